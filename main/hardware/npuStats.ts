// Reading the statistics block that `hm_smi --fields ...` prints for the card.
import type { NpuStats } from '../../common/hardware.js';

const STATS_FIELDS = ['DDR_Memory_Free', 'DDR_Memory_Total', 'Core0', 'Core1'] as const;

export const STATS_ARGS: readonly string[] = ['--fields', ...STATS_FIELDS, '-a'];

// An indented `Name : 123.4` line; the run of digits and dots is read for its leading number.
const FIELD_LINE = /^\s+([A-Za-z0-9_]+) *: *([0-9.]+)/;

/** Rounds to the nearest whole number with halves going up (also for negative values). */
const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

/** Megabytes as gigabytes with one decimal. */
export function mbToGb(mb: number): number {
  return roundHalfUp((mb / 1024) * 10) / 10;
}

export function parseOutput(output: string): NpuStats | null {
  const fields = new Map<string, number>();
  for (const line of output.split('\n')) {
    const match = FIELD_LINE.exec(line);
    if (!match) continue;
    const [, name, run] = match as unknown as [string, string, string];
    const value = Number.parseFloat(run);
    if (Number.isNaN(value)) fields.delete(name);
    else fields.set(name, value);
  }
  const [free, total, core0, core1] = STATS_FIELDS.map((name) => fields.get(name));
  if (free === undefined || total === undefined || core0 === undefined || core1 === undefined) return null;
  return {
    memUsed: mbToGb(total - free),
    memTotal: mbToGb(total),
    temp: roundHalfUp((core0 + core1) / 2),
  };
}

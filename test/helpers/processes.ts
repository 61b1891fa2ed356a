// The process table as tests see it, read straight from /proc.
import fs from 'node:fs';

export interface ProcessEntry {
  pid: number;
  args: string[];
}

/** Every process with its command line; one that ends while the table is read is left out. */
export function processTable(): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      entries.push({ pid: Number(entry), args: fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0') });
    } catch {
      // The process ended while the table was read.
    }
  }
  return entries;
}

/**
 * The processes whose environment holds `name=value`. Every process a program starts inherits its
 * environment, so a value unique to one run finds that run's processes wherever they were
 * reparented. A zombie has no environment left and is not listed.
 */
export function processesWithEnv(name: string, value: string): ProcessEntry[] {
  const wanted = `${name}=${value}`;
  return processTable().filter(({ pid }) => {
    try {
      return fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(wanted);
    } catch {
      return false;
    }
  });
}

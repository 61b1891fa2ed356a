// Small appends to a large table, each with its clean-up: a table of 100 000 rows of 512 values
// and 8 appends of 10 rows, through the program's table module and through plain LanceDB add and
// optimize (the baseline, which compacts the whole table every time), each side in a process of
// its own. Goals: resident memory after the last append at most 1.3x the memory after the first
// plus 64 MB, and all appends together writing at most 2x the table's size.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { folderBytes } from './measure.js';

const ROWS = 100_000;
const APPENDS = 8;
const MEMORY_GOAL = { ratio: 1.3, plusBytes: 64 * 2 ** 20 };
const WRITE_GOAL = 2;

const probe = path.join(path.dirname(fileURLToPath(import.meta.url)), 'appendProbe.js');
const mb = (bytes: number): string => `${(bytes / 2 ** 20).toFixed(0)} MB`;

export async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vextal-bench-append-'));
  try {
    for (const side of ['plain', 'ours'] as const) {
      const folder = path.join(root, side);
      const out = execFileSync(process.execPath, [probe, side, folder, String(ROWS), String(APPENDS)], { encoding: 'utf8', maxBuffer: 1 << 20 });
      const steps = out.trim().split('\n').map((line) => JSON.parse(line) as { rss: number; written: number });
      const [first, last] = [steps[0]?.rss ?? NaN, steps.at(-1)?.rss ?? NaN];
      const written = steps.reduce((sum, s) => sum + s.written, 0);
      const size = folderBytes(path.join(folder, 'rag_docs.lance'));
      const memoryMet = last <= first * MEMORY_GOAL.ratio + MEMORY_GOAL.plusBytes;
      console.log(
        `${side.padEnd(5)} ${ROWS} rows × 512, ${APPENDS} appends of 10: resident after the first ${mb(first)}, after the last ${mb(last)} ` +
          `(${(last / first).toFixed(2)}x; goal ≤ ${MEMORY_GOAL.ratio}x + 64 MB: ${memoryMet ? 'met' : 'MISSED'}); ` +
          `written ${mb(written)} = ${(written / size).toFixed(2)}x the table's ${mb(size)} (goal ≤ ${WRITE_GOAL}x: ${written / size <= WRITE_GOAL ? 'met' : 'MISSED'})`,
      );
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// Small appends to a large table, each with its clean-up and a search: a table of 100 000 rows of
// 512 values and 40 appends of 10 rows, so that the merge of small files (after 16 of them) and
// what it rewrites are in the figures. Through the program's table module and through plain
// LanceDB add and optimize with a plain read-and-score search (the baseline, which compacts the
// whole table every time and reads every vector for every search), each side in a process of its
// own. Goals: resident memory after the last round at most 1.3x the memory after the first plus
// 64 MB; array-buffer memory after the last round at most 1.2x one copy of the vectors; all
// appends together writing at most 2x the table's size; and the first search after an append,
// also after a merge, at most as slow as the baseline's search.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { folderBytes, median } from './measure.js';
import { DIM } from './searchData.js';

const ROWS = 100_000;
const APPENDS = 40;
const MEMORY_GOAL = { ratio: 1.3, plusBytes: 64 * 2 ** 20 };
const BUFFER_GOAL = 1.2;
const WRITE_GOAL = 2;

interface Round {
  rss: number;
  arrayBuffers: number;
  written: number;
  searchMs: number;
  compacted: boolean;
}

const probe = path.join(path.dirname(fileURLToPath(import.meta.url)), 'appendProbe.js');
const mb = (bytes: number): string => `${(bytes / 2 ** 20).toFixed(0)} MB`;
const met = (ok: boolean): string => (ok ? 'met' : 'MISSED');

export async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vextal-bench-append-'));
  const vectorBytes = (ROWS + APPENDS * 10) * DIM * Float32Array.BYTES_PER_ELEMENT;
  const searches: Record<string, number> = {};
  try {
    for (const side of ['plain', 'ours'] as const) {
      const folder = path.join(root, side);
      const out = execFileSync(process.execPath, [probe, side, folder, String(ROWS), String(APPENDS)], { encoding: 'utf8', maxBuffer: 1 << 20 });
      const rounds = out.trim().split('\n').map((line) => JSON.parse(line) as Round);
      const [first, last] = [rounds[0]?.rss ?? NaN, rounds.at(-1)?.rss ?? NaN];
      const buffers = rounds.at(-1)?.arrayBuffers ?? NaN;
      const written = rounds.reduce((sum, s) => sum + s.written, 0);
      const size = folderBytes(path.join(folder, 'rag_docs.lance'));
      searches[side] = median(rounds.map((r) => r.searchMs));
      const merged = rounds.filter((r) => r.compacted).map((r) => r.searchMs);
      searches[`${side} merged`] = merged.length > 0 ? Math.max(...merged) : NaN;
      console.log(
        `${side.padEnd(5)} ${ROWS} rows × ${DIM}, ${APPENDS} appends of 10 (${merged.length} merges): resident after the first ${mb(first)}, after the last ${mb(last)} ` +
          `(${(last / first).toFixed(2)}x; goal ≤ ${MEMORY_GOAL.ratio}x + 64 MB: ${met(last <= first * MEMORY_GOAL.ratio + MEMORY_GOAL.plusBytes)}); ` +
          `array buffers ${mb(buffers)} = ${(buffers / vectorBytes).toFixed(2)}x one copy of the vectors (goal ≤ ${BUFFER_GOAL}x: ${met(buffers <= vectorBytes * BUFFER_GOAL)}); ` +
          `written ${mb(written)} = ${(written / size).toFixed(2)}x the table's ${mb(size)} (goal ≤ ${WRITE_GOAL}x: ${met(written / size <= WRITE_GOAL)})`,
      );
    }
    const ours = searches.ours ?? NaN;
    const plain = searches.plain ?? NaN;
    const merged = searches['ours merged'] ?? NaN;
    console.log(
      `first search after an append: ours ${ours.toFixed(0)} ms, plain read and score ${plain.toFixed(0)} ms = ${(ours / plain).toFixed(2)}x (goal ≤ 1x: ${met(ours <= plain)}); ` +
        `after a merge ${merged.toFixed(0)} ms = ${(merged / plain).toFixed(2)}x (goal ≤ 1x: ${met(merged <= plain)})`,
    );
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

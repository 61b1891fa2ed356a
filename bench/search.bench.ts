// search over a real LanceDB table against the plainest possible baseline: a cosine scan of the
// same vectors held in one Float32Array, measured in the same run. Goal: at most 4x at 20 000 rows.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChunkRecord } from '../common/knowledge.js';
import { addDocuments, search } from '../main/knowledge/vectorTable.js';

const DIM = 512;
const TOP_K = 5;
const GOAL = 4;

function randomVectors(rows: number, seed: number): Float32Array {
  let s = seed;
  const out = new Float32Array(rows * DIM);
  for (let i = 0; i < out.length; i += 1) {
    s = (s * 1664525 + 1013904223) >>> 0;
    out[i] = s / 2 ** 32 - 0.5;
  }
  return out;
}

/** The baseline: every row scored (norms computed on the spot, as the table search does), top K kept. */
function scan(all: Float32Array, rows: number, q: Float32Array): number[] {
  let qq = 0;
  for (let i = 0; i < DIM; i += 1) qq += (q[i] as number) * (q[i] as number);
  const qn = Math.sqrt(qq);
  const best: Array<[number, number]> = [];
  for (let r = 0, base = 0; r < rows; r += 1, base += DIM) {
    let dot = 0;
    let bb = 0;
    for (let i = 0; i < DIM; i += 1) {
      const b = all[base + i] as number;
      dot += (q[i] as number) * b;
      bb += b * b;
    }
    const score = dot / (qn * Math.sqrt(bb));
    if (best.length < TOP_K || score > (best[best.length - 1]?.[1] ?? -Infinity)) {
      best.push([r, score]);
      best.sort((a, b) => b[1] - a[1]);
      if (best.length > TOP_K) best.pop();
    }
  }
  return best.map(([r]) => r);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function time(fn: () => unknown, runs: number): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** One rebuild with every row, as an indexing job writes them. */
async function fillTable(folder: string, all: Float32Array, rows: number): Promise<void> {
  const records: ChunkRecord[] = [];
  for (let r = 0; r < rows; r += 1) {
    records.push({
      id: `manual-${r % 40}.md::${r}`,
      content: `第 ${r} 段：检查冷却液液位，必要时按规定加注。`.repeat(4),
      source: `manual-${r % 40}.md`,
      dir: `/manuals/${r % 7}`,
      vector: Array.from(all.subarray(r * DIM, (r + 1) * DIM)),
    });
  }
  await addDocuments(folder, records, 'rebuild');
}

export async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vextal-bench-search-'));
  // The store keeps one connection and one table per process: one folder, rebuilt for each size.
  const folder = path.join(root, 'lancedb');
  try {
    const query = randomVectors(1, 99);
    for (const rows of [2_000, 20_000, 50_000]) {
      const all = randomVectors(rows, rows);
      await fillTable(folder, all, rows);
      const runs = rows > 20_000 ? 5 : 9;
      const tTable = await time(() => search(folder, query, TOP_K), runs);
      const tScan = await time(() => scan(all, rows, query), runs);
      const found = (await search(folder, query, TOP_K)).map((h) => Number(h.id.split('::')[1]));
      if (found.join() !== scan(all, rows, query).join()) throw new Error(`search and scan disagree at ${rows} rows`);
      const ratio = tTable / tScan;
      const verdict = rows === 20_000 ? (ratio <= GOAL ? ` (goal ≤ ${GOAL}x: met)` : ` (goal ≤ ${GOAL}x: MISSED)`) : '';
      console.log(
        `search ${rows} rows × ${DIM}: table ${tTable.toFixed(1)} ms, Float32Array scan ${tScan.toFixed(1)} ms, ratio ${ratio.toFixed(2)}x${verdict}`,
      );
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// search over a real LanceDB table against the best simple way to do the same work: a cosine scan of
// the same vectors held in one Float32Array with four running sums (the plain one-sum scan beside
// it), interleaved query by query in the same run. Every search result is checked against the exact
// definition (same scores, same order of ties). Goal: search at most 1.0x the four-sum scan at
// 100 000 and 300 000 rows.
// Memory: a child process per size that only searches, reporting its resident memory after each of
// 40 searches. Goal: at most 2.5x the vectors' bytes after 40 searches, flat over the last 20.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChunkRecord, ContextChunk } from '../common/knowledge.js';
import { addDocuments, cosineSimilarity, roundScore, search } from '../main/knowledge/vectorTable.js';
import { DIM, queryVector, randomVectors } from './searchData.js';
import { median } from './measure.js';

const TOP_K = 5;
const SPEED_GOAL = 1.0;
const MEMORY_GOAL = 2.5;
const MEMORY_SEARCHES = 40;
/** At most this growth over the last half of the searches counts as flat (allocator noise). */
const FLAT_GROWTH = 0.03;
const WRITE_ROWS = 50_000;

interface Hit {
  row: number;
  score: number;
}

/** The plain scan: one sum each for the dot product and the row's length, top K kept. */
function scanPlain(all: Float32Array, rows: number, q: Float32Array): Hit[] {
  let qq = 0;
  for (let i = 0; i < DIM; i += 1) qq += (q[i] as number) * (q[i] as number);
  const qn = Math.sqrt(qq);
  const best: Hit[] = [];
  for (let r = 0, base = 0; r < rows; r += 1, base += DIM) {
    let dot = 0;
    let bb = 0;
    for (let i = 0; i < DIM; i += 1) {
      const b = all[base + i] as number;
      dot += (q[i] as number) * b;
      bb += b * b;
    }
    keep(best, r, dot / (qn * Math.sqrt(bb)));
  }
  return best;
}

/** The same scan with four independent running sums, so the adds do not wait on each other. */
function scanFour(all: Float32Array, rows: number, q: Float32Array): Hit[] {
  let qq = 0;
  for (let i = 0; i < DIM; i += 1) qq += (q[i] as number) * (q[i] as number);
  const qn = Math.sqrt(qq);
  const best: Hit[] = [];
  for (let r = 0, base = 0; r < rows; r += 1, base += DIM) {
    let d0 = 0;
    let d1 = 0;
    let d2 = 0;
    let d3 = 0;
    let n0 = 0;
    let n1 = 0;
    let n2 = 0;
    let n3 = 0;
    for (let i = 0; i < DIM; i += 4) {
      const b0 = all[base + i] as number;
      const b1 = all[base + i + 1] as number;
      const b2 = all[base + i + 2] as number;
      const b3 = all[base + i + 3] as number;
      d0 += (q[i] as number) * b0;
      d1 += (q[i + 1] as number) * b1;
      d2 += (q[i + 2] as number) * b2;
      d3 += (q[i + 3] as number) * b3;
      n0 += b0 * b0;
      n1 += b1 * b1;
      n2 += b2 * b2;
      n3 += b3 * b3;
    }
    keep(best, r, (d0 + d1 + d2 + d3) / (qn * Math.sqrt(n0 + n1 + n2 + n3)));
  }
  return best;
}

function keep(best: Hit[], row: number, score: number): void {
  if (best.length === TOP_K && score <= (best[TOP_K - 1]?.score ?? -Infinity)) return;
  best.push({ row, score });
  best.sort((a, b) => b.score - a.score || a.row - b.row);
  if (best.length > TOP_K) best.pop();
}

/** The definition itself: every row scored one sum at a time, rounded, stably sorted. */
function reference(all: Float32Array, rows: number, q: Float32Array): Hit[] {
  const hits: Hit[] = [];
  for (let r = 0; r < rows; r += 1) hits.push({ row: r, score: roundScore(cosineSimilarity(q, all.subarray(r * DIM, (r + 1) * DIM))) });
  return hits.sort((a, b) => b.score - a.score || a.row - b.row).slice(0, TOP_K);
}

function rowOf(hit: ContextChunk): number {
  return Number(hit.id.split('::')[1]);
}

async function timed(fn: () => unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** The rows as an indexing job writes them: a rebuild, then appends of at most 50 000 rows each. */
async function fillTable(folder: string, all: Float32Array, rows: number): Promise<void> {
  for (let first = 0; first < rows; first += WRITE_ROWS) {
    const records: ChunkRecord[] = [];
    for (let r = first; r < Math.min(rows, first + WRITE_ROWS); r += 1) {
      records.push({
        id: `manual-${r % 40}.md::${r}`,
        content: `第 ${r} 段：检查冷却液液位，必要时按规定加注。`.repeat(4),
        source: `manual-${r % 40}.md`,
        dir: `/manuals/${r % 7}`,
        vector: Array.from(all.subarray(r * DIM, (r + 1) * DIM)),
      });
    }
    await addDocuments(folder, records, first === 0 ? 'rebuild' : 'append');
  }
}

async function speed(folder: string, all: Float32Array, rows: number): Promise<void> {
  const rounds = rows >= 300_000 ? 9 : rows >= 100_000 ? 15 : 21;
  const queries = Array.from({ length: rounds + 1 }, (_, i) => queryVector(all, rows, i));
  const first = await timed(() => search(folder, queries[0] as Float32Array, TOP_K));
  const times = { search: [] as number[], four: [] as number[], plain: [] as number[] };
  let exact = 0;
  let ties = 0;
  for (let round = 0; round <= rounds; round += 1) {
    const q = queries[round] as Float32Array;
    const expected = reference(all, rows, q);
    let found: ContextChunk[] = [];
    const sides: Array<[keyof typeof times, () => unknown]> = [
      ['search', async () => (found = await search(folder, q, TOP_K))],
      ['four', () => scanFour(all, rows, q)],
      ['plain', () => scanPlain(all, rows, q)],
    ];
    // Each round starts with another side, so none always runs on a cache the others warmed.
    for (let s = 0; s < sides.length; s += 1) {
      const [name, fn] = sides[(round + s) % sides.length] as [keyof typeof times, () => unknown];
      const ms = await timed(fn);
      if (round > 0) times[name].push(ms);
    }
    const same = found.length === expected.length && found.every((h, i) => rowOf(h) === expected[i]?.row && h.score === expected[i]?.score);
    if (!same) {
      throw new Error(`search differs from the exact definition at ${rows} rows, query ${round}: ${JSON.stringify(found.map((h) => [rowOf(h), h.score]))} vs ${JSON.stringify(expected)}`);
    }
    exact += 1;
    if (new Set(expected.map((h) => h.score)).size < expected.length) ties += 1;
  }
  const [tSearch, tFour, tPlain] = [median(times.search), median(times.four), median(times.plain)];
  const ratio = tSearch / tFour;
  const verdict = rows >= 100_000 ? ` (goal ≤ ${SPEED_GOAL.toFixed(1)}x: ${ratio <= SPEED_GOAL ? 'met' : 'MISSED'})` : '';
  console.log(
    `search ${rows} rows × ${DIM}: search ${tSearch.toFixed(1)} ms, 4-sum scan ${tFour.toFixed(1)} ms, plain scan ${tPlain.toFixed(1)} ms;` +
      ` ratio ${ratio.toFixed(2)}x the 4-sum scan${verdict}, ${(tSearch / tPlain).toFixed(2)}x the plain scan;` +
      ` first search after the write ${first.toFixed(0)} ms; ${exact}/${rounds + 1} queries exact (${ties} with tied scores)`,
  );
}

function memory(folder: string, rows: number): void {
  const probe = path.join(path.dirname(fileURLToPath(import.meta.url)), 'searchMemoryProbe.js');
  const out = execFileSync(process.execPath, [probe, folder, String(MEMORY_SEARCHES)], {
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  const rss = out.trim().split('\n').map(Number);
  const vectorBytes = rows * DIM * Float32Array.BYTES_PER_ELEMENT;
  const at = (n: number): number => rss[n - 1] ?? NaN;
  const mb = (bytes: number): string => `${(bytes / 2 ** 20).toFixed(0)} MB`;
  const half = MEMORY_SEARCHES / 2;
  const lastHalf = rss.slice(half - 1);
  const growth = (Math.max(...lastHalf) - at(half)) / at(half);
  const ratio = at(MEMORY_SEARCHES) / vectorBytes;
  const met = ratio <= MEMORY_GOAL && growth <= FLAT_GROWTH;
  console.log(
    `search memory ${rows} rows × ${DIM} (vectors ${mb(vectorBytes)}): resident after 1 search ${mb(at(1))}, after ${half} ${mb(at(half))},` +
      ` after ${MEMORY_SEARCHES} ${mb(at(MEMORY_SEARCHES))} = ${ratio.toFixed(2)}x the vectors, last ${half} searches +${(growth * 100).toFixed(1)} %` +
      ` (goal ≤ ${MEMORY_GOAL}x and flat: ${met ? 'met' : 'MISSED'})`,
  );
}

export async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vextal-bench-search-'));
  // The store keeps one connection and one table per process: one folder, rebuilt for each size.
  const folder = path.join(root, 'lancedb');
  try {
    for (const rows of [20_000, 100_000, 300_000]) {
      const all = randomVectors(rows);
      await fillTable(folder, all, rows);
      await speed(folder, all, rows);
      if (rows >= 100_000) memory(folder, rows);
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

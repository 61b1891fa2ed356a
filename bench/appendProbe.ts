// One side of the append bench in a process of its own: a table of ROWS rows of 512 values, then
// APPENDS rounds of an append of 10 rows (a manual of its own each), its clean-up and one search.
// "ours" goes through the program's table module; "plain" calls LanceDB's add and optimize itself
// and searches by reading every vector and scoring it in this thread, as a plain program would.
// Prints one JSON line per round: resident memory after it, array-buffer memory beyond the
// probe's own vectors, the bytes of the
// files the round left that were not there before (what it wrote, as the folder shows it), the
// milliseconds of its search, and whether the table was compacted in that round (its data files
// became fewer).
//   appendProbe.js ours|plain FOLDER ROWS APPENDS
import fs from 'node:fs';
import path from 'node:path';
import * as lancedb from '@lancedb/lancedb';
import type { ChunkRecord } from '../common/knowledge.js';
import { scanQuery, scoreRows } from '../main/knowledge/vectorScan.js';
import { addDocuments, search, whenWritesSettle } from '../main/knowledge/vectorTable.js';
import { DIM, randomQuery, randomVectors } from './searchData.js';

const [side, folder = '', rowsText, appendsText] = process.argv.slice(2);
const [rows, appends] = [Number(rowsText), Number(appendsText)];

function records(all: Float32Array, from: number, to: number, source: string): ChunkRecord[] {
  return Array.from({ length: to - from }, (_, i) => ({
    id: `${source}::${i}`,
    content: `第 ${from + i} 段：检查冷却液液位，必要时按规定加注。`.repeat(4),
    source,
    dir: '/manuals',
    vector: all.subarray((from + i) * DIM, (from + i + 1) * DIM),
  }));
}

function files(): Map<string, number> {
  const sizes = new Map<string, number>();
  for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) {
      const file = path.join(entry.parentPath, entry.name);
      sizes.set(file, fs.statSync(file).size);
    }
  }
  return sizes;
}

const dataFiles = (): number => [...files().keys()].filter((f) => f.includes(`${path.sep}data${path.sep}`)).length;

const all = randomVectors(rows + appends * 10);
let write: (batch: ChunkRecord[]) => Promise<void>;
let find: (query: Float32Array) => Promise<number>;
if (side === 'ours') {
  await addDocuments(folder, records(all, 0, rows, 'manual.md'), 'rebuild');
  await whenWritesSettle();
  write = async (batch) => {
    await addDocuments(folder, batch, 'append');
    await whenWritesSettle();
  };
  find = async (query) => (await search(folder, query, 5)).length;
} else {
  const plainRows = (batch: ChunkRecord[]): Record<string, unknown>[] => batch.map((r) => ({ ...r, vector: Array.from(r.vector) }));
  const table = await (await lancedb.connect(folder)).createTable('rag_docs', plainRows(records(all, 0, rows, 'manual.md')));
  write = async (batch) => {
    await table.add(plainRows(batch));
    await table.optimize({ cleanupOlderThan: new Date(), deleteUnverified: true });
  };
  find = async (query) => {
    const data = await table.query().select(['vector']).toArrow();
    let found = 0;
    for (const chunk of data.getChild('vector')?.data ?? []) {
      const values = chunk.children[0]?.values as Float32Array;
      found += scoreRows(values, DIM, scanQuery(query), 0, chunk.length, 5).length;
    }
    return Math.min(5, found);
  };
}
for (let i = 0; i < appends; i += 1) {
  const before = files();
  const filesBefore = dataFiles();
  await write(records(all, rows + i * 10, rows + (i + 1) * 10, `append-${i}.md`));
  let written = 0;
  for (const [file, size] of files()) if (before.get(file) !== size) written += size;
  const compacted = dataFiles() < filesBefore;
  const began = performance.now();
  if ((await find(randomQuery(i))) !== 5) throw new Error(`round ${i}: a search found fewer than 5 rows`);
  const searchMs = performance.now() - began;
  const { rss } = process.memoryUsage();
  // The probe's own copy of every vector it writes is not the table's.
  const arrayBuffers = process.memoryUsage().arrayBuffers - all.byteLength;
  process.stdout.write(`${JSON.stringify({ rss, arrayBuffers, written, searchMs, compacted })}\n`);
}

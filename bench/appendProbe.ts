// One side of the append bench in a process of its own: a table of ROWS rows of 512 values, then
// APPENDS appends of 10 rows, each followed by its clean-up. "ours" writes through the program's
// table module; "plain" calls LanceDB's add and optimize itself, as the table module did before.
// Prints one JSON line per append: resident memory after it and the bytes of the files it left
// that were not there before (what it wrote, as the folder shows it).
//   appendProbe.js ours|plain FOLDER ROWS APPENDS
import fs from 'node:fs';
import path from 'node:path';
import * as lancedb from '@lancedb/lancedb';
import type { ChunkRecord } from '../common/knowledge.js';
import { addDocuments, whenWritesSettle } from '../main/knowledge/vectorTable.js';
import { DIM, randomVectors } from './searchData.js';

const [side, folder = '', rowsText, appendsText] = process.argv.slice(2);
const [rows, appends] = [Number(rowsText), Number(appendsText)];

function records(all: Float32Array, from: number, to: number): ChunkRecord[] {
  return Array.from({ length: to - from }, (_, i) => ({
    id: `manual.md::${from + i}`,
    content: `第 ${from + i} 段：检查冷却液液位，必要时按规定加注。`.repeat(4),
    source: 'manual.md',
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

const all = randomVectors(rows + appends * 10);
let write: (batch: ChunkRecord[]) => Promise<void>;
if (side === 'ours') {
  await addDocuments(folder, records(all, 0, rows), 'rebuild');
  await whenWritesSettle();
  write = async (batch) => {
    await addDocuments(folder, batch, 'append');
    await whenWritesSettle();
  };
} else {
  const plainRows = (batch: ChunkRecord[]): Record<string, unknown>[] => batch.map((r) => ({ ...r, vector: Array.from(r.vector) }));
  const table = await (await lancedb.connect(folder)).createTable('rag_docs', plainRows(records(all, 0, rows)));
  write = async (batch) => {
    await table.add(plainRows(batch));
    await table.optimize({ cleanupOlderThan: new Date(), deleteUnverified: true });
  };
}
for (let i = 0; i < appends; i += 1) {
  const before = files();
  await write(records(all, rows + i * 10, rows + (i + 1) * 10));
  let written = 0;
  for (const [file, size] of files()) if (before.get(file) !== size) written += size;
  process.stdout.write(`${JSON.stringify({ rss: process.memoryUsage.rss(), written })}\n`);
}

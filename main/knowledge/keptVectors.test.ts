// The kept copy of a table's vectors against real LanceDB tables: a load that a load of newer rows
// overtook answers its own search but never replaces the newer copy.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it, vi } from 'vitest';
import type { Table } from '@lancedb/lancedb';
import { KeptVectors, type VectorsKey } from './keptVectors.js';
import { recordPiece, recordSchema } from './recordBatches.js';
import { storeLibraries } from './storeLibraries.js';
import { scanQuery } from './vectorScan.js';

const DIM = 64;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vextal-kept-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** A table of `rows` rows whose row r has the value r + 1 at position r % DIM and 0 elsewhere. */
async function tableOf(name: string, rows: number): Promise<VectorsKey> {
  const { lancedb, arrow } = await storeLibraries();
  const records = Array.from({ length: rows }, (_, r) => {
    const vector = new Float32Array(DIM);
    vector[r % DIM] = r + 1;
    return { id: `${name}::${r}`, content: '', source: name, dir: '/m', vector };
  });
  const db = await lancedb.connect(path.join(root, name));
  const table: Table = await db.createTable('rag_docs', recordPiece(arrow, recordSchema(arrow, DIM), DIM, records, 0, rows));
  return { folder: path.join(root, name), name: 'rag_docs', table, version: await table.version(), rowsId: rows, prefix: null, rows, dim: DIM };
}

const axis = (i: number): ReturnType<typeof scanQuery> => scanQuery(Array.from({ length: DIM }, (_, j) => (j === i ? 1 : 0)));

it('a load overtaken by a load of newer rows answers its own search, and the newer copy is kept', async () => {
  // The older table is large enough that its read ends after that of the newer one.
  const older = await tableOf('older', 60_000);
  const newer = await tableOf('newer', 10);
  const kept = new KeptVectors();
  const [olderHits, newerHits] = await Promise.all([kept.topRows(older, axis(3), 1), kept.topRows(newer, axis(5), 1)]);
  expect(olderHits).toEqual([{ row: 3, score: 1 }]);
  expect(newerHits).toEqual([{ row: 5, score: 1 }]);
  const read = vi.spyOn(newer.table, 'query');
  expect(await kept.topRows(newer, axis(7), 1)).toEqual([{ row: 7, score: 1 }]);
  expect(read).not.toHaveBeenCalled();
});

// Writing records into the vector table: checked against the table's vector length, handed to the
// store in pieces, and either landing whole or leaving the table as it was.
import fs from 'node:fs';
import path from 'node:path';
import type * as lancedb from '@lancedb/lancedb';
import type * as arrow from 'apache-arrow';
import type { ChunkRecord } from '../../common/knowledge.js';
import { errorText } from '../backend/errorText.js';
import type { ReadLeases } from './readLeases.js';
import { pieceBounds, recordPiece, recordSchema } from './recordBatches.js';
import { storeLibraries } from './storeLibraries.js';

export const TABLE_NAME = 'rag_docs';
/** A new table is written here first and moved into place whole. */
const STAGING_DIR = '.staging';
/** Where the table in the way waits while its replacement is moved in. */
const DISCARDED_DIR = '.discarded';

/** Arrow's type id of a fixed-size list, as the Arrow format numbers its types. */
const FIXED_SIZE_LIST_TYPE_ID = 16;

export function vectorLength(table: arrow.Schema): number | null {
  // Checked by type id: the store builds its Arrow objects from its own copy of the module
  // (CommonJS), so `instanceof` against ours would fail.
  const type = table.fields.find((f) => f.name === 'vector')?.type as { typeId?: unknown; listSize?: unknown } | undefined;
  return type?.typeId === FIXED_SIZE_LIST_TYPE_ID && typeof type.listSize === 'number' ? type.listSize : null;
}

/**
 * Checked before anything is written: the store would otherwise cast or pad a plain row whose
 * vector has another length, and the table would hold vectors that no question can match.
 */
export function checkVectorLengths(records: ChunkRecord[], dim: number): void {
  records.forEach((record, i) => {
    if (record.vector.length !== dim) {
      throw new Error(`向量维度不一致：向量库为 ${dim} 维，第 ${i + 1} 条记录（${record.id}）为 ${record.vector.length} 维`);
    }
  });
}

/** Whether the records take more than one piece: such a write cannot be one commit. */
export function takesPieces(records: ChunkRecord[], dim: number): boolean {
  return pieceBounds(records, dim).length > 1;
}

/** The records as pieces of at most `PIECE_BYTES`, each made when the store asks for it. */
async function* piecesOf(records: ChunkRecord[], dim: number): AsyncGenerator<arrow.Table> {
  const { arrow } = await storeLibraries();
  const schema = recordSchema(arrow, dim);
  for (const [from, to] of pieceBounds(records, dim)) yield recordPiece(arrow, schema, dim, records, from, to);
}

/** The store answered a write without error but does not hold the rows it was given. */
function checkRowCount(expected: number, actual: number): void {
  if (actual !== expected) throw new Error(`写入向量库的行数与记录数不一致：应为 ${expected} 行，实际为 ${actual} 行，未写入`);
}

/** Puts a table folder back that a kill left aside between moving it out and moving its replacement in. */
export function restoreDiscarded(folder: string): void {
  const target = path.join(folder, `${TABLE_NAME}.lance`);
  const discarded = path.join(folder, DISCARDED_DIR);
  if (!fs.existsSync(target) && fs.existsSync(discarded)) fs.renameSync(discarded, target);
}

/**
 * Writes the records piece by piece into a table of its own and only then moves it into the
 * connection's folder, so that a crash while the rows are written leaves no half-made table behind
 * and no search sees part of them. The table in the way (damaged, or replaced by a rebuild) is
 * moved aside first and removed once its replacement is in place; no read of it may still be
 * running by then. `forget` runs while no read does, before the move: whatever handle of the old
 * table it drops cannot be picked up by a read held back by the move.
 */
export async function createWhole(
  db: lancedb.Connection,
  folder: string,
  leases: ReadLeases,
  records: ChunkRecord[],
  dim: number,
  forget: () => void,
): Promise<lancedb.Table> {
  const staging = path.join(folder, STAGING_DIR);
  const discarded = path.join(folder, DISCARDED_DIR);
  const target = path.join(folder, `${TABLE_NAME}.lance`);
  const { lancedb: store } = await storeLibraries();
  fs.rmSync(staging, { recursive: true, force: true });
  fs.rmSync(discarded, { recursive: true, force: true });
  const staged = await store.connect(staging);
  try {
    let table: lancedb.Table | null = null;
    for await (const piece of piecesOf(records, dim)) {
      if (table) await table.add(piece);
      else table = await staged.createTable(TABLE_NAME, piece);
    }
    checkRowCount(records.length, (await table?.countRows()) ?? 0);
  } catch (error) {
    staged.close();
    fs.rmSync(staging, { recursive: true, force: true });
    throw error;
  }
  staged.close();
  await leases.withoutReads(() => {
    forget();
    if (fs.existsSync(target)) fs.renameSync(target, discarded);
    fs.renameSync(path.join(staging, `${TABLE_NAME}.lance`), target);
  });
  fs.rmSync(discarded, { recursive: true, force: true });
  fs.rmSync(staging, { recursive: true, force: true });
  return db.openTable(TABLE_NAME);
}

/**
 * Adds the records to the table where it lies, one commit per piece. A write of one piece lands
 * whole or not at all; when a later piece fails, or the table does not hold the rows it was given,
 * the version before the write is restored. The error thrown is always the write's own.
 */
export async function addInPlace(table: lancedb.Table, records: ChunkRecord[], dim: number, mode: 'append' | 'overwrite'): Promise<void> {
  const before = await table.version();
  const rows = mode === 'append' ? await table.countRows() : 0;
  try {
    let first = true;
    for await (const piece of piecesOf(records, dim)) {
      await table.add(piece, { mode: first ? mode : 'append' });
      first = false;
    }
    checkRowCount(rows + records.length, await table.countRows());
  } catch (error) {
    try {
      if ((await table.version()) !== before) {
        await table.checkout(before);
        await table.restore();
      }
    } catch (rollback) {
      console.warn(`[vectorTable] 写入失败后未能恢复写入前的版本，已写入的部分行留在表中：${errorText(rollback)}`);
    }
    // A failed restore leaves the handle on the old version, where the store refuses every write;
    // should this fail too, the caller opens the table anew.
    await table.checkoutLatest().catch(() => undefined);
    throw error;
  }
}

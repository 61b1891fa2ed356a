// Writing records into the vector table: checked against the table's vector length and handed to
// the store in pieces (tableFolder.ts makes a write of several commits one step).
import type * as lancedb from '@lancedb/lancedb';
import type * as arrow from 'apache-arrow';
import type { ChunkRecord } from '../../common/knowledge.js';
import { pieceBounds, recordPiece, recordSchema } from './recordBatches.js';
import { storeLibraries } from './storeLibraries.js';

export const TABLE_NAME = 'rag_docs';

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
export async function* piecesOf(records: ChunkRecord[], dim: number): AsyncGenerator<arrow.Table> {
  const { arrow } = await storeLibraries();
  const schema = recordSchema(arrow, dim);
  for (const [from, to] of pieceBounds(records, dim)) yield recordPiece(arrow, schema, dim, records, from, to);
}

/** The store answered a write without error but does not hold the rows it was given. */
export function checkRowCount(expected: number, actual: number): void {
  if (actual !== expected) throw new Error(`写入向量库的行数与记录数不一致：应为 ${expected} 行，实际为 ${actual} 行，未写入`);
}

/**
 * Adds the records to the table where it lies, one commit per piece, and checks that the table
 * then holds `expected` rows. Rolling back a failure is the caller's: it knows the version the
 * whole write began from.
 */
export async function addPieces(table: lancedb.Table, records: ChunkRecord[], dim: number, mode: 'append' | 'overwrite', expected: number): Promise<void> {
  let first = true;
  for await (const piece of piecesOf(records, dim)) {
    await table.add(piece, { mode: first ? mode : 'append' });
    first = false;
  }
  checkRowCount(expected, await table.countRows());
}

/** A SQL string literal of the store's filter language. */
function literal(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

/**
 * The filter that matches every stored row of the files the records come from (a file is its
 * folder and base name), or null for no records.
 */
export function sameFilesFilter(records: ChunkRecord[]): string | null {
  const byDir = new Map<string, Set<string>>();
  for (const { dir, source } of records) {
    const sources = byDir.get(dir) ?? new Set<string>();
    sources.add(source);
    byDir.set(dir, sources);
  }
  const terms = [...byDir].map(([dir, sources]) => `(dir = ${literal(dir)} AND source IN (${[...sources].map(literal).join(', ')}))`);
  return terms.length > 0 ? terms.join(' OR ') : null;
}

/** The store reports a full disk in its own English words: said first in the technician's. */
export function leadDiskFull(error: unknown): unknown {
  const text = error instanceof Error ? error.message : String(error);
  if (!/No space left on device|os error 28|ENOSPC/i.test(text)) return error;
  return new Error(`向量库所在磁盘已满，写入未完成，向量库保持写入前的内容；请腾出磁盘空间后重试（${text}）`, { cause: error });
}

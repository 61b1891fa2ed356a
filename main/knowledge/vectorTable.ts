// The vector table `rag_docs`: one connection and one table handle per process, whole-table writes
// that either land completely or not at all, and a full-scan cosine search over the table's vectors.
import fs from 'node:fs';
import * as lancedb from '@lancedb/lancedb';
import * as arrow from 'apache-arrow';
import type { ChunkRecord, ContextChunk } from '../../common/knowledge.js';
import { topRows } from './vectorCache.js';
import { scanQuery } from './vectorScan.js';

export { cosineSimilarity, roundScore } from './vectorScan.js';

export const TABLE_NAME = 'rag_docs';

let dbPromise: Promise<lancedb.Connection> | null = null;
let tableHandle: lancedb.Table | null = null;
// Writes run one after another; a search never waits for them.
let writeQueue: Promise<unknown> = Promise.resolve();

export function getDb(folder: string): Promise<lancedb.Connection> {
  if (!dbPromise) {
    const opening = (async () => {
      fs.mkdirSync(folder, { recursive: true });
      return lancedb.connect(folder);
    })();
    dbPromise = opening;
    // A failed open is not kept, so the next request tries again.
    opening.catch(() => {
      if (dbPromise === opening) dbPromise = null;
    });
  }
  return dbPromise;
}

export async function getTable(folder: string): Promise<lancedb.Table | null> {
  const db = await getDb(folder);
  if (!(await db.tableNames()).includes(TABLE_NAME)) {
    tableHandle = null;
    return null;
  }
  if (!tableHandle) tableHandle = await db.openTable(TABLE_NAME);
  return tableHandle;
}

export async function getDocCount(folder: string): Promise<number> {
  const table = await getTable(folder);
  return table ? table.countRows() : 0;
}

/** The distinct folders of the stored passages (the folders whose images may be served). */
export async function getPassageFolders(folder: string): Promise<string[]> {
  const table = await getTable(folder);
  if (!table) return [];
  const dirs = (await table.query().select(['dir']).toArrow()).getChild('dir');
  const seen = new Set<string>();
  for (const dir of dirs ?? []) if (typeof dir === 'string') seen.add(dir);
  return [...seen];
}

function schemaFor(dim: number): arrow.Schema {
  return new arrow.Schema([
    new arrow.Field('id', new arrow.Utf8(), false),
    new arrow.Field('content', new arrow.Utf8(), false),
    new arrow.Field('source', new arrow.Utf8(), false),
    new arrow.Field('dir', new arrow.Utf8(), false),
    new arrow.Field('vector', new arrow.FixedSizeList(dim, new arrow.Field('item', new arrow.Float32(), true)), false),
  ]);
}

function vectorLength(table: arrow.Schema): number | null {
  // Checked by type id: the store builds its Arrow objects from its own copy of the module
  // (CommonJS), so `instanceof` against ours would fail.
  const type: unknown = table.fields.find((f) => f.name === 'vector')?.type;
  return arrow.DataType.isFixedSizeList(type) ? type.listSize : null;
}

/**
 * Checked before anything is written: the store would otherwise cast or pad a plain row whose
 * vector has another length, and the table would hold vectors that no question can match.
 */
function checkVectorLengths(records: ChunkRecord[], dim: number): void {
  records.forEach((record, i) => {
    if (record.vector.length !== dim) {
      throw new Error(`向量维度不一致：向量库为 ${dim} 维，第 ${i + 1} 条记录（${record.id}）为 ${record.vector.length} 维`);
    }
  });
}

function arrowTableOf(records: ChunkRecord[], dim: number): arrow.Table {
  return lancedb.makeArrowTable(
    records.map((r) => ({ id: r.id, content: r.content, source: r.source, dir: r.dir, vector: r.vector })),
    { schema: schemaFor(dim) },
  );
}

async function write(folder: string, records: ChunkRecord[], mode: string): Promise<void> {
  if (records.length === 0) return;
  const first = records[0]?.vector.length ?? 0;
  const db = await getDb(folder);
  const table = await getTable(folder);
  if (mode === 'rebuild' || !table) {
    checkVectorLengths(records, first);
    const data = arrowTableOf(records, first);
    // Both forms commit a new table version in one step: until it lands the old rows are the ones
    // readers see, and a failed write leaves them as they were.
    if (table) await table.add(data, { mode: 'overwrite' });
    else tableHandle = await db.createTable(TABLE_NAME, data);
    return;
  }
  const dim = vectorLength(await table.schema());
  if (dim === null) throw new Error(`向量库表 ${TABLE_NAME} 没有定长的 vector 列`);
  checkVectorLengths(records, dim);
  await table.add(arrowTableOf(records, dim));
}

/** Writes the records: "rebuild" replaces the table, anything else appends (creating it if needed). */
export function addDocuments(folder: string, records: ChunkRecord[], mode: string): Promise<void> {
  const run = writeQueue.then(() => write(folder, records, mode));
  writeQueue = run.catch(() => undefined);
  return run;
}

/** A store vector as a plain list: float arrays as they are, other list-likes element by element. */
export function toNumberArray(value: unknown): number[] {
  if (Array.isArray(value)) return value.map(Number);
  if (value instanceof Float32Array || value instanceof Float64Array) return Array.from(value);
  if (value !== null && typeof value === 'object') {
    const v = value as { toArray?: () => unknown; length?: unknown };
    if (typeof v.toArray === 'function') return toNumberArray(v.toArray());
    if (Symbol.iterator in v) return Array.from(v as Iterable<unknown>, Number);
  }
  return [];
}

function textColumn(data: arrow.Table, name: string, at: number): string {
  const value: unknown = data.getChild(name)?.get(at);
  return typeof value === 'string' ? value : '';
}

const SEARCH_TRIES = 3;

/**
 * The best `topK` rows, best first, scored exactly in double precision over the vectors of the
 * current table version (read once per version, see vectorCache); the texts are taken for the
 * winners alone, by row position. All reads must see one table version and handle, so a search that
 * a write overtook starts again.
 */
export async function search(folder: string, query: ArrayLike<number>, topK: number): Promise<ContextChunk[]> {
  const k = Number.isFinite(topK) && topK >= 1 ? Math.floor(topK) : 1;
  for (let attempt = 0; attempt < SEARCH_TRIES; attempt += 1) {
    const table = await getTable(folder);
    if (!table) return [];
    const version = await table.version();
    const total = await table.countRows();
    if (total === 0) return [];
    const dim = vectorLength(await table.schema());
    if (dim !== query.length) {
      throw new Error(`问题向量为 ${query.length} 维，向量库中为 ${dim ?? '未知'} 维：嵌入方式或模型已更换，请重建知识库`);
    }
    const top = await topRows({ folder, name: TABLE_NAME, table, version, rows: total, dim }, scanQuery(query), k);
    if (!top) continue;
    const rows = top.map((h) => h.row).sort((a, b) => a - b);
    const texts = await table.takeOffsets(rows).select(['id', 'content', 'source', 'dir']).toArrow();
    if ((await table.version()) !== version || (await getTable(folder)) !== table || texts.numRows !== rows.length) continue;
    const position = new Map(rows.map((row, at) => [row, at]));
    return top.map(({ row, score }) => {
      const at = position.get(row) ?? 0;
      return {
        id: textColumn(texts, 'id', at),
        content: textColumn(texts, 'content', at),
        source: textColumn(texts, 'source', at),
        dir: textColumn(texts, 'dir', at),
        score,
      };
    });
  }
  throw new Error('向量库正在写入，检索未能完成，请稍后重试');
}

// The vector table `rag_docs`: one connection and one table handle per process, whole-table writes
// that either land completely or not at all, and a full-scan cosine search over the table's vectors.
import fs from 'node:fs';
import path from 'node:path';
import type * as lancedb from '@lancedb/lancedb';
import type * as arrow from 'apache-arrow';
import type { ChunkRecord, ContextChunk } from '../../common/knowledge.js';
import { errorText } from '../backend/errorText.js';
import { committed, readsBefore, whileReading, withoutReads } from './readLeases.js';
import { pieceBounds, recordPiece, recordSchema } from './recordBatches.js';
import { storeLibraries } from './storeLibraries.js';
import { compactionDue, upkeepApart } from './tableUpkeep.js';
import { topRows } from './vectorCache.js';
import { scanQuery } from './vectorScan.js';

export { cosineSimilarity, roundScore } from './vectorScan.js';

export const TABLE_NAME = 'rag_docs';
/** A new table is written here first and moved into place whole. */
const STAGING_DIR = '.staging';
/** Where a damaged table waits while its replacement is moved in. */
const DISCARDED_DIR = '.discarded';

let dbPromise: Promise<lancedb.Connection> | null = null;
/** The folder of the kept connection: later calls may name another one, which is ignored. */
let dbFolder = '';
let tableHandle: lancedb.Table | null = null;
// Writes, and the removal of old versions after them, run one after another; a search never waits.
let writeQueue: Promise<unknown> = Promise.resolve();

export function getDb(folder: string): Promise<lancedb.Connection> {
  if (!dbPromise) {
    dbFolder = folder;
    const opening = (async () => {
      const { lancedb } = await storeLibraries();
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

type Stored = { kind: 'none' } | { kind: 'damaged'; error: unknown } | { kind: 'ok'; table: lancedb.Table };

/**
 * The table as it lies on disk. A table that is listed but cannot be opened (left by a crash of an
 * older version of this program, or a version file cut short by a power loss) counts as damaged:
 * reads see no rows, a rebuild replaces it, an append is refused.
 */
async function storedTable(folder: string): Promise<Stored> {
  // Without the table's own folder there is no table: answered without loading the store, so that
  // the start-up status request of a program without manuals loads nothing.
  const at = dbFolder || folder;
  restoreDiscarded(at);
  if (!fs.existsSync(path.join(at, `${TABLE_NAME}.lance`))) {
    fs.mkdirSync(at, { recursive: true });
    tableHandle = null;
    return { kind: 'none' };
  }
  const db = await getDb(folder);
  if (!(await db.tableNames()).includes(TABLE_NAME)) {
    tableHandle = null;
    return { kind: 'none' };
  }
  if (!tableHandle) {
    try {
      tableHandle = await db.openTable(TABLE_NAME);
    } catch (error) {
      console.warn(`[vectorTable] 向量库表 ${TABLE_NAME} 无法打开，已按空库处理，请重建知识库：${errorText(error)}`);
      return { kind: 'damaged', error };
    }
  }
  return { kind: 'ok', table: tableHandle };
}

export async function getTable(folder: string): Promise<lancedb.Table | null> {
  const stored = await storedTable(folder);
  return stored.kind === 'ok' ? stored.table : null;
}

export function getDocCount(folder: string): Promise<number> {
  return whileReading(async () => {
    const table = await getTable(folder);
    return table ? table.countRows() : 0;
  });
}

/** The distinct folders of the stored passages (the folders whose images may be served). */
export function getPassageFolders(folder: string): Promise<string[]> {
  return whileReading(async () => {
    const table = await getTable(folder);
    if (!table) return [];
    const dirs = (await table.query().select(['dir']).toArrow()).getChild('dir');
    const seen = new Set<string>();
    for (const dir of dirs ?? []) if (typeof dir === 'string') seen.add(dir);
    return [...seen];
  });
}

/** Arrow's type id of a fixed-size list, as the Arrow format numbers its types. */
const FIXED_SIZE_LIST_TYPE_ID = 16;

function vectorLength(table: arrow.Schema): number | null {
  // Checked by type id: the store builds its Arrow objects from its own copy of the module
  // (CommonJS), so `instanceof` against ours would fail.
  const type = table.fields.find((f) => f.name === 'vector')?.type as { typeId?: unknown; listSize?: unknown } | undefined;
  return type?.typeId === FIXED_SIZE_LIST_TYPE_ID && typeof type.listSize === 'number' ? type.listSize : null;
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
function restoreDiscarded(folder: string): void {
  const target = path.join(folder, `${TABLE_NAME}.lance`);
  const discarded = path.join(folder, DISCARDED_DIR);
  if (!fs.existsSync(target) && fs.existsSync(discarded)) fs.renameSync(discarded, target);
}

/**
 * Writes the records piece by piece into a table of its own and only then moves it into place, so
 * that a crash while the rows are written leaves no half-made table behind and no search sees part
 * of them. The table in the way (damaged, or replaced by a rebuild) is moved aside first and
 * removed once its replacement is in place; no read of it may still be running by then.
 */
async function createWhole(requested: string, records: ChunkRecord[], dim: number): Promise<lancedb.Table> {
  const db = await getDb(requested);
  const folder = dbFolder;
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
  await withoutReads(() => {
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
 * the version before the write is restored.
 */
async function addInPlace(table: lancedb.Table, records: ChunkRecord[], dim: number, mode: 'append' | 'overwrite'): Promise<void> {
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
    if ((await table.version()) !== before) {
      await table.checkout(before);
      await table.restore();
    }
    throw error;
  }
}

/** The table a write landed in, and whether it replaced rows where they lay. */
interface Written {
  table: lancedb.Table;
  replaced: boolean;
}

/** Commits the records as one new table version (or a new table); returns the table written. */
async function write(folder: string, records: ChunkRecord[], mode: string): Promise<Written | null> {
  if (records.length === 0) return null;
  const first = records[0]?.vector.length ?? 0;
  const stored = await storedTable(folder);
  if (stored.kind === 'damaged' && mode !== 'rebuild') {
    throw new Error(`向量库表 ${TABLE_NAME} 已损坏，无法追加：请选择“重建”模式重新入库（${errorText(stored.error)}）`);
  }
  if (mode === 'rebuild' || stored.kind !== 'ok') {
    checkVectorLengths(records, first);
    // A rebuild of one piece overwrites in one commit: until it lands the old rows are the ones
    // readers see, and a failed write leaves them as they were. More pieces than one cannot be one
    // commit, so they are written aside and moved in whole.
    if (stored.kind === 'ok' && pieceBounds(records, first).length === 1) {
      await addInPlace(stored.table, records, first, 'overwrite');
      return { table: stored.table, replaced: true };
    }
    tableHandle = await createWhole(folder, records, first);
    return { table: tableHandle, replaced: false };
  }
  const dim = vectorLength(await stored.table.schema());
  if (dim === null) throw new Error(`向量库表 ${TABLE_NAME} 没有定长的 vector 列`);
  checkVectorLengths(records, dim);
  await addInPlace(stored.table, records, dim, 'append');
  return { table: stored.table, replaced: false };
}

/**
 * After a write: when small data files have piled up, merge them (a version of its own); then,
 * when old versions hold rows the table no longer has (a rebuild in place, a compaction), remove
 * every version but the latest together with files that no version refers to, once no search can
 * still be reading an older version. Both run in a process of their own. The versions an append
 * leaves behind hold no rows of their own, only their small version files, and wait for the next
 * compaction. Writes are queued, so no other write of this process can have files in flight.
 */
async function settle({ table, replaced }: Written): Promise<void> {
  try {
    const written = committed();
    const compact = compactionDue((await table.stats()).fragmentStats);
    if (!compact && !replaced) return;
    let latest = written;
    if (compact) {
      const before = await table.version();
      await upkeepApart(dbFolder, TABLE_NAME, 'compact', table);
      if ((await table.version()) !== before) latest = committed();
    }
    await readsBefore(latest);
    await upkeepApart(dbFolder, TABLE_NAME, 'prune', table);
  } catch (error) {
    // The rows are written; only space is not yet freed, and the next write tries again.
    console.warn(`[vectorTable] 清理旧版本失败：${errorText(error)}`);
  }
}

/** Writes the records: "rebuild" replaces the table, anything else appends (creating it if needed). */
export function addDocuments(folder: string, records: ChunkRecord[], mode: string): Promise<void> {
  const run = writeQueue.then(() => write(folder, records, mode));
  writeQueue = run.then((written) => (written ? settle(written) : undefined)).catch(() => undefined);
  return run.then(() => undefined);
}

/** Resolves once every write so far has landed and the space of what it replaced is freed. */
export function whenWritesSettle(): Promise<void> {
  return writeQueue.then(() => undefined);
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
export function search(folder: string, query: ArrayLike<number>, topK: number): Promise<ContextChunk[]> {
  return whileReading(() => scan(folder, query, topK));
}

async function scan(folder: string, query: ArrayLike<number>, topK: number): Promise<ContextChunk[]> {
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
    // The kept connection's folder, which the handle belongs to, whatever folder this call named.
    const top = await topRows({ folder: dbFolder || folder, name: TABLE_NAME, table, version, rows: total, dim }, scanQuery(query), k);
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

// A table's vectors, read once per table version into one compact Float32Array and kept for the
// searches that follow. Reading the vector column again for every search costs more than scoring it,
// and every read leaves memory behind in the store's native allocator; a kept copy costs exactly the
// vectors' bytes. The copy belongs to one set of rows, which the store names: a write that changes
// rows names a new set, so a search never scores rows the table no longer holds, while a version
// with the same rows in the same order (a compaction, a rollback) keeps the copy.
import type { Table } from '@lancedb/lancedb';
import { scanPool } from './scanPool.js';
import { freeDroppedCopies } from './sharedMemory.js';
import { readVectorRanges } from './vectorRanges.js';
import { readVectorsInChild, transferFolder } from './vectorReaderProcess.js';
import { mergeTops, scoreRows, type Hit, type ScanQuery } from './vectorScan.js';

/** The first `rows` rows of the set `rowsId`, in order. */
export interface RowsPrefix {
  rowsId: number;
  rows: number;
}

/** Which rows, and the table version to read them from: a kept copy is valid for its `rowsId`. */
export interface VectorsKey {
  folder: string;
  name: string;
  table: Table;
  version: number;
  /** Changes whenever a write changes the rows or their order. */
  rowsId: number;
  /** Rows of an earlier set that these begin with (an append's), when known. */
  prefix: RowsPrefix | null;
  rows: number;
  dim: number;
}

interface TableVectors extends VectorsKey {
  vectors: Float32Array;
}

/**
 * From this many values (16 MiB) on, a table counts as large. Its vectors are read by a process of
 * its own: the start costs a few hundred milliseconds, once per table version, but the store's
 * leftovers of the read go back to the system with it instead of staying in this process, where
 * they come near the vectors' own size. The workers score it. A smaller table is read here, in
 * ranges side by side, and scored in this thread within a few milliseconds.
 */
const LARGE_VALUES = 1 << 22;
const RANGE_BYTES = 2 * 1024 * 1024;
const READERS = 4;

function sameKey(a: VectorsKey, b: VectorsKey): boolean {
  return a.rowsId === b.rowsId && a.rows === b.rows && a.dim === b.dim && a.folder === b.folder && a.name === b.name;
}

function scoreRange(vectors: Float32Array, dim: number, query: ScanQuery, from: number, to: number, k: number): Promise<Hit[]> {
  if (vectors.length < LARGE_VALUES) return Promise.resolve(scoreRows(vectors, dim, query, from, to, k));
  return scanPool().score({ vectors, dim, query, from, to, k });
}

/** All rows, split so that every worker has a few ranges to take in turn. */
async function scoreAll(kept: TableVectors, query: ScanQuery, k: number): Promise<Hit[]> {
  const { vectors, dim, rows } = kept;
  const parts = vectors.length < LARGE_VALUES ? 1 : scanPool().size * 3;
  const per = Math.ceil(rows / parts);
  const ranges: Promise<Hit[]>[] = [];
  for (let from = 0; from < rows; from += per) ranges.push(scoreRange(vectors, dim, query, from, Math.min(rows, from + per), k));
  return mergeTops(await Promise.all(ranges), k);
}

/** Reads a small table in this process; false when the table moved on meanwhile. */
async function readHere(key: VectorsKey, into: Float32Array, onRows: (from: number, to: number) => void): Promise<boolean> {
  const { table, rows, dim } = key;
  const whole = await readVectorRanges(table, rows, dim, {
    readers: READERS,
    rangeBytes: RANGE_BYTES,
    put: (values, row) => into.set(values, row * dim),
    done: onRows,
  });
  return whole && (await table.version()) === key.version;
}

/**
 * Reads every vector of the table at `key.version`, scoring each block of rows as soon as it is in
 * while the rest is still being read. Null when the table moved on meanwhile (the caller starts again).
 */
async function load(key: VectorsKey, query: ScanQuery, k: number, scored: Promise<Hit[]>[]): Promise<TableVectors | null> {
  const vectors = new Float32Array(new SharedArrayBuffer(key.rows * key.dim * Float32Array.BYTES_PER_ELEMENT));
  const onRows = (from: number, to: number): void => {
    const hits = scoreRange(vectors, key.dim, query, from, to, k);
    // Collected at the end; until then a failed range must not count as an unhandled rejection.
    hits.catch(() => undefined);
    scored.push(hits);
  };
  // Without room for the transfer anywhere, the table is read here like a small one: the store's
  // leftovers then stay in this process, but the question is answered.
  const transfer = vectors.length < LARGE_VALUES ? null : transferFolder(vectors.byteLength, key.folder);
  try {
    const read =
      transfer === null
        ? await readHere(key, vectors, onRows)
        : await readVectorsInChild({ folder: key.folder, table: key.name, version: key.version, rows: key.rows, dim: key.dim }, transfer, vectors, onRows);
    return read ? { ...key, vectors } : null;
  } catch (error) {
    // A read that failed because a write replaced (and tidied away) the version it was reading is
    // a moved table, not a broken one.
    const moved = await key.table.version().then(
      (now) => now !== key.version,
      () => false,
    );
    if (moved) return null;
    throw error;
  }
}

/** Whether `kept` holds the rows that the rows of `key` begin with. */
function extendable(kept: TableVectors, key: VectorsKey): boolean {
  const { prefix } = key;
  return (
    prefix !== null &&
    kept.rowsId === prefix.rowsId &&
    kept.rows === prefix.rows &&
    kept.dim === key.dim &&
    key.rows >= kept.rows &&
    (key.rows - kept.rows) * key.dim < LARGE_VALUES &&
    kept.folder === key.folder &&
    kept.name === key.name
  );
}

/**
 * The vectors of `key` made of the kept ones of the rows they begin with and the appended rows,
 * which alone are read. Null when the table moved on meanwhile.
 */
async function extend(kept: TableVectors, key: VectorsKey): Promise<TableVectors | null> {
  const vectors = new Float32Array(new SharedArrayBuffer(key.rows * key.dim * Float32Array.BYTES_PER_ELEMENT));
  vectors.set(kept.vectors.subarray(0, kept.rows * kept.dim));
  const whole = await readVectorRanges(key.table, key.rows, key.dim, {
    readers: READERS,
    rangeBytes: RANGE_BYTES,
    from: kept.rows,
    put: (values, row) => vectors.set(values, row * key.dim),
    done: () => undefined,
  });
  return whole && (await key.table.version()) === key.version ? { ...key, vectors } : null;
}

/**
 * The vectors of one table, kept for the version last read. A search that finds them being read
 * waits for that read instead of starting its own.
 */
export class KeptVectors {
  private kept: TableVectors | null = null;
  private loading: { key: VectorsKey; done: Promise<TableVectors | null> } | null = null;

  /**
   * The best `k` rows of the table at `key.version`, best first, with their rounded scores; null
   * when a write overtook the read. The vectors are read only when this handle and version are not
   * kept yet.
   */
  async topRows(key: VectorsKey, query: ScanQuery, k: number): Promise<Hit[] | null> {
    if (this.kept && sameKey(this.kept, key)) return scoreAll(this.kept, query, k);
    if (this.loading && sameKey(this.loading.key, key)) {
      const ready = await this.loading.done;
      return ready ? scoreAll(ready, query, k) : null;
    }
    // Other rows: the old copy goes before the new one is read, so two never coexist (but for the
    // moment an append's rows are added to a copy of it), and the scan workers that were handed it
    // go with it.
    const base = this.kept && extendable(this.kept, key) ? this.kept : null;
    if (this.kept && this.kept.vectors.length >= LARGE_VALUES) scanPool().retire();
    this.kept = null;
    const scored: Promise<Hit[]>[] = [];
    const done = base ? extend(base, key) : load(key, query, k, scored);
    const mine = { key, done };
    this.loading = mine;
    try {
      const ready = await done;
      if (!ready) return null;
      const hits = base ? await scoreAll(ready, query, k) : mergeTops(await Promise.all(scored), k);
      // A load that a newer one overtook answers its own search but is not kept: the newer rows are.
      if (this.loading === mine) {
        this.kept = ready;
        // Once this call has returned: until then it still holds the copy it extended.
        setImmediate(freeDroppedCopies);
      }
      return hits;
    } catch (error) {
      await Promise.allSettled(scored);
      throw error;
    } finally {
      if (this.loading === mine) this.loading = null;
    }
  }
}

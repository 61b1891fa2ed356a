// The vector table `rag_docs` as the rest of the program uses it: one store per process (its
// connection, handle, writes, reads and kept vectors, see vectorStore), whole-table writes that
// either land completely or not at all, and a full-scan cosine search over the table's vectors.
import type * as lancedb from '@lancedb/lancedb';
import type { ChunkRecord, ContextChunk } from '../../common/knowledge.js';
import { VectorStore } from './vectorStore.js';

export { cosineSimilarity, roundScore } from './vectorScan.js';
export { TABLE_NAME } from './tableWrites.js';

let store: VectorStore | null = null;

/**
 * The process's one store, bound to the folder of the first call: a later call that names another
 * folder still reaches that store.
 */
export function storeFor(folder: string): VectorStore {
  store ??= new VectorStore(folder);
  return store;
}

export function getDb(folder: string): Promise<lancedb.Connection> {
  return storeFor(folder).connect();
}

export function getTable(folder: string): Promise<lancedb.Table | null> {
  return storeFor(folder).table();
}

export function getDocCount(folder: string): Promise<number> {
  return storeFor(folder).count();
}

/** The distinct folders of the stored passages (the folders whose images may be served). */
export function getPassageFolders(folder: string): Promise<string[]> {
  return storeFor(folder).passageFolders();
}

/**
 * Writes the records: "rebuild" replaces the table, anything else appends (creating it if
 * needed), replacing the stored rows of the files the records come from.
 */
export function addDocuments(folder: string, records: ChunkRecord[], mode: string): Promise<void> {
  return storeFor(folder).add(records, mode);
}

/** Resolves once every write so far has landed and the space of what it replaced is freed. */
export function whenWritesSettle(): Promise<void> {
  return store ? store.settled() : Promise.resolve();
}

/** Resolves once the last write asked for has landed or been rolled back (its clean-up may still run). */
export function whenWriteLands(): Promise<void> {
  return store ? store.landed() : Promise.resolve();
}

/** Whether a write asked for has not yet landed or been rolled back. */
export function writeRunning(): boolean {
  return store?.writing() ?? false;
}

export function search(folder: string, query: ArrayLike<number>, topK: number): Promise<ContextChunk[]> {
  return storeFor(folder).search(query, topK);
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

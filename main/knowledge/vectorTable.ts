// The vector table `rag_docs` as the rest of the program uses it: one store per process (its
// connection, handle, writes, reads and kept vectors, see vectorStore), whole-table writes that
// either land completely or not at all, and a full-scan cosine search over the table's vectors.
import type * as lancedb from '@lancedb/lancedb';
import type { ChunkRecord, ContextChunk } from '../../common/knowledge.js';
import { VectorStore } from './vectorStore.js';

export { cosineSimilarity, roundScore } from './vectorScan.js';
export { TABLE_NAME } from './tableWrites.js';

/** The process's one store, kept for the folder of its first connection. */
export const vectorStore = new VectorStore();

export function getDb(folder: string): Promise<lancedb.Connection> {
  return vectorStore.connect(folder);
}

export function getTable(folder: string): Promise<lancedb.Table | null> {
  return vectorStore.table(folder);
}

export function getDocCount(folder: string): Promise<number> {
  return vectorStore.count(folder);
}

/** The distinct folders of the stored passages (the folders whose images may be served). */
export function getPassageFolders(folder: string): Promise<string[]> {
  return vectorStore.passageFolders(folder);
}

/** Writes the records: "rebuild" replaces the table, anything else appends (creating it if needed). */
export function addDocuments(folder: string, records: ChunkRecord[], mode: string): Promise<void> {
  return vectorStore.add(folder, records, mode);
}

/** Resolves once every write so far has landed and the space of what it replaced is freed. */
export function whenWritesSettle(): Promise<void> {
  return vectorStore.settled();
}

/** Resolves once the last write asked for has landed or been rolled back (its clean-up may still run). */
export function whenWriteLands(): Promise<void> {
  return vectorStore.landed();
}

export function search(folder: string, query: ArrayLike<number>, topK: number): Promise<ContextChunk[]> {
  return vectorStore.search(folder, query, topK);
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

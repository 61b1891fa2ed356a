// LanceDB and Arrow are loaded on first use of the vector table, not at start: together with their
// native parts they cost the main process tens of megabytes and a noticeable part of its start,
// also in a session that never opens the table.
import { createRequire } from 'node:module';

type LanceDb = typeof import('@lancedb/lancedb');
export type Arrow = typeof import('apache-arrow');

export interface StoreLibraries {
  lancedb: LanceDb;
  arrow: Arrow;
}

let loading: Promise<StoreLibraries> | null = null;

export function storeLibraries(): Promise<StoreLibraries> {
  // Arrow is the store's own copy (CommonJS, as the store requires it), so that tables built here
  // are the store's kind of object and go to it without being taken apart and rebuilt.
  loading ??= import('@lancedb/lancedb').then((lancedb) => ({ lancedb, arrow: createRequire(import.meta.url)('apache-arrow') as Arrow }));
  return loading;
}

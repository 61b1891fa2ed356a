// LanceDB and Arrow are loaded on first use of the vector table, not at start: together with their
// native parts they cost the main process tens of megabytes and a noticeable part of its start,
// also in a session that never opens the table.
type LanceDb = typeof import('@lancedb/lancedb');
type Arrow = typeof import('apache-arrow');

export interface StoreLibraries {
  lancedb: LanceDb;
  arrow: Arrow;
}

let loading: Promise<StoreLibraries> | null = null;

export function storeLibraries(): Promise<StoreLibraries> {
  loading ??= Promise.all([import('@lancedb/lancedb'), import('apache-arrow')]).then(([lancedb, arrow]) => ({ lancedb, arrow }));
  return loading;
}

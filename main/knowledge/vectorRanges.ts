// Reading a table's vector column in ranges of rows, several side by side: the store decodes each
// range on a thread of its own. Used in this process for small tables and by the vector reader
// program for large ones.
import type { Table } from '@lancedb/lancedb';

export interface RangeReading {
  /** Ranges read at the same time. */
  readers: number;
  /** About this many bytes of vectors per range. */
  rangeBytes: number;
  /** The first row to read (0 when not given). */
  from?: number;
  /** Takes the vectors of `count` rows starting at `row` (one call per Arrow chunk). */
  put(values: Float32Array, row: number, count: number): void;
  /** Rows `from` to `to` are all put. */
  done(from: number, to: number): void;
}

/**
 * Reads the vector of every row of `table` from `reading.from` on, as it stands. False, and no further range started, when a
 * range does not hold exactly its rows as vectors of `dim` values: the table changed under the read.
 */
export async function readVectorRanges(table: Table, rows: number, dim: number, reading: RangeReading): Promise<boolean> {
  const per = Math.max(64, Math.floor(reading.rangeBytes / (dim * Float32Array.BYTES_PER_ELEMENT)));
  const start = reading.from ?? 0;
  let next = start;
  let whole = true;
  const reader = async (): Promise<void> => {
    while (next < rows && whole) {
      const from = next;
      const to = Math.min(rows, from + per);
      next = to;
      const data = await table.query().select(['vector']).offset(from).limit(to - from).toArrow();
      let row = from;
      for (const batch of data.batches) {
        for (const chunk of batch.getChild('vector')?.data ?? []) {
          // The child's value buffer already starts at the chunk's first vector (Arrow slices it).
          const values = chunk.children[0]?.values as Float32Array | undefined;
          const listSize = (chunk.type as { listSize?: unknown }).listSize;
          if (!values || listSize !== dim || values.length < chunk.length * dim || row + chunk.length > to) {
            whole = false;
            return;
          }
          reading.put(values.subarray(0, chunk.length * dim), row, chunk.length);
          row += chunk.length;
        }
      }
      if (row !== to) {
        whole = false;
        return;
      }
      reading.done(from, to);
    }
  };
  await Promise.all(Array.from({ length: Math.min(reading.readers, Math.ceil((rows - start) / per)) }, reader));
  return whole;
}

// The records of a write as Arrow tables of the store's schema, a limited number of bytes each: the
// vectors of a piece are copied into one Float32Array that backs the vector column as it is, and
// each text column is encoded once into one buffer. No value goes through a row-by-row builder, so
// a piece is made in a few tens of milliseconds and the event loop runs between pieces.
import type * as arrow from 'apache-arrow';
import type { ChunkRecord } from '../../common/knowledge.js';
import type { Arrow } from './storeLibraries.js';

/** About this many bytes of a write go to the store in one piece. */
export const PIECE_BYTES = 64 * 1024 * 1024;

export function recordSchema(a: Arrow, dim: number): arrow.Schema {
  return new a.Schema([
    new a.Field('id', new a.Utf8(), false),
    new a.Field('content', new a.Utf8(), false),
    new a.Field('source', new a.Utf8(), false),
    new a.Field('dir', new a.Utf8(), false),
    new a.Field('vector', new a.FixedSizeList(dim, new a.Field('item', new a.Float32(), true)), false),
  ]);
}

const TEXT_COLUMNS = ['id', 'content', 'source', 'dir'] as const;

/** An upper bound of a record's bytes in the store's layout (three UTF-8 bytes per code unit). */
function recordBytes(record: ChunkRecord, dim: number): number {
  return dim * Float32Array.BYTES_PER_ELEMENT + 3 * (record.id.length + record.content.length + record.source.length + record.dir.length);
}

/** [from, to) of each piece: consecutive records of at most `limit` bytes, at least one record each. */
export function pieceBounds(records: ChunkRecord[], dim: number, limit = PIECE_BYTES): [number, number][] {
  const bounds: [number, number][] = [];
  let from = 0;
  let bytes = 0;
  records.forEach((record, i) => {
    const size = recordBytes(record, dim);
    if (i > from && bytes + size > limit) {
      bounds.push([from, i]);
      from = i;
      bytes = 0;
    }
    bytes += size;
  });
  if (from < records.length) bounds.push([from, records.length]);
  return bounds;
}

const encoder = new TextEncoder();

function utf8Column(a: Arrow, values: string[]): arrow.Data<arrow.Utf8> {
  const offsets = new Int32Array(values.length + 1);
  const bytes = new Uint8Array(values.reduce((sum, v) => sum + Buffer.byteLength(v), 0));
  let at = 0;
  values.forEach((value, i) => {
    offsets[i] = at;
    at += encoder.encodeInto(value, bytes.subarray(at)).written;
  });
  offsets[values.length] = at;
  return a.makeData({ type: new a.Utf8(), length: values.length, nullCount: 0, valueOffsets: offsets, data: bytes });
}

/** Records [from, to) as one Arrow table of `schema`; every vector must have `dim` values. */
export function recordPiece(a: Arrow, schema: arrow.Schema, dim: number, records: ChunkRecord[], from: number, to: number): arrow.Table {
  const rows = records.slice(from, to);
  const values = new Float32Array(rows.length * dim);
  rows.forEach((record, i) => values.set(record.vector, i * dim));
  const vectorType = schema.fields[4]?.type as arrow.FixedSizeList<arrow.Float32>;
  const vectors = a.makeData({
    type: vectorType,
    length: rows.length,
    nullCount: 0,
    child: a.makeData({ type: new a.Float32(), length: values.length, nullCount: 0, data: values }),
  });
  const columns = [...TEXT_COLUMNS.map((name) => utf8Column(a, rows.map((r) => r[name]))), vectors];
  const batch = new a.RecordBatch(schema, a.makeData({ type: new a.Struct(schema.fields), length: rows.length, nullCount: 0, children: columns }));
  return new a.Table(schema, [batch]);
}

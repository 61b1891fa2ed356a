// The indexing job's work done plainly, as the baseline of the indexing bench: split the same
// manuals, fetch the same embeddings ten at a time from the same backend, keep the texts and one
// Float32Array of all vectors, and write them with one plain LanceDB table creation. Prints the
// peak resident memory and the longest block of the event loop, as the job's runner does.
//   plainIndexProbe.js FOLDER BACKEND_URL PATH...
import { monitorEventLoopDelay } from 'node:perf_hooks';
import * as lancedb from '@lancedb/lancedb';
import * as arrow from 'apache-arrow';
import { splitDocuments } from '../main/knowledge/documents.js';

const [folder = '', url = '', ...paths] = process.argv.slice(2);

async function embed(text: string): Promise<number[]> {
  const res = await fetch(`${url}/v1/embeddings`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ model: 'embed', input: [text] }),
  });
  const body = (await res.json()) as { data: { embedding: number[] }[] };
  return body.data[0]?.embedding ?? [];
}

const blocks = monitorEventLoopDelay({ resolution: 10 });
blocks.enable();
const chunks = splitDocuments(paths, 480, 0);
let dim = 0;
let vectors = new Float32Array(0);
for (let start = 0; start < chunks.length; start += 10) {
  const batch = await Promise.all(chunks.slice(start, start + 10).map((c) => embed(c.content)));
  if (dim === 0) {
    dim = batch[0]?.length ?? 0;
    vectors = new Float32Array(chunks.length * dim);
  }
  batch.forEach((v, i) => vectors.set(v, (start + i) * dim));
}
const utf8 = (values: string[]): arrow.Data => arrow.vectorFromArray(values, new arrow.Utf8()).data[0] as arrow.Data;
const item = new arrow.Field('item', new arrow.Float32(), true);
const vectorData = arrow.makeData({
  type: new arrow.FixedSizeList(dim, item),
  length: chunks.length,
  nullCount: 0,
  child: arrow.makeData({ type: new arrow.Float32(), length: vectors.length, nullCount: 0, data: vectors }),
});
const table = new arrow.Table({
  id: arrow.makeVector(utf8(chunks.map((c, k) => `${c.source}::${k}`))),
  content: arrow.makeVector(utf8(chunks.map((c) => c.content))),
  source: arrow.makeVector(utf8(chunks.map((c) => c.source))),
  dir: arrow.makeVector(utf8(chunks.map((c) => c.dir))),
  vector: arrow.makeVector(vectorData),
});
const db = await lancedb.connect(folder);
await db.createTable('rag_docs', table);
blocks.disable();
process.stdout.write(
  `${JSON.stringify({ rows: chunks.length, peakRssBytes: process.resourceUsage().maxRSS * 1024, longestBlockMs: blocks.max / 1e6 })}\n`,
);

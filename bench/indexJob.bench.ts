// A large indexing job against a fast stand-in backend on loopback: generated manuals of about
// 227 000 chunks with vectors of 1024 values, run by the program's own job in a process of its
// own, beside the same work done plainly (plainIndexProbe: texts and one Float32Array, one plain
// table creation) in another, on the same files and the same backend. Goals: peak resident memory
// at most 1.1x the plain baseline, and no block of the job's event loop longer than 1 s.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { splitText } from '../main/knowledge/splitText.js';
import { manualText } from './manualText.js';

const DIM = 1024;
const CHUNKS = Number(process.env.VEXTAL_BENCH_INDEX_CHUNKS ?? 227_000);
const FILE_BYTES = 1 << 20;
const MEMORY_GOAL = 1.1;
const BLOCK_GOAL_MS = 1000;

const here = path.dirname(fileURLToPath(import.meta.url));
const jobRunner = path.resolve(here, '..', '..', 'test', 'fixtures', 'table-writer', 'indexJob.mjs');

/** Replies to /v1/embeddings with one of a few prepared unit vectors, picked by the text. */
function standInBackend(): Promise<{ url: string; close: () => void }> {
  const bodies = Array.from({ length: 61 }, (_, b) => {
    const v = Array.from({ length: DIM }, (_, i) => Math.sin(b * 1.3 + i * 0.07));
    const norm = Math.hypot(...v);
    return JSON.stringify({ data: [{ embedding: v.map((x) => x / norm) }] });
  });
  const server = http.createServer((req, res) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (piece: string) => (text += piece));
    req.on('end', () => {
      let h = 0;
      for (let i = 0; i < text.length; i += 7) h = (h * 31 + text.charCodeAt(i)) >>> 0;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(bodies[h % bodies.length]);
    });
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}`, close: () => server.close() });
    });
  });
}

/** Manual files of about 1 MB each until they hold `chunks` chunks as the job cuts them. */
function writeManuals(folder: string, chunks: number): number {
  fs.mkdirSync(folder, { recursive: true });
  let total = 0;
  for (let file = 0; total < chunks; file += 1) {
    const text = manualText(FILE_BYTES, 1000 + file);
    total += splitText(text, 480, 0).length;
    fs.writeFileSync(path.join(folder, `manual-${String(file).padStart(4, '0')}.md`), text);
  }
  return total;
}

interface Measured {
  peakRssBytes: number;
  longestBlockMs: number;
}

async function inChild(args: string[], env: NodeJS.ProcessEnv): Promise<Measured & Record<string, unknown>> {
  const { stdout } = await promisify(execFile)(process.execPath, args, { env: { ...process.env, ...env }, maxBuffer: 1 << 20 });
  return JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as Measured & Record<string, unknown>;
}

const mb = (bytes: number): string => `${(bytes / 2 ** 20).toFixed(0)} MB`;

export async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vextal-bench-index-'));
  const backend = await standInBackend();
  try {
    const manuals = path.join(root, 'manuals');
    const chunks = writeManuals(manuals, CHUNKS);
    const plain = await inChild([path.join(here, 'plainIndexProbe.js'), path.join(root, 'plain'), backend.url, manuals], {});
    const ours = await inChild([jobRunner, 'rebuild', manuals], { VEXTAL_DATA_DIR: path.join(root, 'ours'), VEXTAL_BACKEND_URL: backend.url });
    const last = ours.last as { channel?: string; payload?: unknown } | null;
    if (last?.channel !== 'index:done') throw new Error(`the job ended with ${JSON.stringify(last)}`);
    const memory = ours.peakRssBytes / plain.peakRssBytes;
    console.log(
      `index job of ${chunks} chunks × ${DIM} (vectors ${mb(chunks * DIM * 4)}): peak RSS ${mb(ours.peakRssBytes)}, plain ${mb(plain.peakRssBytes)}, ` +
        `${memory.toFixed(2)}x (goal ≤ ${MEMORY_GOAL}x: ${memory <= MEMORY_GOAL ? 'met' : 'MISSED'})`,
    );
    console.log(
      `  longest event-loop block ${ours.longestBlockMs.toFixed(0)} ms, plain ${plain.longestBlockMs.toFixed(0)} ms, ` +
        `${(ours.longestBlockMs / plain.longestBlockMs).toFixed(2)}x (goal ≤ ${BLOCK_GOAL_MS} ms: ${ours.longestBlockMs <= BLOCK_GOAL_MS ? 'met' : 'MISSED'}); ` +
        `last progress to done ${Number(ours.silentMs).toFixed(0)} ms`,
    );
  } finally {
    backend.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

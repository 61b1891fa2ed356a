// An indexing job of a whole workshop's size: 80 000 chunks with vectors of 1024 values, run by the
// built program's own job in a process whose heap is limited to 768 MB, against the scripted
// backend. All vectors are held until the single write, so the job must hold them compactly and
// write them without copying them into lists of numbers.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { splitText } from '../../main/knowledge/splitText.js';
import { type ScriptedBackend, embeddings, startScriptedBackend } from '../fixtures/backend/scriptedBackend.js';

const jobRunner = path.resolve('test/fixtures/table-writer/indexJob.mjs');
const DIM = 1024;
const CHUNKS = 80_000;
const FILES = 40;

let backend: ScriptedBackend;
let root: string;

beforeAll(async () => {
  backend = await startScriptedBackend();
  // One prepared vector for every text: the job's memory and its write are under test, not meaning.
  backend.setDefault('/v1/embeddings', embeddings([Array.from({ length: DIM }, (_, i) => Math.sin(i * 0.07) / 22)]));
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vextal-scale-'));
});
afterAll(async () => {
  await backend.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Manual files whose paragraphs are one chunk each at the default chunk size; the chunk count. */
function writeManuals(folder: string): number {
  fs.mkdirSync(folder, { recursive: true });
  let chunks = 0;
  for (let f = 0; f < FILES; f += 1) {
    const paragraphs = Array.from({ length: CHUNKS / FILES }, (_, p) => `第${f}册第${p}节：${'检查冷却液液位与散热器管路，按规定力矩紧固卡箍。'.repeat(12)}`);
    const text = paragraphs.join('\n\n');
    chunks += splitText(text, 480, 0).length;
    fs.writeFileSync(path.join(folder, `manual-${f}.md`), text);
  }
  return chunks;
}

test('a job of 80 000 chunks of 1024 values ends with index:done in a 768 MB heap', { timeout: 300_000 }, async () => {
  const manuals = path.join(root, 'manuals');
  const total = writeManuals(manuals);
  expect(total).toBeGreaterThanOrEqual(CHUNKS);
  const { stdout } = await promisify(execFile)(process.execPath, ['--max-old-space-size=768', jobRunner, 'rebuild', manuals], {
    env: { ...process.env, VEXTAL_DATA_DIR: path.join(root, 'data'), VEXTAL_BACKEND_URL: backend.url },
    maxBuffer: 1 << 20,
  });
  const result = JSON.parse(stdout.trim()) as { last: unknown; progress: number };
  expect(result.last).toEqual({ channel: 'index:done', payload: { total } });
  expect(result.progress).toBe(total + 1);
});

// The vector table at a whole workshop's size, through the built program in processes of their own.
// An indexing job of 80 000 chunks with vectors of 1024 values, in a process whose heap is limited
// to 768 MB, against the scripted backend: all vectors are held until the single write, so the job
// must hold them compactly and write them without copying them into lists of numbers. A search of
// a table too large for a small /dev/shm.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { splitText } from '../../main/knowledge/splitText.js';
import { type ScriptedBackend, embeddings, startScriptedBackend } from '../fixtures/backend/scriptedBackend.js';
import { canMountSmallDisk } from '../helpers/smallDisk.js';

const jobRunner = path.resolve('test/fixtures/table-writer/indexJob.mjs');
const writer = path.resolve('test/fixtures/table-writer/tableWriter.mjs');
const DIM = 1024;
const CHUNKS = 80_000;
const FILES = 40;

let backend: ScriptedBackend;
let root: string;

beforeAll(async () => {
  backend = await startScriptedBackend();
  // One prepared vector for every text, of short numbers so that its replies are quick to make and
  // read: the job's memory and its write are under test, not meaning.
  backend.setDefault('/v1/embeddings', embeddings([Array.from({ length: DIM }, (_, i) => ((i % 7) - 3) / 100)]));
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

describe('a search of a table whose vectors do not fit in /dev/shm', () => {
  // 9000 rows of 512 values (18 MB): the vectors are handed over by the reader process.
  const [rows, dim] = [9000, 512];
  const folder = (): string => path.join(root, 'shm', 'lancedb');
  const checkArgs = (): string[] => [writer, 'check', folder(), String(dim)];
  beforeAll(async () => {
    await promisify(execFile)(process.execPath, [writer, 'write', folder(), 'rebuild', String(rows), String(dim), 'big']);
  });

  const cases: [string, () => [string, string[], NodeJS.ProcessEnv]][] = [
    ['a /dev/shm of 1 MB', () => ['unshare', ['-m', 'sh', '-c', 'mount -t tmpfs -o size=1m tmpfs /dev/shm && exec "$0" "$@"', process.execPath, ...checkArgs()], {}]],
    ['no folder in memory at all', () => [process.execPath, checkArgs(), { VEXTAL_SHM_DIR: path.join(root, 'no-shm') }]],
  ];
  test.each(cases.filter(([name]) => !name.includes('1 MB') || canMountSmallDisk))('with %s answers', async (_name, command) => {
    const [program, args, env] = command();
    const { stdout } = await promisify(execFile)(program, args, { env: { ...process.env, ...env } });
    // The check's query is the vector of row 1.
    expect(JSON.parse(stdout)).toEqual({ count: rows, ids: ['big.md::1', expect.any(String), expect.any(String)] });
  });
});

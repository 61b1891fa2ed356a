// The built program quit (SIGTERM, as a session's end sends it) while an indexing job writes an
// append of several pieces: the process ends only once the append has landed, and the table then
// holds the rows before it and all of the job's rows; a second signal ends it at once, and the
// append cut short is undone at the next open.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { startBuiltApp } from '../helpers/app.js';
import { TINY_MODEL_DIM, tinyModelConfig } from '../fixtures/embed-model/tinyModel.js';

const writer = path.resolve('test/fixtures/table-writer/tableWriter.mjs');
// Forty passages of four million characters: the store gets them in pieces of five, eight commits.
const PASSAGES = 40;
const UNITS = 4_000_000;
const OLD_ROWS = 50;

let tmp: string;
let devServer: http.Server;
let devUrl: string;
let release: () => void = () => undefined;
let go: Promise<void> = Promise.resolve();
// Each run's page waits for its own table to be written.
beforeEach(() => {
  go = new Promise<void>((resolve) => (release = resolve));
});
let manuals: string;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vextal-quit-write-'));
  manuals = path.join(tmp, 'manuals');
  fs.mkdirSync(manuals);
  for (let f = 0; f < 4; f += 1) {
    const paragraphs = Array.from({ length: PASSAGES / 4 }, (_, p) => `第${f}册第${p}节`.padEnd(UNITS, 'x'));
    fs.writeFileSync(path.join(manuals, `册${f}.md`), paragraphs.join('\n\n'));
  }
  // Stands in for the development server: its page starts an append of the manual folder once the
  // test has written the table it appends to.
  devServer = http.createServer((request, response) => {
    if (request.url === '/go') {
      void go.then(() => response.writeHead(200).end('go'));
      return;
    }
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(
      `<!doctype html><title>Vextal</title><script>fetch('/go').then(() => appBridge.indexDocuments(${JSON.stringify({ paths: [manuals], mode: 'append' })}));</script>`,
    );
  });
  await new Promise<void>((resolve) => devServer.listen(0, '127.0.0.1', resolve));
  devUrl = `http://127.0.0.1:${(devServer.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  release();
  await new Promise((resolve) => devServer.close(resolve));
  fs.rmSync(tmp, { recursive: true, force: true });
});

async function tableCount(folder: string): Promise<number> {
  const { stdout } = await promisify(execFile)(process.execPath, [writer, 'check', folder, String(TINY_MODEL_DIM)]);
  return (JSON.parse(stdout) as { count: number }).count;
}

test.each([
  ['ends the process once the append has landed whole', 1],
  ['ends it at a second quit signal, and the next open finds the rows before it', 2],
])('quitting while an append is written %s', async (_name, signals) => {
  const config = tinyModelConfig(tmp);
  config.rag.chunkSize = UNITS;
  const running = startBuiltApp({ config, env: { VEXTAL_DEV_SERVER_URL: devUrl } });
  try {
    const folder = path.join(running.dataDir, 'lancedb');
    await promisify(execFile)(process.execPath, [writer, 'write', folder, 'rebuild', String(OLD_ROWS), String(TINY_MODEL_DIM), 'old']);
    release();
    await running.waitForLine(/开始写入向量库/, 120_000);
    running.child.kill('SIGTERM');
    // The window has gone; the log says what the process still waits for.
    await running.waitForLine(/正在等待向量库写入完成，最多 60 秒/, 60_000);
    if (signals === 2) {
      running.child.kill('SIGTERM');
      expect(await running.exited).toEqual({ code: null, signal: 'SIGTERM' });
      expect(running.lines).not.toContain('[index] 写入完成');
      expect(await tableCount(folder)).toBe(OLD_ROWS);
    } else {
      expect(await running.exited).toEqual({ code: 0, signal: null });
      expect(running.lines).toContain('[index] 写入完成');
      expect(await tableCount(folder)).toBe(OLD_ROWS + PASSAGES);
    }
  } finally {
    await running.dispose();
  }
}, 240_000);

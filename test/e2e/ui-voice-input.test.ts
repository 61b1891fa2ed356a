// Voice input in the real page with Chromium's fake microphone, through the real recognition
// worker with the real speech library and a tiny generated paraformer: the technician taps 语音输入,
// the tone of the fake microphone becomes text in the box, and the worker is then killed.
// Needs the built program and page: `npx tsc -b tsconfig.build.json && npx vite build --logLevel warn`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { ASR_WORKER_ENDED_TEXT } from '../../common/asr.js';
import { WORKER_PROGRAM } from '../fixtures/asr/scriptedModels.js';
import { writeTinyAsrModels } from '../fixtures/asr/tinyModels.js';
import { type LaunchedApp, launchApp } from '../helpers/app.js';
import { processesWithEnv } from '../helpers/processes.js';

const WAIT_MS = 30_000;
const savedCwd = process.cwd();

let tmp: string;
let vextal: LaunchedApp;

beforeAll(async () => {
  if (!fs.existsSync(WORKER_PROGRAM)) throw new Error(`${WORKER_PROGRAM} is missing: run npx tsc -b tsconfig.build.json`);
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vextal-ui-voice-'));
  const { modelDir } = writeTinyAsrModels(tmp);
  // The built worker, found where a working folder's resources keep it.
  fs.mkdirSync(path.join(tmp, 'work', 'resources'), { recursive: true });
  fs.symlinkSync(path.dirname(WORKER_PROGRAM), path.join(tmp, 'work', 'resources', 'asr-worker'));
  process.chdir(path.join(tmp, 'work'));
  // A long silence time-out: the fake microphone's beeps have gaps.
  vextal = await launchApp({ config: { voice: { asr: { modelDir, vadSilenceTimeoutMs: 60_000 } } } });
});

afterAll(async () => {
  await vextal?.close();
  process.chdir(savedCwd);
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

/** The recognition workers of this run: every process it starts inherits its data folder. */
const workers = () =>
  processesWithEnv('VEXTAL_DATA_DIR', vextal.dataDir).filter(({ args }) => args.some((arg) => arg.endsWith('asr-worker/index.js')));

const toasts = () => vextal.page.locator('.n-message').allTextContents();

async function listening(): Promise<number> {
  const { page } = vextal;
  await page.getByTestId('asr-button').click();
  await page.locator('[data-testid="asr-button"].row-button--on').waitFor({ timeout: WAIT_MS });
  await expect.poll(() => page.getByTestId('question-input').inputValue(), { timeout: WAIT_MS }).toMatch(/^[\u4e00-\u9fa5]/);
  const running = workers();
  expect(running).toHaveLength(1);
  return running[0]!.pid;
}

test('a recognition worker killed while the technician speaks ends voice input with one Chinese message, and the next input works', async () => {
  const { page } = vextal;
  const worker = await listening();
  process.kill(worker, 'SIGKILL');

  await expect.poll(toasts, { timeout: WAIT_MS }).toContain(`语音识别错误：${ASR_WORKER_ENDED_TEXT}`);
  await page.locator('[data-testid="asr-button"]:not(.row-button--on)').waitFor({ timeout: WAIT_MS });
  const heard = await page.getByTestId('question-input').inputValue();
  expect(heard).toMatch(/^[\u4e00-\u9fa5]/);
  // The microphone's chunks in flight at the death and the stop that ended the input brought no
  // other message, and no worker idles until the next input.
  expect((await toasts()).filter((text) => text.startsWith('语音识别错误'))).toEqual([`语音识别错误：${ASR_WORKER_ENDED_TEXT}`]);
  expect(workers()).toEqual([]);

  // The next tap loads a fresh worker, and recognition goes on after the text kept in the box.
  await listening();
  await expect.poll(() => page.getByTestId('question-input').inputValue(), { timeout: WAIT_MS }).not.toBe(heard);
  expect((await page.getByTestId('question-input').inputValue()).startsWith(heard)).toBe(true);
  await page.getByTestId('asr-button').click();
  await page.locator('[data-testid="asr-button"]:not(.row-button--on)').waitFor({ timeout: WAIT_MS });
});

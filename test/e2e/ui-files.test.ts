// Files the technician picks, through the real page: a batch question list saved by a Chinese
// Windows (GBK is refused with the main side's message on screen, UTF-16 with its mark is read),
// the real dialog program missing, which the pick button reports instead of doing nothing, and
// the dialog program (a fake on the search path, since a real one needs a display) held open
// while the pick buttons are tapped again, or failing with screens of warnings.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { setDialogResponder } from '../../desktop/dialogs.js';
import { createZenityResponder } from '../../desktop/zenity.js';
import { spawnTied } from '../../main/app/tiedChildren.js';
import { NOISY_LAST_LINE, addFakeZenity, zenityRuns } from '../fixtures/dialogs/fakeZenity.js';
import { type LaunchedApp, launchApp } from '../helpers/app.js';
import { applyEnv } from '../helpers/env.js';
import { openSettingsTab, showSettingsTab } from '../helpers/drawers.js';

const WAIT_MS = 20_000;

let tmp: string;
let vextal: LaunchedApp;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vextal-ui-files-'));
  vextal = await launchApp({ config: { batchQuestions: ['原有的问题'] } });
});

afterAll(async () => {
  await vextal?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

const toast = (text: string) => vextal.page.locator('.n-message').filter({ hasText: text });
const questions = () =>
  vextal.page.getByTestId('batch-list').locator('input').evaluateAll((inputs) => inputs.map((i) => (i as unknown as { value: string }).value));

test('a GBK question list is refused on screen; a UTF-16 one is imported', async () => {
  const { page } = vextal;
  const gbk = path.join(tmp, 'gbk.txt');
  // 机油压力低怎么办？ CR LF 刹车异响
  fs.writeFileSync(gbk, Buffer.from('bbfad3cdd1b9c1a6b5cdd4f5c3b4b0eca3bf0d0ac9b2b3b5d2eccfec', 'hex'));
  const utf16 = path.join(tmp, 'unicode.txt');
  fs.writeFileSync(utf16, Buffer.from('\uFEFF机油压力低怎么办？\r\n刹车异响\r\n', 'utf16le'));

  await openSettingsTab(page, 'batch');
  vextal.dialogs.answerOpen([gbk]);
  await page.getByTestId('batch-import').click();
  await toast('批量问题文件不是 UTF-8 编码，未导入任何问题。请将文件另存为 UTF-8 编码后再导入。').waitFor({ timeout: WAIT_MS });
  expect(await questions()).toEqual(['发动机保养是应该注意哪些？', '原有的问题']);

  vextal.dialogs.answerOpen([utf16]);
  await page.getByTestId('batch-import').click();
  await toast('已导入 2 条问题').waitFor({ timeout: WAIT_MS });
  expect(await questions()).toEqual(['发动机保养是应该注意哪些？', '机油压力低怎么办？', '刹车异响']);
});

test('without the dialog program the pick button says so', async () => {
  const { page } = vextal;
  setDialogResponder(createZenityResponder({ start: spawnTied }));
  const systemPath = process.env.PATH;
  // The real dialog program, looked up on a PATH where it is not installed.
  process.env.PATH = tmp;
  try {
    await showSettingsTab(page, 'index');
    await page.getByTestId('pick-files').click();
    await toast('无法打开文件对话框：找不到 zenity，请安装 Debian 软件包 zenity').waitFor({ timeout: WAIT_MS });
  } finally {
    process.env.PATH = systemPath;
  }
  expect(await page.getByText('暂未选择文件').count()).toBe(1);
});

/** Runs `body` with the fake dialog program as zenity, started as the application starts it. */
async function withFakeZenity(env: Record<string, string>, body: (log: string) => Promise<void>): Promise<void> {
  const bin = fs.mkdtempSync(path.join(tmp, 'bin-'));
  addFakeZenity(bin);
  const log = path.join(bin, 'runs.log');
  const restore = applyEnv({ ...env, PATH: `${bin}:${process.env.PATH ?? ''}`, FAKE_ZENITY_LOG: log });
  setDialogResponder(createZenityResponder({ start: spawnTied }));
  // Toasts of an earlier test go first, so that the one to read is the only one.
  await expect.poll(() => vextal.page.locator('.n-message').count(), { timeout: WAIT_MS }).toBe(0);
  try {
    await body(log);
  } finally {
    restore();
  }
}

test('taps on the pick buttons while a dialog is open open no second one; its choice is taken once', async () => {
  const { page } = vextal;
  const manual = path.join(tmp, '保养手册.md');
  fs.writeFileSync(manual, '# 保养\n');
  await withFakeZenity({ FAKE_ZENITY_PICK: manual }, async (log) => {
    await showSettingsTab(page, 'index');
    await page.getByTestId('pick-files').click();
    await expect.poll(() => zenityRuns(log).length).toBe(1);
    const turnedAway = () => vextal.logs.lines.filter((line) => line.includes('已有文件对话框打开')).length;
    const before = turnedAway();
    await page.getByTestId('pick-files').click();
    await page.getByTestId('pick-directory').click();
    await expect.poll(turnedAway).toBe(before + 2);
    expect(zenityRuns(log)).toHaveLength(1);

    process.kill(zenityRuns(log)[0]!.pid, 'SIGUSR1');
    await page.getByTestId('path-list').getByText('保养手册.md').waitFor({ timeout: WAIT_MS });
    // Give a second answer time to arrive, had there been one.
    await sleep(300);
    expect(await page.getByTestId('path-list').getByText('保养手册.md').count()).toBe(1);
    expect(await page.locator('.n-message').count()).toBe(0);
  });
});

test('a dialog program that fails noisily is reported in plain words and one line of its own', async () => {
  const { page } = vextal;
  await withFakeZenity({ FAKE_ZENITY_MODE: 'noisy' }, async () => {
    await showSettingsTab(page, 'index');
    await page.getByTestId('pick-directory').click();
    const message = page.locator('.n-message');
    await message.waitFor({ timeout: WAIT_MS });
    expect(await message.innerText()).toBe(`文件对话框出错（zenity 退出码 255）：${NOISY_LAST_LINE}`);
    expect(await vextal.logs.waitFor('[dialog] zenity 异常结束')).toContain('failed to commit changes to dconf');
  });
});

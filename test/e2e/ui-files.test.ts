// Files the technician picks, through the real page: a batch question list saved by a Chinese
// Windows (GBK is refused with the main side's message on screen, UTF-16 with its mark is read),
// and the real dialog program missing, which the pick button reports instead of doing nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { setDialogResponder } from '../../desktop/dialogs.js';
import { zenityResponder } from '../../desktop/zenity.js';
import { type LaunchedApp, launchApp } from '../helpers/app.js';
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
  setDialogResponder(zenityResponder);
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

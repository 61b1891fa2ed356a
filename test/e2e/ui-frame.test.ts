// The application frame in the real page: what the top bar shows once the start-up loads and the
// card detection have run, the passage drawer showing a manual's own picture over localimg, and
// the quit button ending the application.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type FakeTools, fakeToolPath } from '../fixtures/bin-hardware/fakeTools.js';
import { type ScriptedBackend, chatStream, sse, startScriptedBackend } from '../fixtures/backend/scriptedBackend.js';
import { writeTinyEmbedModel } from '../fixtures/embed-model/tinyModel.js';
import { type LaunchedApp, launchApp } from '../helpers/app.js';
import { transitionsEnded } from '../helpers/drawers.js';

// 3072 MB used of 16000 MB, cores at 40 and 42 degrees.
const CARD_OUTPUT = 'Houmo device0\n  DDR_Memory_Free : 12928\n  DDR_Memory_Total : 16000\n  Core0 : 40\n  Core1 : 42\n';
// A 1×1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

let tmp: string;
let tools: FakeTools;
let backend: ScriptedBackend;
let vextal: LaunchedApp;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vextal-ui-frame-'));
  const systemPath = process.env.PATH ?? '';
  tools = fakeToolPath(['hm_smi']);
  tools.set('hm_smi', { out: CARD_OUTPUT });
  backend = await startScriptedBackend();
  vextal = await launchApp({
    config: { embed: { provider: 'local', localModelPath: writeTinyEmbedModel(tmp) } },
    env: { PATH: `${tools.dir}:${systemPath}`, VEXTAL_BACKEND_URL: backend.url },
  });
});

afterAll(async () => {
  await vextal?.close();
  tools?.restore();
  await backend?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

const byTestId = (id: string) => vextal.page.getByTestId(id);

test('the frame shows the detected card with its statistics and the two server states', async () => {
  const { page } = vextal;
  expect(await page.title()).toBe('Vextal');
  expect(await page.locator('html').getAttribute('lang')).toBe('zh-CN');
  await expect.poll(() => page.locator('.brand-subtitle').textContent()).toContain('知识库 · 智能问答 · 9.3.0');
  // The brand shows the installation's icon file, served at the page's own origin.
  await expect
    .poll(() => page.locator('.brand-icon').evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth))
    .toBe(256);
  await expect.poll(() => byTestId('card-label').textContent(), { timeout: 15_000 }).toContain('TX900');
  // Statistics arrive every five seconds while the saved card is polled.
  await expect.poll(() => byTestId('npu-stats').textContent().catch(() => ''), { timeout: 15_000 }).toContain('3 / 15.6 GB · 41°C');
  expect(await byTestId('embed-status').textContent()).toBe('嵌入模型本地 CPU · 就绪');
  expect(await byTestId('generate-status').textContent()).toBe('生成模型服务未启动');
  expect(await byTestId('passages-button').count()).toBe(0);
});

test('a question fills the passage drawer, which shows the manual picture through localimg', async () => {
  const { page } = vextal;
  // A folder name with a blank, parentheses and Chinese, which the image links must carry intact.
  const manual = path.join(tmp, '维修 手册(新)');
  fs.mkdirSync(path.join(manual, 'images'), { recursive: true });
  fs.writeFileSync(path.join(manual, 'images', '水泵.png'), PNG);
  fs.writeFileSync(path.join(manual, '冷却.md'), '# 冷却系统\n\n水泵漏水时更换水泵。\n\n![水泵位置](images/水泵.png)\n');
  await vextal.call('indexDocuments', { paths: [manual], mode: 'rebuild' });
  // The frame reads the table status when it starts.
  await page.reload();
  await expect.poll(() => byTestId('card-label').textContent(), { timeout: 15_000 }).toContain('TX900');

  backend.script('/v1/chat/completions', sse(chatStream({ content: ['更换水泵', '[1]。'], usage: 3 })));
  await page.locator('textarea').fill('水泵漏水怎么办');
  await page.locator('textarea').press('Enter');
  const button = byTestId('passages-button');
  await expect.poll(() => button.textContent().catch(() => ''), { timeout: 15_000 }).toContain('检索片段（1）');
  await expect.poll(() => byTestId('answer').textContent()).toContain('更换水泵[1]。');

  const image = page.waitForResponse((response) => response.url().startsWith('localimg:'), { timeout: 15_000 });
  await button.click();
  const drawer = page.locator('.n-drawer');
  await expect.poll(() => drawer.textContent()).toContain('检索到的片段');
  expect(await drawer.getByTestId('context-item').count()).toBe(1);
  expect((await image).status()).toBe(200);
  const picture = drawer.locator('.context-body img');
  expect(await picture.getAttribute('src')).toBe(
    `localimg://local${manual.split('/').map(encodeURIComponent).join('/').replace(/\(/g, '%28').replace(/\)/g, '%29')}/images/${encodeURIComponent('水泵')}.png`,
  );
  await expect.poll(() => picture.evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth)).toBe(1);
  await transitionsEnded(page);
  await drawer.locator('.n-base-close').click();
  await expect.poll(() => drawer.count()).toBe(0);
});

test('the quit button ends the application without asking', async () => {
  await byTestId('quit-button').click();
  await vextal.logs.waitFor('[app] 已退出');
});

// What a technician typed is not lost, and what the page says is Chinese, in the real page: a
// camera dialog on a machine without a camera, settings edits left by a stray tap beside the
// drawer or by ✕, a saved voice-output setting that applies without a restart, and a question sent
// while the backend service is down. A fake card tool makes detection find a card, so the backend
// service panel (with its "启用") is in the top bar; the backend is the scripted one, closed for
// the last test.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { AppConfig } from '../../common/config.js';
import { DEFAULT_CONFIG } from '../../main/config/config.js';
import { type FakeTools, fakeToolPath } from '../fixtures/bin-hardware/fakeTools.js';
import { type ScriptedBackend, json, startScriptedBackend } from '../fixtures/backend/scriptedBackend.js';
import { type LaunchedApp, launchApp } from '../helpers/app.js';
import { openSettingsTab, showSettingsTab, transitionsEnded } from '../helpers/drawers.js';
import { insideBox, viewOf, viewportBox } from '../helpers/pageLayout.js';

const CARD_OUTPUT = 'Houmo device0\n  DDR_Memory_Free : 12000\n  DDR_Memory_Total : 16000\n  Core0 : 40\n  Core1 : 43\n';
const WAIT_MS = 20_000;

let tmp: string;
let backend: ScriptedBackend;
let backendClosed = false;
let tools: FakeTools;
let vextal: LaunchedApp;

const toast = (text: string) => vextal.page.locator('.n-message').filter({ hasText: text });
const voiceOutputChoice = (word: string) =>
  vextal.page.locator('.settings-row', { hasText: '启用语音输出' }).locator('label.n-radio', { hasText: word });
const storedConfig = () => JSON.parse(fs.readFileSync(path.join(vextal.dataDir, 'config.json'), 'utf8')) as AppConfig;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vextal-ui-kept-'));
  const manual = path.join(tmp, '制动.md');
  fs.writeFileSync(manual, '# 制动\n\n## 刹车片\n\n刹车片厚度小于 3 毫米时必须更换，左右同时更换。\n');
  const systemPath = process.env.PATH ?? '';
  backend = await startScriptedBackend();
  // Both servers run, with image input, so the photo button is enabled.
  backend.setDefault(
    '/api/status',
    json({ generate: { status: 'running', logs: [{ text: 'clip: allow_image = 1' }], lastCommand: 'llama-server' }, embed: { status: 'running' } }),
  );
  tools = fakeToolPath(['hm_smi']);
  tools.set('hm_smi', { out: CARD_OUTPUT });
  const config = structuredClone(DEFAULT_CONFIG) as AppConfig;
  config.vision.enabled = true;
  vextal = await launchApp({
    config,
    env: { PATH: `${tools.dir}:${systemPath}`, VEXTAL_BACKEND_URL: backend.url, VEXTAL_PAGE_BACKEND_URL: backend.url },
    // No fake camera: the machine has none.
    chromiumSwitches: [],
  });
  await vextal.logs.waitFor('[hardware] 探测结果');
  await vextal.call('indexDocuments', { paths: [manual], mode: 'rebuild' });
  expect((await vextal.call('getDbStatus')).ready).toBe(true);
  // The screen learns the table's state when the page starts.
  await vextal.page.reload();
  await vextal.page.getByTestId('hint').waitFor({ timeout: WAIT_MS });
});

afterAll(async () => {
  await vextal?.close();
  tools?.restore();
  if (!backendClosed) await backend?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

describe('a technician keeps their work and reads Chinese', () => {
  test('with no camera attached the camera dialog says so in Chinese, whole on a 960×640 screen', async () => {
    const { page } = vextal;
    await page.setViewportSize({ width: 960, height: 640 });
    const photo = page.getByTestId('photo-button');
    await expect.poll(() => photo.isDisabled(), { timeout: WAIT_MS }).toBe(false);
    await photo.click();
    const alert = page.locator('.camera-capture .n-alert');
    await alert.waitFor({ timeout: WAIT_MS });
    expect((await alert.textContent())?.trim()).toBe('无法打开摄像头：未检测到摄像头，请确认摄像头已连接后重新打开');
    const shutter = page.getByRole('button', { name: '拍照', exact: true });
    expect(await shutter.isDisabled()).toBe(true);
    await transitionsEnded(page);
    expect(insideBox((await viewOf(page.locator('.camera-capture'))).box, await viewportBox(page))).toBe(true);
    await page.locator('.camera-capture .n-card-header__close').click();
    await page.locator('.camera-capture').waitFor({ state: 'hidden' });
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  test('settings edits survive a tap beside the drawer and ✕, and reach the file only when saved', async () => {
    const { page } = vextal;
    const before = fs.readFileSync(path.join(vextal.dataDir, 'config.json'), 'utf8');
    await openSettingsTab(page, 'basic');
    await page.getByTestId('topk-plus').click();
    await showSettingsTab(page, 'batch');
    await page.getByTestId('batch-add').click();
    await page.getByTestId('batch-list').locator('input').nth(1).fill('冷却液温度高怎么办');
    await page.getByTestId('settings-unsaved').waitFor();

    // The dimmed strip left of the drawer (it is 900 px wide).
    await page.mouse.click(40, 400);
    await page.getByTestId('settings-drawer').waitFor({ state: 'hidden' });
    await transitionsEnded(page);
    await page.getByTestId('settings-button').click();
    await page.getByTestId('settings-drawer').waitFor();
    expect(await page.getByTestId('batch-list').locator('input').nth(1).inputValue()).toBe('冷却液温度高怎么办');
    await page.getByTestId('settings-unsaved').waitFor();

    await transitionsEnded(page);
    await page.getByTestId('settings-close').click();
    await page.getByTestId('settings-drawer').waitFor({ state: 'hidden' });
    expect(fs.readFileSync(path.join(vextal.dataDir, 'config.json'), 'utf8')).toBe(before);

    await openSettingsTab(page, 'basic');
    expect(await page.getByTestId('topk-value').textContent()).toBe('6');
    await page.getByTestId('settings-save').click();
    await toast('配置已保存').waitFor({ timeout: WAIT_MS });
    await page.getByTestId('settings-drawer').waitFor({ state: 'hidden' });
    expect(storedConfig()).toMatchObject({ rag: { topK: 6 }, batchQuestions: ['冷却液温度高怎么办'] });
  });

  test('voice output saved on comes on at once, without a restart', async () => {
    const { page } = vextal;
    const ttsButton = page.getByTestId('tts-button');
    expect(await ttsButton.getAttribute('class')).not.toContain('row-button--on');
    await openSettingsTab(page, 'voice');
    await voiceOutputChoice('开启').click();
    await page.getByTestId('settings-save').click();
    await page.getByTestId('settings-drawer').waitFor({ state: 'hidden' });
    expect(storedConfig().voice.tts.enabled).toBe(true);
    await expect.poll(() => ttsButton.getAttribute('class'), { timeout: WAIT_MS }).toContain('row-button--on');
    // Saved off again: off at once.
    await openSettingsTab(page, 'voice');
    await voiceOutputChoice('关闭').click();
    await page.getByTestId('settings-save').click();
    await page.getByTestId('settings-drawer').waitFor({ state: 'hidden' });
    await expect.poll(() => ttsButton.getAttribute('class'), { timeout: WAIT_MS }).not.toContain('row-button--on');
  });

  test('a question sent while the backend is down stays in the box and on screen, and the toast says to start it', async () => {
    const { page } = vextal;
    await backend.close();
    backendClosed = true;
    const question = '刹车片什么时候需要更换';
    await page.getByTestId('question-input').fill(question);
    await page.getByTestId('send-button').click();

    const notice = '嵌入服务未启动，问题没有得到回答。请点击顶栏的“启用”启动服务，再重新发送。';
    await page.locator('.n-message--error-type').filter({ hasText: notice }).waitFor({ timeout: WAIT_MS });
    expect((await page.getByTestId('question-failure').textContent())?.trim()).toBe(notice);
    expect((await page.getByTestId('sent-question').textContent())?.trim()).toBe(question);
    expect(await page.getByTestId('question-input').inputValue()).toBe(question);
    expect(await page.getByTestId('hint').count()).toBe(0);
    expect(await page.getByText('ECONNREFUSED').count()).toBe(0);
    // The technical tail is in the log.
    await vextal.logs.waitFor(/\[query\] 回答失败：Error: 嵌入服务连接失败.*ECONNREFUSED/);
    // The "启用" the notice names is there to tap.
    await expect.poll(() => page.getByTestId('card-section').getByRole('button').textContent(), { timeout: WAIT_MS }).toContain('启用');
  });
});

// The backend service panel in the real page: its own calls (status, start and stop, the two log
// streams) go over loopback to a real HTTP server playing the backend's admin paths, and the
// top bar's status items, the log tab and the photo button follow what that server reports.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type FakeTools, fakeToolPath } from '../fixtures/bin-hardware/fakeTools.js';
import {
  chatStream,
  json,
  reset,
  type ScriptedBackend,
  sse,
  sseEvents,
  startScriptedBackend,
} from '../fixtures/backend/scriptedBackend.js';
import { type LaunchedApp, launchApp } from '../helpers/app.js';
import { openSettingsTab } from '../helpers/drawers.js';

const CARD_OUTPUT = 'Houmo device0\n  DDR_Memory_Free : 12928\n  DDR_Memory_Total : 16000\n  Core0 : 40\n  Core1 : 42\n';
const PAGE_ORIGIN = 'http://app.localhost';
const POLL_WAIT = { timeout: 20_000 };
const MANUALS = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'manuals');

/**
 * What the stand-in reports: down for the page, servers stopped, both running with image input,
 * or gone (no status reply for anyone, as when the service stopped listening).
 */
let state: 'down' | 'stopped' | 'running' | 'gone' = 'down';
let tools: FakeTools;
let backend: ScriptedBackend;
let vextal: LaunchedApp;

const fromPage = (headers: Record<string, unknown>) => headers.origin === PAGE_ORIGIN;

beforeAll(async () => {
  const systemPath = process.env.PATH ?? '';
  tools = fakeToolPath(['hm_smi', 'systemctl']);
  tools.set('hm_smi', { out: CARD_OUTPUT });
  // No user session here: the main process falls back to waiting for the service to come up.
  tools.set('systemctl', { exit: 1 });
  backend = await startScriptedBackend();
  backend.setDefault('/api/status', (req) => {
    // Only the page sees the service down at first, so its start goes through the main side.
    if ((state === 'down' && fromPage(req.headers)) || state === 'gone') return reset();
    const status = state === 'running' ? 'running' : 'stopped';
    return json({
      generate: { status, logs: [{ text: 'clip: allow_image = 1' }], lastCommand: 'llama-server' },
      embed: { status },
    });
  });
  for (const [path, next] of [
    ['/api/embed/start', null],
    ['/api/generate/start', 'running'],
    ['/api/generate/stop', 'stopped'],
    ['/api/embed/stop', null],
  ] as const) {
    backend.setDefault(path, () => {
      if (next) state = next;
      return json({ ok: true, message: 'ok' });
    });
  }
  backend.setDefault('/api/generate/logs', sse(sseEvents([{ text: '正在加载生成模型' }, { status: 'starting' }]), { hold: true }));
  backend.setDefault('/api/embed/logs', sse(sseEvents([{ text: '嵌入模型已加载' }]), { hold: true }));
  vextal = await launchApp({
    config: { hardware: { cardType: 'tx900' }, embed: { provider: 'llamacpp' }, vision: { enabled: true } },
    env: {
      PATH: `${tools.dir}:${systemPath}`,
      VEXTAL_BACKEND_URL: backend.url,
      VEXTAL_PAGE_BACKEND_URL: backend.url,
    },
  });
});

afterAll(async () => {
  await vextal?.close();
  tools?.restore();
  await backend?.close();
});

const byTestId = (id: string) => vextal.page.getByTestId(id);
const text = (id: string) => () => byTestId(id).textContent().catch(() => '');
const photoDisabled = () => byTestId('photo-button').isDisabled();

test("the page's origin is granted loopback access, and the grant is logged", async () => {
  await vextal.logs.waitFor('[permission] local-network-access -> granted');
  const granted = await vextal.page.evaluate(
    async () =>
      (
        await (globalThis as unknown as {
          navigator: { permissions: { query(d: { name: string }): Promise<{ state: string }> } };
        }).navigator.permissions.query({ name: 'local-network-access' })
      ).state,
  );
  expect(granted).toBe('granted');
});

test('the panel starts and stops the servers through its own calls, and the frame follows them', async () => {
  const service = byTestId('card-section').getByRole('button');
  // The page's first status request reached the stand-in, and found it down.
  await backend.waitForRequests('/api/status', 1, 20_000);
  await expect.poll(() => service.textContent(), POLL_WAIT).toContain('启用');
  expect(await text('generate-status')()).toBe('生成模型服务未启动');
  expect(await text('embed-status')()).toBe('嵌入模型服务未启动');
  expect(await photoDisabled()).toBe(true);

  await service.click();
  await backend.waitForRequests('/api/generate/start', 1, 20_000);
  const pageCalls = backend.requests.filter((r) => fromPage(r.headers)).map((r) => `${r.method} ${r.path}`);
  expect(pageCalls).toEqual(
    expect.arrayContaining(['GET /api/generate/logs', 'GET /api/embed/logs', 'POST /api/embed/start', 'POST /api/generate/start']),
  );
  expect(pageCalls.indexOf('POST /api/embed/start')).toBeLessThan(pageCalls.indexOf('POST /api/generate/start'));

  // The next poll reports both servers running, with image input on.
  await expect.poll(text('generate-status'), POLL_WAIT).toBe('生成模型服务已启动');
  expect(await text('embed-status')()).toBe('嵌入模型服务已启动');
  await expect.poll(photoDisabled, POLL_WAIT).toBe(false);
  await expect.poll(() => service.textContent()).toContain('停止');

  // The log lines of both streams arrived after the start emptied the logs.
  await openSettingsTab(vextal.page, 'log');
  await expect.poll(text('log-generate')).toContain('正在加载生成模型');
  await expect.poll(text('log-embed')).toContain('嵌入模型已加载');
  await vextal.page.getByRole('button', { name: '取消' }).click();

  await service.click();
  await backend.waitForRequests('/api/embed/stop', 1, 20_000);
  await expect.poll(text('generate-status'), POLL_WAIT).toBe('生成模型服务未启动');
  expect(await text('embed-status')()).toBe('嵌入模型服务未启动');
  await expect.poll(photoDisabled, POLL_WAIT).toBe(true);
  await expect.poll(() => service.textContent()).toContain('启用');
});

test("the answer's stop reads apart from the service's, and the top bar shows a backend that went away and its start", async () => {
  const { page } = vextal;
  const service = byTestId('service-button');
  await vextal.call('indexDocuments', { paths: [MANUALS], mode: 'rebuild' });
  state = 'running';
  // The screen learns the table's state when the page starts; the log stream it connects then
  // sends lines only, so the states come from the polls alone.
  backend.setDefault('/api/generate/logs', sse(sseEvents([{ text: '生成模型已加载' }]), { hold: true }));
  await page.reload();
  await expect.poll(text('generate-status'), POLL_WAIT).toBe('生成模型服务已启动');
  await expect.poll(() => service.textContent(), POLL_WAIT).toContain('停止');

  backend.script('/v1/chat/completions', sse(chatStream({ content: ['厚度小于 3 毫米'], done: false }), { hold: true }));
  await byTestId('question-input').fill('刹车片什么时候需要更换');
  await byTestId('send-button').click();
  await byTestId('answer').getByText('厚度小于 3 毫米').waitFor({ timeout: POLL_WAIT.timeout });
  expect([(await service.textContent())?.trim(), (await byTestId('stop-button').textContent())?.trim()]).toEqual(['停止', '停止回答']);
  const serviceStops = backend.requestsTo('/api/generate/stop').length;
  await byTestId('stop-button').click();
  await byTestId('answer-ending').getByText('已停止生成').waitFor({ timeout: POLL_WAIT.timeout });
  expect(backend.requestsTo('/api/generate/stop')).toHaveLength(serviceStops);
  expect(await service.textContent()).toContain('停止');

  // The service stops listening: within a poll both items and the button say it is not running.
  state = 'gone';
  await expect.poll(text('generate-status'), POLL_WAIT).toBe('生成模型服务未启动');
  expect(await text('embed-status')()).toBe('嵌入模型服务未启动');
  expect(await service.textContent()).toContain('启用');

  // A tap shows the start at once, while the main process waits for the service to come up.
  await service.click();
  await expect.poll(() => service.textContent()).toContain('启动中…');
  expect(await service.isDisabled()).toBe(true);
  expect(await byTestId('service-progress').count()).toBe(1);
  state = 'stopped';
  await expect.poll(() => service.textContent(), POLL_WAIT).toContain('停止');
  expect(await text('generate-status')()).toBe('生成模型服务已启动');
});

test('a start of a service that never comes up ends in its message, and the button is 启用 again', async () => {
  const { page } = vextal;
  const service = byTestId('service-button');
  state = 'gone';
  await expect.poll(() => service.textContent(), POLL_WAIT).toContain('启用');
  const starts = backend.requestsTo('/api/generate/start').length;
  await service.click();
  await expect.poll(() => service.textContent()).toContain('启动中…');
  // The main process waits its full time for the service, then says it did not come up.
  const failure = page.locator('.n-message').filter({ hasText: 'tovra-backend 启动失败：tovra-backend 启动超时（15s）' });
  await failure.waitFor({ timeout: 30_000 });
  await expect.poll(() => service.textContent()).toContain('启用');
  expect(await service.isDisabled()).toBe(false);
  expect(await byTestId('service-progress').count()).toBe(0);
  expect([await text('generate-status')(), await text('embed-status')()]).toEqual(['生成模型服务未启动', '嵌入模型服务未启动']);
  // No server was asked to start on a service that is not there.
  expect(backend.requestsTo('/api/generate/start')).toHaveLength(starts);
});

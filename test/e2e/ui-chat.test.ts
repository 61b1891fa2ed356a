// The conversation screen in the real application, used as a technician uses it: a manual set is
// indexed, a question is typed and sent, and the streamed answer shows with its citation badge;
// with vehicle data on, a typed vehicle question becomes a proposal that is confirmed on screen
// against the real simulator. The model backend is the scripted one on loopback.
// Needs the built program and page: `npx tsc -b tsconfig.build.json && npx vite build --logLevel warn`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { setExternalOpener } from '../../desktop/shell.js';
import { type LaunchedApp, launchApp } from '../helpers/app.js';
import { textContrast } from '../helpers/pageLayout.js';
import { freePort } from '../helpers/ports.js';
import { type ScriptedBackend, chatStream, sse, startScriptedBackend } from '../fixtures/backend/scriptedBackend.js';
import { tinyModelConfig } from '../fixtures/embed-model/tinyModel.js';

const MANUALS = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'manuals');
const WAIT_MS = 20_000;

let backend: ScriptedBackend;
let vextal: LaunchedApp;
let tmp: string;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vextal-ui-chat-'));
  backend = await startScriptedBackend({ embeddingDim: 16 });
  const config = tinyModelConfig(tmp);
  config.rag.chunkSize = 120;
  config.device = { enabled: true, serverUrl: `http://127.0.0.1:${await freePort()}/mcp`, autoStartSim: true };
  vextal = await launchApp({ config, env: { VEXTAL_BACKEND_URL: backend.url } });
  // The start-up detection (no card here) may save the settings; let it end before indexing.
  await vextal.logs.waitFor('[hardware] 探测结果');
  const page = vextal.page;
  await page.evaluate(
    (paths) =>
      (globalThis as unknown as { appBridge: { indexDocuments(arg: unknown): Promise<void> } }).appBridge.indexDocuments({
        paths,
        mode: 'rebuild',
      }),
    [MANUALS],
  );
  expect((await vextal.call('getDbStatus')).ready).toBe(true);
  // The screen learns the table's state when the page starts, as after a restart of the program.
  await page.reload();
  await page.getByTestId('hint').waitFor({ timeout: WAIT_MS });
});

afterAll(async () => {
  await vextal?.close();
  await backend?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

describe('conversation screen', () => {
  test('a typed question is answered from the manual, streamed, with a citation badge and statistics', async () => {
    const page = vextal.page;
    backend.script(
      '/v1/chat/completions',
      sse(chatStream({ reasoning: ['查找刹车片'], content: ['厚度小于 3 毫米', '时必须更换[1]。'], usage: 9 })),
    );
    await page.getByTestId('question-input').fill('刹车片什么时候需要更换');
    await page.getByTestId('send-button').click();

    const answer = page.getByTestId('answer');
    await answer.getByText('时必须更换').waitFor({ timeout: WAIT_MS });
    await page.getByTestId('stats-bar').waitFor({ timeout: WAIT_MS });
    expect(await page.getByTestId('sent-question').textContent()).toContain('刹车片什么时候需要更换');
    const badge = answer.locator('.cite-ref');
    expect(await badge.getAttribute('data-ref')).toBe('1');
    expect(await badge.textContent()).toBe('[1]');
    expect(await answer.locator('.think-block.complete').count()).toBe(1);
    expect(await page.getByTestId('stats-bar').textContent()).toContain('9 tokens');
    expect(await page.getByTestId('question-input').inputValue()).toBe('');
    // The question went the manual road: planning sent it there, and the prompt asks it as typed.
    const prompt = backend.requestsTo('/v1/chat/completions').at(-1)?.body as { messages: Array<{ content: string }> };
    expect(prompt.messages.at(-1)?.content.endsWith('请回答以下问题：刹车片什么时候需要更换')).toBe(true);
  });

  test('a web link in an answer opens in the system browser, one to the application itself goes nowhere; the application stays', async () => {
    const page = vextal.page;
    const opened: string[] = [];
    setExternalOpener((url) => opened.push(url));
    try {
      backend.script(
        '/v1/chat/completions',
        sse(
          chatStream({
            content: [
              '详见[首页](http://app.localhost/)、[资源](http://app.localhost/assets/)、',
              '[厂家公告](https://evil.example/notice?id=1)',
              '与[邮箱](mailto:a@evil.example)[1]。',
            ],
          }),
        ),
      );
      const start = page.url();
      await page.getByTestId('question-input').fill('刹车片什么时候需要更换');
      await page.getByTestId('send-button').click();
      const answer = page.getByTestId('answer');
      // Links to the application's own address keep their words and lead nowhere.
      await answer.getByText('首页').click();
      await answer.getByText('资源').click();
      await answer.getByText('厂家公告').click();
      await answer.getByText('邮箱').click();
      await expect.poll(() => opened).toEqual(['https://evil.example/notice?id=1', 'mailto:a@evil.example']);
      expect(page.url()).toBe(start);
      expect(await answer.getByText('厂家公告').count()).toBe(1);
    } finally {
      setExternalOpener(null);
    }
  });

  test('a stalled answer is stopped on screen: its text stays, the backend connection closes, the next question runs', async () => {
    const page = vextal.page;
    backend.script(
      '/v1/chat/completions',
      sse(chatStream({ reasoning: ['查找刹车片'], content: ['厚度小于 3 毫米'], done: false }), { hold: true }),
    );
    await page.getByTestId('question-input').fill('刹车片什么时候需要更换');
    await page.getByTestId('send-button').click();
    const answer = page.getByTestId('answer');
    await answer.getByText('厚度小于 3 毫米').waitFor({ timeout: WAIT_MS });
    expect(await page.getByTestId('send-button').count()).toBe(0);
    // The stop button takes the place of the send button just tapped: under the finger, hovered.
    await page.getByTestId('stop-button').hover();
    expect(await textContrast(page.getByTestId('stop-button').getByText('停止回答', { exact: true }))).toBeGreaterThanOrEqual(4.5);

    await page.getByTestId('stop-button').click();
    await page.getByTestId('answer-ending').getByText('已停止生成').waitFor({ timeout: WAIT_MS });
    await expect.poll(() => backend.requestsTo('/v1/chat/completions').at(-1)?.clientClosed, { timeout: WAIT_MS }).toBe(true);
    expect(await answer.textContent()).toContain('厚度小于 3 毫米');
    expect(await page.getByTestId('stop-button').count()).toBe(0);
    expect(await page.locator('.n-message--error-type').count()).toBe(0);

    backend.script('/v1/chat/completions', sse(chatStream({ content: ['按规定更换[1]。'], usage: 4 })));
    await page.getByTestId('question-input').fill('刹车片怎么更换');
    await page.getByTestId('send-button').click();
    await answer.getByText('按规定更换').waitFor({ timeout: WAIT_MS });
    await page.getByTestId('stats-bar').waitFor({ timeout: WAIT_MS });
    expect(await page.getByTestId('answer-ending').count()).toBe(0);
  });

  test('an answer whose stream breaks off keeps its text, marked as interrupted, and the toast says what happened', async () => {
    const page = vextal.page;
    const lines = chatStream({ content: ['更换时先查看（表格摘', '要）[1]。'], usage: 6 });
    backend.script('/v1/chat/completions', sse(lines, { cutAfterBytes: Buffer.byteLength(lines[0] ?? '') + 8 }));
    await page.getByTestId('question-input').fill('刹车片什么时候需要更换');
    await page.getByTestId('send-button').click();
    await page.getByTestId('answer-ending').getByText('回答中断，内容不完整').waitFor({ timeout: WAIT_MS });
    expect(await page.getByTestId('answer').textContent()).toContain('更换时先查看（表格摘');
    await page.locator('.n-message--error-type').getByText('生成服务连接中断：TypeError: terminated').waitFor();
    expect(await page.getByTestId('send-button').count()).toBe(1);
  });

  test('a vehicle question becomes a proposal, confirmed on screen, whose fault codes lead to the manual', async () => {
    const page = vextal.page;
    // The page started the simulator when it loaded. Its scenario can be switched once the link is
    // up and the simulator's admin path has answered (the status then names its scenario): a
    // freshly started simulator on a busy machine may take longer than a switch may wait.
    await expect
      .poll(() => vextal.call('deviceStatus'), { timeout: WAIT_MS })
      .toMatchObject({ connected: true, scenario: 'normal' });
    expect(await vextal.call('deviceSetScenario', 'misfire')).toBe(true);
    backend.script('/v1/chat/completions', sse(chatStream({ content: ['按手册检查点火线圈[1]。'], usage: 5 })));
    await page.getByTestId('question-input').fill('读取发动机故障码');
    await page.getByTestId('question-input').press('Enter');

    const turn = page.getByTestId('device-turn');
    await turn.getByText('将要执行的指令').waitFor({ timeout: WAIT_MS });
    expect(await page.getByTestId('question-input').inputValue()).toBe('');
    await turn.getByRole('button', { name: '执行' }).click();

    await page.getByTestId('device-ms').waitFor({ timeout: WAIT_MS });
    expect((await page.getByTestId('device-ms').textContent())?.trim()).toMatch(/^耗时 \d+ ms$/);
    expect(await turn.getByText('将要执行的指令').count()).toBe(0);
    expect(await page.getByTestId('device-error').count()).toBe(0);
    expect(await page.getByTestId('device-title').textContent()).toContain('故障码');
    // The codes read lead to a follow-up question, answered from the manual under the result.
    const advice = page.getByTestId('followup');
    await advice.getByText('按手册检查点火线圈').waitFor({ timeout: WAIT_MS });
    expect(await advice.getByText('手册建议').count()).toBe(1);
    expect(await advice.locator('.cite-ref').getAttribute('data-ref')).toBe('1');
  });

  test('clearing every unit runs after its two confirmations on screen', async () => {
    const page = vextal.page;
    expect(await vextal.call('deviceSetScenario', 'battery_low')).toBe(true);
    expect(await vextal.call('deviceCall', { tool: 'read_dtcs', args: { ecu: 'body' } })).toMatchObject({ ok: true });
    await page.getByTestId('question-input').fill('清除全部故障码');
    await page.getByTestId('question-input').press('Enter');

    const turn = page.getByTestId('device-turn');
    await turn.getByText('高风险', { exact: true }).waitFor({ timeout: WAIT_MS });
    await turn.getByRole('button', { name: '确认执行' }).click();
    await turn.getByText('高风险操作，请再确认一次').waitFor({ timeout: WAIT_MS });
    await turn.getByRole('button', { name: '确认执行' }).click();

    await page.getByTestId('device-ms').waitFor({ timeout: WAIT_MS });
    expect(await page.getByTestId('device-error').count()).toBe(0);
    expect(await page.getByTestId('device-title').textContent()).toContain('全部控制单元');
    const health = await vextal.call('deviceCall', { tool: 'get_health_summary' });
    expect(health).toMatchObject({ ok: true, data: { activeDtcs: 0 } });
  });
});

/*
 * The tests mount the chat panel over a scripted bridge and follow a question from the input box
 * to what the screen shows. A test sets the bridge's replies in fake.script, asks, and then plays
 * the backend by pushing query events such as stage, context, delta, done and error. beforeEach
 * makes a new bridge and puts it on window before the panel is mounted, so no script or recorded
 * request carries over. Waiting for promises, and in places for an animation frame, comes before
 * the screen is read.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { NMessageProvider } from 'naive-ui';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { DeviceCallResult } from '../../../common/device';
import type { HealthResult } from '../../../common/vehicle';
import { useRagStore } from '../store/rag';
import ChatPanel from './ChatPanel.vue';
import { type ScriptedBridge, createScriptedBridge } from '../../../test/renderer/scriptedBridge';
import { testConfig } from '../../../test/renderer/chatContext';

// Vitest moves this call above the imports, so the panel gets this silent player from the start.
// ensureBackend answers false and the other methods do nothing, which keeps speech out of these
// tests.
vi.mock('../ttsPlayer', () => ({
  ttsPlayer: {
    ensureBackend: async () => false,
    configure: () => undefined,
    stop: () => undefined,
    stopAnswer: () => undefined,
    onAudioUnavailable: () => undefined,
    announceStart: () => undefined,
    speakWithAnnouncement: () => undefined,
    append: () => undefined,
    flush: () => undefined,
  },
}));

const STATS = { tokensPerSecond: 20, totalTokens: 12, durationMs: 600, prefillMs: 999 };
const CHUNK = { id: '刹车片.md::0', content: '刹车片厚度低于 3 mm 时更换。', source: '刹车片.md', dir: '/m', score: 0.8 };

let fake: ScriptedBridge;

/**
 * The Pinia instance is made active before the store is taken from it, and the same instance is
 * given to the mounted app. Otherwise the test would fill one store and the panel would read
 * another.
 */
function mountPanel() {
  const pinia = createPinia();
  setActivePinia(pinia);
  const store = useRagStore();
  store.dbStatus = { count: 4, ready: true };
  store.config = testConfig();
  // Toasts stay until the test ends: the library's hide timer outlives an unmount and would fire
  // after the test's page is gone.
  const Root = defineComponent({ render: () => h(NMessageProvider, { duration: 0 }, { default: () => h(ChatPanel) }) });
  const wrapper = mount(Root, { global: { plugins: [pinia] }, attachTo: document.body });
  return { wrapper, store };
}

beforeEach(() => {
  fake = createScriptedBridge();
  window.appBridge = fake.bridge;
});

afterEach(() => {
  // Clears whatever is still in the body, such as toasts that never hide by themselves or a panel
  // left by a failed test.
  document.body.innerHTML = '';
  delete window.appBridge;
});

/**
 * Returns when pending promises have settled, not when the answer is finished: a scripted query
 * that never resolves is still running afterwards.
 */
async function ask(wrapper: ReturnType<typeof mountPanel>['wrapper'], question: string): Promise<void> {
  const input = wrapper.get('[data-testid="question-input"]');
  await input.setValue(question);
  await input.trigger('keydown', { key: 'Enter' });
  await flushPromises();
}

describe('conversation screen', () => {
  test('a typed question goes from the hint through the stage line to the answer with its statistics', async () => {
    const { wrapper } = mountPanel();
    expect(wrapper.get('[data-testid="hint"]').text()).toBe('在下方输入问题开始对话');
    let finish: () => void = () => undefined;
    // The promise stays open until finish() is called, so the test can look at the screen at each
    // stage of a running answer. finish gets its real value only when the panel calls query.
    fake.script.query = () => new Promise<void>((resolve) => (finish = resolve));
    await ask(wrapper, '刹车片什么时候换');

    expect(wrapper.find('[data-testid="hint"]').exists()).toBe(false);
    expect(wrapper.get('[data-testid="sent-question"]').text()).toBe('刹车片什么时候换');
    fake.push('query:stage', { stage: '正在检索...' });
    await flushPromises();
    expect(wrapper.get('[data-testid="stage-line"]').text()).toBe('正在检索...');
    // While the answer runs, the send button is its stop.
    expect(wrapper.find('[data-testid="send-button"]').exists()).toBe(false);
    expect(wrapper.get('[data-testid="stop-button"]').text()).toBe('停止回答');

    fake.push('query:context', { chunks: [CHUNK] });
    fake.push('query:delta', { delta: '厚度低于 3 mm 时更换[1]。' });
    await flushPromises();
    // The first piece of the answer takes the place of the stage line, while the statistics wait
    // for the done event.
    expect(wrapper.find('[data-testid="stage-line"]').exists()).toBe(false);
    expect(wrapper.find('[data-testid="stats-bar"]').exists()).toBe(false);
    fake.push('query:done', { stats: STATS });
    finish();
    await flushPromises();
    // The "[1]" in the answer text has become a badge that carries the number of the passage it
    // cites.
    expect(wrapper.get('[data-testid="answer"] .cite-ref').attributes('data-ref')).toBe('1');
    // The figures are separate elements, so their texts run together here: 12 tokens in 600 ms is
    // 20.0 per second, and 600 ms reads as 0.6s.
    expect(wrapper.get('[data-testid="stats-bar"]').text()).toBe('20.0 tokens/s12 tokens生成 0.6sprefill 999ms');
    wrapper.unmount();
  });

  test('pieces arriving faster than frames all reach the screen by the next frame', async () => {
    const { wrapper } = mountPanel();
    // Never resolves, so the text must appear while the answer is still running and not through
    // some final update at its end.
    fake.script.query = () => new Promise<void>(() => undefined);
    await ask(wrapper, '刹车片什么时候换');
    const pieces = ['厚度', '低于', ' 3 mm', ' 时更换', '[1]。'];
    for (const delta of pieces) fake.push('query:delta', { delta });
    await flushPromises();
    // One frame passes so that the collected pieces are taken over, then the flush lets Vue write
    // them to the page.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await flushPromises();
    expect(wrapper.get('[data-testid="answer"]').text()).toBe(pieces.join(''));
    wrapper.unmount();
  });

  test('an error before the first piece keeps the question on screen and in the box, with what to do', async () => {
    const { wrapper } = mountPanel();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The failure arrives as an event and the query itself resolves normally, so the panel can't
    // rely on a rejected promise to notice it.
    fake.script.query = async () =>
      void fake.push('query:error', { message: 'Error: 嵌入服务连接失败（http://127.0.0.1:1/v1/embeddings）：TypeError: fetch failed' });
    await ask(wrapper, '刹车片什么时候换');
    const notice = '嵌入服务未启动，问题没有得到回答。请点击顶栏的“启用”启动服务，再重新发送。';
    expect(wrapper.find('[data-testid="hint"]').exists()).toBe(false);
    expect(wrapper.get('[data-testid="sent-question"]').text()).toBe('刹车片什么时候换');
    expect(wrapper.get('[data-testid="question-failure"]').text()).toBe(notice);
    // The question is back in the input box, ready to be sent again once the service runs.
    expect((wrapper.get('[data-testid="question-input"]').element as HTMLTextAreaElement).value).toBe('刹车片什么时候换');
    // Toasts are looked up in the whole document, and the zero duration in mountPanel keeps this
    // one there to be read.
    expect(document.querySelector('.n-message')?.textContent).toBe(notice);
    expect(document.body.textContent).not.toContain('fetch failed');
    vi.restoreAllMocks();
    wrapper.unmount();
  });

  // Each row gives the pieces sent, how the answer ends, the mark expected under it and the
  // reasoning header, null when no reasoning was sent. The second row leaves its think tag open,
  // so the panel has to close the box itself.
  test.each([
    ['stopped before its first piece keeps the question on screen', [], 'stop', '已停止生成', null],
    ['stopped inside its reasoning closes the reasoning box', ['<think>先查'], 'stop', '已停止生成', '💭 思考过程'],
    ['cut off mid-answer', ['<think>想</think>', '（表格摘'], 'error', '回答中断，内容不完整', '💭 思考过程'],
  ] as const)('an answer %s and is marked as ended early', async (_name, pieces, end, mark, thinkHeader) => {
    const { wrapper } = mountPanel();
    fake.script.query = async () => {
      for (const delta of pieces) fake.push('query:delta', { delta });
      if (end === 'error') fake.push('query:error', { message: '生成服务连接中断：TypeError: terminated' });
      else await new Promise(() => undefined);
    };
    fake.script.stopQuery = async () => fake.push('query:done', { stats: null, stopped: true });
    await ask(wrapper, '刹车片什么时候换');
    if (end === 'stop') {
      await wrapper.get('[data-testid="stop-button"]').trigger('click');
      await flushPromises();
    }
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await flushPromises();
    expect(wrapper.find('[data-testid="hint"]').exists()).toBe(false);
    expect(wrapper.get('[data-testid="sent-question"]').text()).toBe('刹车片什么时候换');
    expect(wrapper.get('[data-testid="answer-ending"]').text()).toBe(mark);
    expect(wrapper.find('.think-header').exists() ? wrapper.get('.think-header').text() : null).toBe(thinkHeader);
    // However the answer ended, the stop button must give way to the send button, or no further
    // question could be sent.
    expect(wrapper.find('[data-testid="stop-button"]').exists()).toBe(false);
    expect(wrapper.get('[data-testid="send-button"]').text()).toBe('发送');
    wrapper.unmount();
  });

  // The typed text becomes a device proposal, and clicking it runs deviceConfirm. Its reply
  // carries a health result and also a manual question, which starts the query that fails here.
  test('a follow-up that gets no answer says so under the vehicle result, after its toast is gone', async () => {
    const { wrapper, store } = mountPanel();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const health: HealthResult = { kind: 'health', score: 72, systems: [], activeDtcs: 1 };
    fake.script.deviceStatus = async () => ({ enabled: true, connected: true, tools: [] });
    fake.script.devicePlan = async () => ({
      heard: '整车健康',
      ms: 2,
      route: 'device',
      source: 'rule',
      proposals: [{ token: 'a'.repeat(32), tool: 'get_health_summary', args: {}, risk: 'L0', title: '整车健康' }],
    });
    fake.script.deviceConfirm = async () => ({
      ok: true,
      data: health,
      ms: 5,
      speech: null,
      manual: { question: '发动机故障怎么处理', retrievalQuery: '发动机 故障' },
    });
    fake.script.query = async () =>
      void fake.push('query:error', { message: 'Error: 嵌入服务连接失败（http://127.0.0.1:1/v1/embeddings）：TypeError: fetch failed' });
    // The device is enabled last, so the scripts above are ready for whatever the panel then asks.
    store.config = testConfig((c) => (c.device.enabled = true));
    await flushPromises();
    await ask(wrapper, '整车健康');
    await wrapper.get('.pc-action').trigger('click');
    await flushPromises();

    // The search is limited to the follow-up block, so a notice shown only as a toast or elsewhere
    // in the panel wouldn't pass.
    const followup = wrapper.get('[data-testid="followup"]');
    expect(followup.get('[data-testid="question-failure"]').text()).toBe(
      '嵌入服务未启动，问题没有得到回答。请点击顶栏的“启用”启动服务，再重新发送。',
    );
    vi.restoreAllMocks();
    wrapper.unmount();
  });

  test('a drawer reading shows its result turn; a time of 0 ms shows no time row', async () => {
    const { wrapper, store } = mountPanel();
    const health: HealthResult = { kind: 'health', score: 91, systems: [], activeDtcs: 0 };
    const replies: DeviceCallResult[] = [
      { ok: true, data: health, ms: 0, speech: null },
      { ok: true, data: health, ms: 42, speech: null },
    ];
    // Each call takes the next reply. A third call would get a failed result, since the list is
    // empty by then.
    fake.script.deviceCall = async () => replies.shift() ?? { ok: false };
    fake.script.deviceStatus = async () => ({ enabled: true, connected: true, tools: [] });
    store.config = testConfig((c) => (c.device.enabled = true));
    await flushPromises();
    expect(fake.requests('deviceStatus')).toHaveLength(1);

    // The first pass gets 0 ms and must show no time row; the second gets 42 ms and must show one.
    for (const expectMs of [null, '耗时 42 ms']) {
      await wrapper.get('.vehicle-tab').trigger('click');
      await flushPromises();
      const rows = [...document.querySelectorAll<HTMLElement>('.vehicle-row')];
      // A missing row is skipped silently here. On the second pass the old title could hide that,
      // but the time row and the count of calls below would not match.
      rows.find((row) => row.textContent?.includes('整车健康'))?.click();
      await flushPromises();
      expect(wrapper.get('[data-testid="device-title"]').text()).toBe('整车健康');
      const ms = wrapper.find('[data-testid="device-ms"]');
      expect(ms.exists() ? ms.text() : null).toBe(expectMs);
    }
    // Two equal requests show that each pass took a new reading instead of showing the first
    // result again.
    expect(fake.requests('deviceCall')).toEqual([{ tool: 'get_health_summary' }, { tool: 'get_health_summary' }]);
    wrapper.unmount();
  });
});

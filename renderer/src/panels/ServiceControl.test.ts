/*
 * Runs the service panel against a fake HTTP backend, a fake log stream and a fake bridge. A test
 * scripts the backend's answers by path, mounts the panel, taps its one button or pushes stream
 * messages, and then compares requests, streams, toasts and store values. The backend and the list
 * of streams are shared by the whole file and renewed before each test, since the panel reaches
 * both through globals. Scripts for the first status request must be in place before `setup`,
 * because the panel sends it while mounting.
 */
import type { VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { AppConfig } from '../../../common/config';
import type { BackendActionReply, BackendStatus, ServiceLogEvent } from '../../../common/hardware';
import type { CheckResult } from '../../../common/knowledge';
import { DEFAULT_CONFIG } from '../../../common/configDefaults';
import { effectiveCard, hasCardSection } from '../frameStatus';
import { useRagStore } from '../store/rag';
import ServiceControl from './ServiceControl.vue';
import { createFakeBridge, mountPanel, settle, toastTexts } from '../../../test/renderer/panelBridge';
import { TOVRA_BACKEND } from './tovraBackend';

/** One scripted answer of the fake backend: a JSON body, a raw text body, or no answer at all. */
type Answer = { json: BackendStatus | BackendActionReply; status?: number } | { raw: string; status?: number } | 'no-answer';

/** The backend's HTTP paths as the page's `fetch` sees them. */
class FakeBackend {
  /**
   * Kept in the order of arrival, because several tests check which server is started or stopped
   * first.
   */
  readonly requests: Array<{ method: string; path: string; contentType: string | null }> = [];
  private readonly answers = new Map<string, Array<Answer | Promise<Answer>>>();
  /**
   * Used when a path has no scripted answer left; a path with neither counts as unanswered.
   */
  private readonly defaults = new Map<string, Answer>();

  /** Later requests to `path` take these answers in turn, then the default. */
  script(path: string, ...answers: Array<Answer | Promise<Answer>>): void {
    // Adds to the answers still waiting, so a second call for the same path extends the sequence
    // instead of replacing it.
    this.answers.set(path, [...(this.answers.get(path) ?? []), ...answers]);
  }

  setDefault(path: string, answer: Answer): void {
    this.defaults.set(path, answer);
  }

  paths(method?: string): string[] {
    return this.requests.filter((r) => !method || r.method === method).map((r) => r.path);
  }

  /**
   * An arrow property, so it keeps `this` when it is handed to `stubGlobal` as a bare function.
   */
  readonly fetch = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const url = new URL(String(input));
    expect(url.origin).toBe(TOVRA_BACKEND);
    const method = init?.method ?? 'GET';
    this.requests.push({ method, path: url.pathname, contentType: new Headers(init?.headers).get('Content-Type') });
    // Takes the scripted answer first, then the default. A scripted promise holds the request open
    // until the test resolves it, which is how the state during a launch is observed.
    const answer = await (this.answers.get(url.pathname)?.shift() ?? this.defaults.get(url.pathname) ?? 'no-answer');
    // Mirrors the browser, where `fetch` rejects with a `TypeError` if no response arrives; an
    // error status such as 503 still resolves.
    if (answer === 'no-answer') throw new TypeError('fetch failed');
    const body = 'json' in answer ? JSON.stringify(answer.json) : answer.raw;
    // The content type says JSON for raw bodies too, so the header gives no hint that parsing will
    // fail.
    return new Response(body, { status: answer.status ?? 200, headers: { 'Content-Type': 'application/json' } });
  };
}

/** The browser's log stream client, driven by the test. */
class FakeEventSource {
  /**
   * Collects the streams in the order they were created, closed ones included. It is static
   * because the panel constructs the streams itself and the test has no other way to reach them.
   */
  static opened: FakeEventSource[] = [];
  onmessage: ((event: MessageEvent<string>) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  closed = false;

  constructor(readonly url: string) {
    FakeEventSource.opened.push(this);
  }

  get path(): string {
    return new URL(this.url).pathname;
  }

  close(): void {
    this.closed = true;
  }

  send(data: ServiceLogEvent | string): void {
    // A closed stream delivers nothing, as in the browser, so a late line cannot reach the panel.
    if (this.closed) return;
    // Strings go out as they are, which lets a test send text that is not JSON; objects are
    // encoded first.
    const text = typeof data === 'string' ? data : JSON.stringify(data);
    this.onmessage?.(new MessageEvent('message', { data: text }));
  }

  fail(): void {
    // Raises the error without closing the stream. Whether it ends up closed is up to the panel's
    // handler.
    this.onerror?.(new Event('error'));
  }

  /**
   * Unlike `opened`, this leaves out the streams that have been closed.
   */
  static open(path: string): FakeEventSource[] {
    return FakeEventSource.opened.filter((stream) => stream.path === path && !stream.closed);
  }
}

const stopped: BackendStatus = { generate: { status: 'stopped', logs: [], lastCommand: '' }, embed: { status: 'stopped' } };
const ok: Answer = { json: { ok: true, message: 'ok' } };

let backend: FakeBackend;
let mounted: VueWrapper | null = null;

beforeEach(() => {
  backend = new FakeBackend();
  FakeEventSource.opened = [];
  // The backend has to be created first, since its `fetch` is bound to that one instance.
  vi.stubGlobal('fetch', backend.fetch);
  vi.stubGlobal('EventSource', FakeEventSource);
});

afterEach(() => {
  // Unmounting comes before the globals are restored, so the panel's own cleanup still meets the
  // fakes and not the real `fetch` or `EventSource`.
  mounted?.unmount();
  mounted = null;
  vi.unstubAllGlobals();
  // One test fakes the interval functions; without this they would stay faked for the tests after
  // it.
  vi.useRealTimers();
  document.body.innerHTML = '';
  delete window.appBridge;
});

function configWith(cardType: string): AppConfig {
  // A deep copy, as the next line writes into the nested `hardware` object and would otherwise
  // change the shared defaults for later tests.
  const config = structuredClone(DEFAULT_CONFIG) as AppConfig;
  config.hardware.cardType = cardType;
  return config;
}

/**
 * By default the bridge reports a successful start. Tests of a failing or slow start pass their
 * own `ensure`.
 */
async function setup(cardType: string, ensure: () => Promise<CheckResult> = async () => ({ ok: true, message: 'started' })) {
  const bridge = createFakeBridge({ tovraBackendEnsure: ensure });
  const { wrapper, store } = mountPanel(ServiceControl, bridge, {
    before: (s) => (s.config = configWith(cardType)),
  });
  mounted = wrapper;
  // Lets the first status request finish, so the tests begin with the button's settled text.
  await settle();
  const button = () => wrapper.get('[data-testid="service-button"]');
  const tap = async () => {
    await button().trigger('click');
    await settle();
  };
  return { wrapper, store, bridge, button, tap };
}

describe('starting and stopping', () => {
  it('with the service down, a tap starts it through the bridge, connects the streams, then the servers', async () => {
    const { store, bridge, button, tap } = await setup('tx900');
    // Nothing is scripted for `/api/status`, so the first request goes unanswered: the panel
    // offers a start and opens no streams.
    expect(button().text()).toBe('启用');
    expect(FakeEventSource.opened).toHaveLength(0);
    // Text of an earlier run, put there to show that a new start empties both logs.
    store.serverLogs = 'old generation lines\n';
    store.embedServerLogs = 'old embedding lines\n';
    backend.script('/api/embed/start', ok);
    backend.script('/api/generate/start', ok);

    await tap();
    expect(bridge.callsTo('tovraBackendEnsure')).toHaveLength(1);
    expect(FakeEventSource.opened.map((s) => s.path)).toEqual(['/api/generate/logs', '/api/embed/logs']);
    // The embedding server goes first; the generation server follows after it has been accepted.
    expect(backend.paths('POST')).toEqual(['/api/embed/start', '/api/generate/start']);
    expect(backend.requests.filter((r) => r.method === 'POST').every((r) => r.contentType === 'application/json')).toBe(true);
    expect([store.serverLogs, store.embedServerLogs]).toEqual(['', '']);
    expect(toastTexts()).toEqual([]);

    const [generate, embed] = FakeEventSource.opened;
    generate!.send({ text: 'model loaded' });
    // Must be skipped without ending the stream: the message after it still sets the status.
    generate!.send('not json');
    generate!.send({ status: 'running' });
    // One message may carry text and status together, and both are applied.
    embed!.send({ text: 'embedding ready', status: 'running' });
    await settle();
    expect(store.serverLogs).toBe('model loaded\n');
    expect(store.embedServerLogs).toBe('embedding ready\n');
    expect([store.serverState.status, store.embedServerState.status]).toEqual(['running', 'running']);
    expect(button().text()).toBe('停止');

    await tap();
    // The first two requests were the starts. Stopping runs in the reverse order, generation
    // first. The stops have no scripted answer and so fail as unanswered, yet no toast is
    // expected.
    expect(backend.paths('POST').slice(2)).toEqual(['/api/generate/stop', '/api/embed/stop']);
    expect(toastTexts()).toEqual([]);
  });

  it('with the service answering, a tap starts the servers without the bridge or new streams', async () => {
    backend.setDefault('/api/status', { json: stopped });
    let answerGenerate: (answer: Answer) => void = () => undefined;
    backend.script('/api/embed/start', ok);
    // Left open until `answerGenerate` is called, so the test can look at the button while the
    // launch is still running.
    backend.script('/api/generate/start', new Promise<Answer>((resolve) => (answerGenerate = resolve)));
    const { wrapper, bridge, button, tap } = await setup('tx900');
    expect(FakeEventSource.opened.map((s) => s.path)).toEqual(['/api/generate/logs', '/api/embed/logs']);
    expect(button().text()).toBe('启用');

    await tap();
    expect(button().text()).toBe('启动中…');
    expect(button().attributes('disabled')).toBeDefined();
    expect(wrapper.find('[data-testid="service-progress"]').exists()).toBe(true);

    answerGenerate(ok);
    await settle();
    expect(bridge.callsTo('tovraBackendEnsure')).toHaveLength(0);
    // The two streams were opened while mounting; a tap that finds the service answering must not
    // open a second pair.
    expect(FakeEventSource.opened).toHaveLength(2);
    expect(backend.paths('POST')).toEqual(['/api/embed/start', '/api/generate/start']);
    // Both servers still report stopped: the launch is over, so the button offers a start again.
    expect(button().text()).toBe('启用');
    expect(wrapper.find('[data-testid="service-progress"]').exists()).toBe(false);
  });

  it('with a tx200 card follows, streams, starts and stops only the generation server', async () => {
    // The embedding error is there to be ignored: with this card the button depends on the
    // generation server alone.
    backend.setDefault('/api/status', { json: { generate: { status: 'stopped' }, embed: { status: 'error' } } });
    backend.script('/api/generate/start', ok);
    const { button, tap } = await setup('tx200');
    expect(FakeEventSource.opened.map((s) => s.path)).toEqual(['/api/generate/logs']);
    expect(button().text()).toBe('启用');

    await tap();
    expect(backend.paths('POST')).toEqual(['/api/generate/start']);
    FakeEventSource.opened[0]!.send({ status: 'running' });
    await settle();
    expect(button().text()).toBe('停止');

    await tap();
    expect(backend.paths('POST')).toEqual(['/api/generate/start', '/api/generate/stop']);
  });

  // The refused case carries the backend's reason. An unanswered one has none, so its toast ends
  // right after the colon.
  it.each<[string, Answer, string]>([
    ['a refused embedding start', { json: { ok: false, message: '显存不足' } }, '嵌入服务启动失败：显存不足'],
    ['an unanswered embedding start', 'no-answer', '嵌入服务启动失败：'],
  ])('%s on a tx900 card leaves the generation server alone', async (_case, answer, toast) => {
    backend.setDefault('/api/status', { json: stopped });
    backend.script('/api/embed/start', answer);
    const { button, tap } = await setup('tx900');
    await tap();
    expect(toastTexts()).toEqual([toast]);
    expect(backend.paths('POST')).toEqual(['/api/embed/start']);
    expect(button().text()).toBe('启用');
  });

  it('a start answered with a body that is not JSON ends with its toast and an empty message', async () => {
    backend.setDefault('/api/status', { json: stopped });
    // Parsing this body fails. The panel must treat that as a failed start and not stay in its
    // starting state.
    backend.script('/api/generate/start', { raw: '<html>502</html>', status: 502 });
    const { button, tap } = await setup('tx200');
    await tap();
    expect(toastTexts()).toEqual(['生成服务启动失败：']);
    expect(button().text()).toBe('启用');
  });

  it('a service the bridge cannot start shows it starting while it tries, then stays stopped with the main process message', async () => {
    let answer: (reply: CheckResult) => void = () => undefined;
    // Stays pending until `answer` is called, and counts its calls for the check after the second
    // tap.
    const ensure = vi.fn(() => new Promise<CheckResult>((resolve) => (answer = resolve)));
    const { wrapper, button, tap } = await setup('tx900', ensure);
    await tap();
    expect([button().text(), button().attributes('disabled')]).toEqual(['启动中…', '']);
    expect(wrapper.find('[data-testid="service-progress"]').exists()).toBe(true);
    // The button is disabled by now, so this tap must not ask the bridge a second time.
    await tap();
    expect(ensure).toHaveBeenCalledTimes(1);
    answer({ ok: false, message: 'tovra-backend 启动超时（15s）' });
    await settle();
    expect(toastTexts()).toEqual(['tovra-backend 启动失败：tovra-backend 启动超时（15s）']);
    expect(FakeEventSource.opened).toHaveLength(0);
    // Since the service never came up, no server start may be sent and no stream opened.
    expect(backend.paths('POST')).toEqual([]);
    expect(button().text()).toBe('启用');
  });
});

describe('status polls and streams', () => {
  it('follows the polls: states, the image test, and a service that stops answering', async () => {
    // Fakes the interval functions alone. Timeouts keep running in real time, so waiting in the
    // test does not hang.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const vision: BackendStatus = {
      generate: { status: 'running', logs: [{ text: 'main: allow_image = 1' }], lastCommand: '' },
      embed: { status: 'running' },
    };
    // The first answer serves the request made while mounting, the other four serve one poll each:
    // an error status, a recovery, no answer, and a reply without records.
    backend.script('/api/status', { json: vision }, { raw: 'busy', status: 503 }, { json: vision }, 'no-answer', { json: {} });
    const { store, button } = await setup('tx900');
    const poll = async () => {
      vi.advanceTimersByTime(5000);
      await settle();
    };
    const shown = () => [store.serverState.status, store.embedServerState.status, store.visionAvailable, button().text()];
    // The image test reads true because of the `allow_image = 1` line in the reply's logs.
    expect(shown()).toEqual(['running', 'running', true, '停止']);

    // A failed poll, an error status or no answer at all, leaves nothing reading as running:
    // the top bar's items show the servers stopped along with the button.
    await poll();
    expect(shown()).toEqual(['stopped', 'stopped', false, '启用']);
    await poll();
    expect(shown()).toEqual(['running', 'running', true, '停止']);
    await poll();
    expect(shown()).toEqual(['stopped', 'stopped', false, '启用']);

    await poll(); // a reply without server records
    expect(shown()).toEqual(['stopped', 'stopped', false, '启用']);
    // One request on mounting and one for each of the four advances of 5000 ms, so polling goes on
    // after failures.
    expect(backend.paths('GET')).toEqual(['/api/status', '/api/status', '/api/status', '/api/status', '/api/status']);
  });

  it('keeps a broken stream closed until the next connect', async () => {
    backend.setDefault('/api/status', { json: stopped });
    const { store, tap } = await setup('tx200');
    const [generate] = FakeEventSource.opened;
    generate!.fail();
    expect(generate!.closed).toBe(true);
    // Stands for a line arriving after the break; the log has to stay empty.
    generate!.send({ text: 'late line' });
    expect(store.serverLogs).toBe('');
    await tap();
    // The service answers, so the start connects nothing new.
    expect(FakeEventSource.open('/api/generate/logs')).toHaveLength(0);
  });
});

describe('the card', () => {
  /** The frame's rule: the panel exists only while the effective card is a real card. */
  const Frame = defineComponent({
    setup() {
      const store = useRagStore();
      // Returned as a render function, so a change of `detectedCard` in the store evaluates the
      // rule again and adds or removes the panel.
      return () => (hasCardSection(effectiveCard(store.detectedCard, store.config)) ? h(ServiceControl) : null);
    },
  });

  it('warns once when detection finds no card, while the panel goes away with its streams', async () => {
    backend.setDefault('/api/status', { json: stopped });
    const { wrapper, store } = mountPanel(Frame, createFakeBridge({}), { before: (s) => (s.config = configWith('tx900')) });
    mounted = wrapper;
    await settle();
    expect(wrapper.find('[data-testid="service-control"]').exists()).toBe(true);

    // A detection result outranks the saved `tx900`, so the rule now yields `none` and the panel
    // is unmounted.
    store.detectedCard = 'none';
    await settle();
    expect(wrapper.find('[data-testid="service-control"]').exists()).toBe(false);
    expect(toastTexts()).toEqual(['未检测到加速卡，已切换为 CPU 模式']);
    // Checks the streams after the panel is gone: leaving them open would keep connections that
    // nobody closes.
    expect(FakeEventSource.opened.every((stream) => stream.closed)).toBe(true);
  });

  it('says nothing about a detection result while it is not shown', async () => {
    // `unknown` is not a real card, so the panel is not mounted at all, and neither a toast nor a
    // status request may appear.
    const { wrapper, store } = mountPanel(Frame, createFakeBridge({}), { before: (s) => (s.config = configWith('unknown')) });
    mounted = wrapper;
    store.detectedCard = 'none';
    await settle();
    expect(toastTexts()).toEqual([]);
    expect(backend.requests).toHaveLength(0);
  });
});

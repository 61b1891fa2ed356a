/*
 * Mounts App against a scripted bridge and a fresh Pinia store, then checks what the page, the
 * store and the recorded bridge events show. A test scripts the bridge's replies, mounts, and
 * awaits flushPromises so that the start-up loads settle before it asserts or pushes anything.
 * Later changes come in through bridge pushes, store writes or clicks, and those that alter the
 * page need another flush before the markup is read. The mounted view and the bridge are shared
 * module variables, so cleanup after a test can reach them.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppConfig } from '../../common/config';
import type { DetectedCard } from '../../common/hardware';
import App from './App.vue';
import SettingsModal from './panels/SettingsModal.vue';
import { createScriptedBridge, type Script, type ScriptedBridge } from '../../test/renderer/scriptedBridge';
import { useRagStore } from './store/rag';

/**
 * Holds just the fields these tests set. The double cast hides the absent rest of AppConfig from
 * the compiler, so a component that starts reading another section would find undefined here.
 */
const settings = (cardType: string, provider: string): AppConfig =>
  ({ hardware: { cardType }, embed: { provider, baseUrl: '', localModelPath: '' } }) as unknown as AppConfig;

/**
 * Kept outside the tests so that afterEach can unmount the view even when an assertion threw
 * halfway.
 */
let wrapper: VueWrapper | null = null;
let scripted: ScriptedBridge;

function mountFrame(script: Script): VueWrapper {
  // The test's script is spread last, so its replies replace the defaults by name: a test passing
  // only getConfig still gets a count of 4 and a null detection.
  scripted = createScriptedBridge({
    getDbStatus: () => ({ count: 4, ready: true }),
    getConfig: () => settings('tx900', 'llamacpp'),
    hardwareGetDetected: () => null,
    quitApp: () => undefined,
    ...script,
  });
  // Must be set before mount, since the start-up requests go out through it as the component
  // starts.
  window.appBridge = scripted.bridge;
  wrapper = mount(App, {
    attachTo: document.body,
    global: { stubs: { ChatPanel: true, SettingsModal: true, ServiceControl: true } },
  });
  return wrapper;
}

/**
 * A missing element gives undefined while an empty one gives '', so toBeUndefined below proves
 * that the element is absent, not merely blank.
 */
const text = (view: VueWrapper, id: string): string | undefined =>
  view.find(`[data-testid="${id}"]`).exists() ? view.find(`[data-testid="${id}"]`).text() : undefined;

beforeEach(() => {
  setActivePinia(createPinia());
});

afterEach(() => {
  // Unmounting comes before the bridge is deleted, so the component can still unsubscribe through
  // it. Deleting it afterwards leaves the test without a bridge a window that really has none.
  wrapper?.unmount();
  wrapper = null;
  delete window.appBridge;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('App start-up', () => {
  it('loads in order, each waiting for the one before, and unsubscribes when removed', async () => {
    const view = mountFrame({ hardwareGetDetected: () => 'tx900' });
    await flushPromises();
    // Replies are dropped, leaving what the page asked for. Requests appear under their method
    // name, subscriptions as kind and channel, such as 'on npu:stats'.
    const steps = scripted.events
      .filter((event) => event.kind !== 'reply')
      .map((event) => ('method' in event ? event.method : `${event.kind} ${event.channel}`));
    // getConfig stands here twice: once for the first load, and again after the detected card has
    // been fetched.
    expect(steps).toEqual([
      'getDbStatus',
      'getConfig',
      'on npu:stats',
      'hardwareGetDetected',
      'getConfig',
      'on hardware:detected',
    ]);
    expect(useRagStore().dbStatus).toEqual({ count: 4, ready: true });
    view.unmount();
    // Already unmounted above; null keeps afterEach from unmounting it a second time.
    wrapper = null;
    expect(scripted.subscribed('npu:stats')).toBe(false);
    expect(scripted.subscribed('hardware:detected')).toBe(false);
  });

  it('first shows the saved TX900, then a detected "none" removes the section and the reload shows the local model', async () => {
    let saved = settings('tx900', 'llamacpp');
    // The reply reads the variable at call time, so reassigning it changes what the next getConfig
    // returns.
    const view = mountFrame({ getConfig: () => saved });
    await flushPromises();
    expect(text(view, 'card-label')).toBe('TX900');
    expect(text(view, 'npu-stats')).toBeUndefined();
    expect(text(view, 'embed-status')).toContain('服务未启动');

    // Changed before the push, because the push is what makes the page read the settings again.
    saved = settings('tx900', 'local');
    scripted.push('hardware:detected', 'none');
    await flushPromises();
    expect(view.find('[data-testid="card-section"]').exists()).toBe(false);
    expect(text(view, 'embed-status')).toContain('本地 CPU · 就绪');
  });

  it.each([
    ['tx200', 'TX200'],
    ['tx900', 'TX900'],
  ] as [DetectedCard, string][])('takes a detection %s that ended before the page started', async (card, label) => {
    // The saved card is TX900 in both rows, so the TX200 row shows that the detected card wins
    // over the saved one.
    const view = mountFrame({ hardwareGetDetected: () => card, getConfig: () => settings('tx900', 'local') });
    await flushPromises();
    expect(text(view, 'card-label')).toBe(label);
  });

  it('goes on with the remaining loads when one fails, and logs it', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const view = mountFrame({
      // Fails the first request of the start-up order, so the label and the subscription checked
      // below can only come from steps after the failure.
      getDbStatus: () => {
        throw new Error('表已损坏');
      },
      hardwareGetDetected: () => 'tx200',
    });
    await flushPromises();
    expect(text(view, 'card-label')).toBe('TX200');
    expect(scripted.subscribed('hardware:detected')).toBe(true);
    // Comparing the whole list also proves that nothing else was logged. Only the first argument
    // of a call is compared.
    expect(error.mock.calls.map((call) => String(call[0]))).toEqual(['[ui] 启动加载失败：get-db-status：Error: 表已损坏']);
  });

  it('keeps the old settings when a reload after a detection push fails', async () => {
    // Stays false through start-up, so the first loads succeed and only the reload set off by the
    // push fails.
    let fail = false;
    const view = mountFrame({
      getConfig: () => {
        if (fail) throw new Error('读取失败');
        return settings('tx900', 'llamacpp');
      },
    });
    await flushPromises();
    fail = true;
    scripted.push('hardware:detected', 'tx200');
    await flushPromises();
    // The label follows the pushed card although the reload failed, while the store still holds
    // the settings loaded at start-up.
    expect(text(view, 'card-label')).toBe('TX200');
    expect(useRagStore().config).toEqual(settings('tx900', 'llamacpp'));
  });

  it('renders without a bridge: no card section, local embedding text, generation stopped', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Mounted directly because mountFrame would install a bridge.
    wrapper = mount(App, { global: { stubs: { ChatPanel: true, SettingsModal: true, ServiceControl: true } } });
    await flushPromises();
    expect(wrapper.find('[data-testid="card-section"]').exists()).toBe(false);
    expect(text(wrapper, 'embed-status')).toContain('本地 CPU · 就绪');
    expect(text(wrapper, 'generate-status')).toContain('服务未启动');
  });
});

describe('App top bar', () => {
  it('shows statistics joined by a dot and hides them on a null push', async () => {
    const view = mountFrame({});
    await flushPromises();
    scripted.push('npu:stats', { memUsed: 3, memTotal: 15.6, temp: 41 });
    await flushPromises();
    expect(text(view, 'npu-stats')).toBe('3 / 15.6 GB · 41°C');
    scripted.push('npu:stats', null);
    await flushPromises();
    expect(text(view, 'npu-stats')).toBeUndefined();
  });

  it('shows "服务启动中..." for generation and "启动中..." for embedding in the same starting state', async () => {
    const view = mountFrame({});
    await flushPromises();
    const store = useRagStore();
    // Both servers get the same status, so the differing texts below come from the two labels, not
    // from the state.
    store.serverState = { status: 'starting' };
    store.embedServerState = { status: 'starting' };
    await flushPromises();
    expect(text(view, 'generate-status')).toBe('生成模型服务启动中...');
    expect(text(view, 'embed-status')).toBe('嵌入模型启动中...');
  });

  it('shows the passage button with the count, opens the drawer, and hides the button on reset', async () => {
    const view = mountFrame({});
    await flushPromises();
    const store = useRagStore();
    expect(view.find('[data-testid="passages-button"]').exists()).toBe(false);
    // Both passages carry the id 'a', yet the button has to count 2: entries are counted, not
    // distinct ids.
    store.chunks = [
      { id: 'a', content: '甲', source: 'a.md', dir: '/m', score: 0.91 },
      { id: 'a', content: '乙', source: 'a.md', dir: '/m', score: 0.5 },
    ];
    await flushPromises();
    const button = view.find('[data-testid="passages-button"]');
    expect(button.text()).toBe('检索片段（2）');
    await button.trigger('click');
    expect(store.drawerOpen).toBe(true);
    store.resetAnswer();
    await flushPromises();
    expect(view.find('[data-testid="passages-button"]').exists()).toBe(false);
  });

  it('opens the settings drawer, which closes itself', async () => {
    const view = mountFrame({});
    await flushPromises();
    const settingsDrawer = view.findComponent(SettingsModal);
    expect(settingsDrawer.props('show')).toBe(false);
    await view.find('[data-testid="settings-button"]').trigger('click');
    expect(settingsDrawer.props('show')).toBe(true);
    // SettingsModal is stubbed, so its closing is played by emitting the event by hand; the prop
    // going back to false shows that App takes the new value.
    settingsDrawer.vm.$emit('update:show', false);
    await flushPromises();
    expect(settingsDrawer.props('show')).toBe(false);
  });

  it('quits at once on the quit button', async () => {
    const view = mountFrame({});
    await flushPromises();
    await view.find('[data-testid="quit-button"]').trigger('click');
    // Counted straight after the click, with no confirmation step in between.
    expect(scripted.requests('quitApp')).toHaveLength(1);
  });
});

// Test support for the panels' component tests: a scripted bridge object with the real method
// names and push semantics (one listener per channel, `on` replaces, `off` removes), and a mount
// inside the message provider and a fresh store, as the frame gives the panels in the page.
import { flushPromises, mount } from '@vue/test-utils';
import { NMessageProvider } from 'naive-ui';
import { createPinia, setActivePinia } from 'pinia';
import { type Component, defineComponent, h } from 'vue';
import type { AppBridge, PushTypes } from '../../common/bridge';
import type { BridgeMethod, PushChannel } from '../../common/channels';
import { useRagStore } from '../../renderer/src/store/rag';

export type BridgeScript = { [M in BridgeMethod]?: AppBridge[M] };

export interface FakeBridge {
  bridge: AppBridge;
  /** Every request sent, in order, with its argument. */
  calls: Array<{ method: BridgeMethod; arg: unknown }>;
  callsTo(method: BridgeMethod): unknown[];
  /** Delivers a push to the page's listener of the channel, if it has one. */
  push<C extends PushChannel>(channel: C, payload: PushTypes[C]): void;
  listening(channel: PushChannel): boolean;
}

export function createFakeBridge(script: BridgeScript): FakeBridge {
  const listeners = new Map<PushChannel, (payload: unknown) => void>();
  const calls: FakeBridge['calls'] = [];
  const methods = new Proxy(
    {},
    {
      get(_target, name: string) {
        if (name === 'platform') return 'linux';
        if (name === 'on') {
          return (channel: PushChannel, callback: (payload: unknown) => void) => listeners.set(channel, callback);
        }
        if (name === 'off') return (channel: PushChannel) => listeners.delete(channel);
        if (name === 'then') return undefined;
        return (arg?: unknown) => {
          calls.push({ method: name as BridgeMethod, arg });
          const handler = script[name as BridgeMethod] as ((value?: unknown) => Promise<unknown>) | undefined;
          if (!handler) return Promise.reject(new Error(`no scripted reply for ${name}`));
          return handler(arg);
        };
      },
    },
  );
  return {
    bridge: methods as AppBridge,
    calls,
    callsTo: (method) => calls.filter((call) => call.method === method).map((call) => call.arg),
    push: (channel, payload) => listeners.get(channel)?.(payload),
    listening: (channel) => listeners.has(channel),
  };
}

export interface MountOptions {
  /** Passed to the panel; a reactive record re-renders the panel when it changes. */
  props?: Record<string, unknown>;
  /** Sets up the store before the panel mounts (the frame's loads have run by then). */
  before?: (store: ReturnType<typeof useRagStore>) => void;
}

/**
 * Mounts a panel the way the frame does: a fresh store, the bridge in `window.appBridge`, and the
 * message provider above it. Toasts render into the document body.
 */
export function mountPanel(panel: Component, bridge: FakeBridge, options: MountOptions = {}) {
  const pinia = createPinia();
  setActivePinia(pinia);
  window.appBridge = bridge.bridge;
  const store = useRagStore(pinia);
  options.before?.(store);
  const props = options.props ?? {};
  // Toasts stay until the test ends: the library's hide timer outlives an unmount and would fire
  // after the test's page is gone.
  const Host = defineComponent({
    setup: () => () => h(NMessageProvider, { duration: 0 }, { default: () => h(panel, { ...props }) }),
  });
  const wrapper = mount(Host, { global: { plugins: [pinia] }, attachTo: document.body });
  return { wrapper, store };
}

/** The text of every toast shown so far. */
export function toastTexts(): string[] {
  return [...document.querySelectorAll('.n-message__content')].map((node) => node.textContent?.trim() ?? '');
}

export async function settle(): Promise<void> {
  await flushPromises();
  await flushPromises();
}

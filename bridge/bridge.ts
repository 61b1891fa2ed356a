// The bridge script: runs in the page before the page's own scripts and places `appBridge` there,
// built from the one channel table. It is handed to the browser as source text, so the function
// must not refer to anything outside itself; what it needs comes in `setup`.
import { PUSH_CHANNELS, REQUEST_CHANNELS } from '../common/channels.js';
import type { BridgeReply, PreloadConnection } from '../desktop/window.js';

export interface BridgeSetup extends PreloadConnection {
  platform: string;
  requests: ReadonlyArray<readonly [string, string]>;
  pushes: readonly string[];
}

export function installBridge(setup: BridgeSetup): void {
  type Call = (token: string, channel: string, arg: unknown) => Promise<BridgeReply>;
  type Listener = (payload: unknown) => void;
  const page = globalThis as unknown as Record<string, unknown> & {
    console: { info(...parts: unknown[]): void; error(...parts: unknown[]): void };
    origin: string;
  };

  const call = page[setup.binding] as Call | undefined;
  delete page[setup.binding];
  // A document of another origin (a frame, a page the window was sent to, a sandboxed frame of the
  // application's own address, whose origin is opaque) gets nothing of the bridge: no object, no
  // receiver, nothing that holds the token. Nothing of the page has run yet to change `origin`.
  if (typeof call !== 'function' || page.origin !== setup.origin) return;

  const bridge: Record<string, unknown> = {};
  for (const [channel, method] of setup.requests) {
    bridge[method] = async (arg?: unknown): Promise<unknown> => {
      const reply = await call(setup.token, channel, arg);
      if (!reply.ok) throw new Error(reply.message);
      return reply.value;
    };
  }

  const pushChannels = new Set(setup.pushes);
  const listeners = new Map<string, Listener>();
  bridge.platform = setup.platform;
  bridge.on = (channel: string, callback: Listener): void => {
    if (!pushChannels.has(channel)) throw new TypeError(`未登记的推送通道：${String(channel)}`);
    if (typeof callback !== 'function') throw new TypeError('回调必须是函数');
    // One listener per channel: a new subscription replaces the earlier one.
    listeners.set(channel, callback);
  };
  bridge.off = (channel: string): void => {
    listeners.delete(channel);
  };

  Object.defineProperty(page, setup.receiver, {
    value: (token: string, channel: string, payload: unknown): void => {
      if (token !== setup.token) return;
      const listener = listeners.get(channel);
      if (!listener) return;
      try {
        listener(payload);
      } catch (error) {
        page.console.error(error);
      }
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });
  Object.defineProperty(page, 'appBridge', {
    value: Object.freeze(bridge),
    enumerable: true,
    writable: false,
    configurable: false,
  });
  page.console.info('[bridge] 注册 appBridge');
}

/** What the bridge needs of the channel table and of this process. */
export function bridgeTable(): Pick<BridgeSetup, 'platform' | 'requests' | 'pushes'> {
  return { platform: process.platform, requests: REQUEST_CHANNELS, pushes: PUSH_CHANNELS };
}

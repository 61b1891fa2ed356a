// A scripted `appBridge` for the conversation screen's tests: each request method answers what the
// test scripted for it, pushes reach the one listener a channel has (a second `on` replaces the
// first, `off` drops it, as the real bridge does), and everything is recorded in order.
import type { AppBridge, PushTypes } from '../../common/bridge';
import type { BridgeMethod, PushChannel } from '../../common/channels';

type Handler = (arg: never) => unknown;

export type Script = { [M in BridgeMethod]?: (...args: Parameters<AppBridge[M]>) => Awaited<ReturnType<AppBridge[M]>> | ReturnType<AppBridge[M]> };

export type BridgeEvent =
  | { kind: 'request'; method: BridgeMethod; arg: unknown }
  | { kind: 'reply'; method: BridgeMethod }
  | { kind: 'push'; channel: PushChannel; delivered: boolean }
  | { kind: 'on' | 'off'; channel: PushChannel };

export interface ScriptedBridge {
  bridge: AppBridge;
  script: Script;
  events: BridgeEvent[];
  /** Pushes one payload; returns whether a listener took it. */
  push<C extends PushChannel>(channel: C, payload: PushTypes[C]): boolean;
  subscribed(channel: PushChannel): boolean;
  /** The arguments of every request of one method, in order. */
  requests<M extends BridgeMethod>(method: M): Parameters<AppBridge[M]>[0][];
}

export function createScriptedBridge(script: Script = {}): ScriptedBridge {
  const listeners = new Map<PushChannel, (payload: unknown) => void>();
  const events: BridgeEvent[] = [];
  const push = <C extends PushChannel>(channel: C, payload: PushTypes[C]) => {
    const listener = listeners.get(channel);
    events.push({ kind: 'push', channel, delivered: listener !== undefined });
    listener?.(payload);
    return listener !== undefined;
  };
  const request = (method: BridgeMethod) => async (arg?: unknown) => {
    events.push({ kind: 'request', method, arg });
    const handler = script[method] as Handler | undefined;
    if (!handler) throw new Error(`not scripted: ${method}`);
    try {
      return await handler(arg as never);
    } finally {
      events.push({ kind: 'reply', method });
    }
  };
  const members = {
    platform: 'linux',
    on: (channel: PushChannel, callback: (payload: never) => void) => {
      events.push({ kind: 'on', channel });
      listeners.set(channel, callback as (payload: unknown) => void);
    },
    off: (channel: PushChannel) => {
      events.push({ kind: 'off', channel });
      listeners.delete(channel);
    },
  };
  const bridge = new Proxy(members, {
    get: (target, key: string) => (key in target ? target[key as keyof typeof target] : request(key as BridgeMethod)),
  }) as unknown as AppBridge;
  return {
    bridge,
    script,
    events,
    push,
    subscribed: (channel) => listeners.has(channel),
    requests: (method) =>
      events.flatMap((event) => (event.kind === 'request' && event.method === method ? [event.arg as never] : [])),
  };
}

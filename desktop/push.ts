// Push events to the main window. Senders hold no window of their own: they ask `getWin` at the
// moment of each push and drop the push when there is no live window.
import type { PushTypes } from '../common/bridge.js';
import type { PushChannel } from '../common/channels.js';

export interface AppWindow {
  isDestroyed(): boolean;
  send<C extends PushChannel>(channel: C, payload: PushTypes[C]): void;
}

export type GetWin = () => AppWindow | null;

export function push<C extends PushChannel>(getWin: GetWin, channel: C, payload: PushTypes[C]): void {
  const win = getWin();
  if (!win || win.isDestroyed()) return;
  win.send(channel, payload);
}

// The panels reach the main process only through the bridge object that the bridge script placed
// into the page; without it every request fails with one clear text instead of a type error.
import type { AppBridge } from '../../../common/bridge';

export function pageBridge(): AppBridge {
  const bridge = window.appBridge;
  if (!bridge) throw new Error('window.appBridge is not defined');
  return bridge;
}

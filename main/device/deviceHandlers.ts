// Registers the `device:` channels and the quit hook of the vehicle link. Diagnostics requests
// never reject towards the page: an unexpected failure still comes back as a value.
import type { DevicePlan } from '../../common/device.js';
import { handle } from '../../desktop/ipc.js';
import { onBeforeQuit } from '../../desktop/lifecycle.js';
import { errorText } from '../backend/errorText.js';
import { deviceMcp } from './deviceMcp.js';
import { createDeviceRequests } from './deviceRequests.js';
import { createTokenStore } from './tokens.js';

export interface DeviceHandlerOptions {
  /** The wall clock of the token store; tests move it to expire tokens. */
  now?: () => number;
}

function neverReject<A, R>(channel: string, run: (arg: A) => R | Promise<R>, fallback: (message: string) => R) {
  return async (arg: A): Promise<R> => {
    try {
      return await run(arg);
    } catch (error) {
      const message = errorText(error);
      console.error(`[device] ${channel} 处理失败： ${message}`);
      return fallback(message);
    }
  };
}

export function registerDeviceHandlers(options: DeviceHandlerOptions = {}): void {
  const requests = createDeviceRequests(createTokenStore(options.now));
  const failed = (error: string) => ({ ok: false, error });
  handle(
    'device:status',
    neverReject('device:status', () => requests.status(), (error) => ({ enabled: true, connected: false, tools: [], error })),
  );
  handle('device:call', neverReject('device:call', requests.call, failed));
  handle('device:set-scenario', neverReject('device:set-scenario', requests.setScenario, () => false));
  handle(
    'device:plan',
    neverReject(
      'device:plan',
      requests.plan,
      (): DevicePlan => ({ heard: '', ms: 0, route: 'rag', reason: '规划失败', proposals: [] }),
    ),
  );
  handle('device:confirm', neverReject('device:confirm', requests.confirm, failed));
  handle('device:recheck', neverReject('device:recheck', requests.recheck, () => null));
  handle('device:cancel', neverReject('device:cancel', requests.cancel, () => true as const));
  // Stops the simulator this link started; one the technician started by hand stays.
  onBeforeQuit(function disposeVehicleLink() {
    return deviceMcp.dispose();
  });
}

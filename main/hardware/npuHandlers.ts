import { onBeforeQuit } from '../../desktop/lifecycle.js';
import type { GetWin } from '../../desktop/push.js';
import { getConfig } from '../config/config.js';
import { startNpuPolling, stopNpuPolling } from './npuPolling.js';

/** Runs before detection, so polling first follows the card type that was saved last time. */
export function registerNpuHandlers(getWin: GetWin): void {
  onBeforeQuit(stopNpuPolling);
  if (getConfig().hardware.cardType === 'tx900') startNpuPolling(getWin);
}

// Statistics of the "tx900" card, read every few seconds while it is the saved card.
import { type GetWin, push } from '../../desktop/push.js';
import { tryExec } from './exec.js';
import { STATS_ARGS, parseOutput } from './npuStats.js';

export const NPU_POLL_INTERVAL_MS = 5000;

let timer: ReturnType<typeof setInterval> | null = null;
let pollWin: GetWin | null = null;

async function queryAndPush(): Promise<void> {
  const win = pollWin?.();
  if (!win || win.isDestroyed()) return;
  const output = await tryExec('hm_smi', STATS_ARGS, NPU_POLL_INTERVAL_MS);
  const stats = output === null ? null : parseOutput(output);
  // Polling may have stopped while the tool ran; then the answer goes nowhere. The push itself
  // drops it when the window has gone meanwhile.
  if (stats && pollWin) push(pollWin, 'npu:stats', stats);
}

export function startNpuPolling(getWin: GetWin): void {
  stopNpuPolling();
  pollWin = getWin;
  void queryAndPush();
  timer = setInterval(() => void queryAndPush(), NPU_POLL_INTERVAL_MS);
}

export function stopNpuPolling(): void {
  if (timer) clearInterval(timer);
  timer = null;
  pollWin = null;
}

export function isNpuPolling(): boolean {
  return timer !== null;
}

/** Brings polling in line with the saved card type; any card but "tx900" clears the page's figures. */
export function syncNpuPolling(getWin: GetWin, cardType: string | undefined): void {
  if (cardType === 'tx900') {
    if (!timer) startNpuPolling(getWin);
    return;
  }
  stopNpuPolling();
  push(getWin, 'npu:stats', null);
}

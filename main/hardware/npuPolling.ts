// Statistics of the "tx900" card, read every few seconds while it is the saved card.
import { type GetWin, push } from '../../desktop/push.js';
import { tryExec } from './exec.js';
import { STATS_ARGS, parseOutput } from './npuStats.js';

export const NPU_POLL_INTERVAL_MS = 5000;

let timer: ReturnType<typeof setInterval> | null = null;
let pollWin: GetWin | null = null;

/** The live window of the running poll, or null when polling stopped or the window is gone. */
function liveWin(): GetWin | null {
  const getWin = pollWin;
  if (!getWin) return null;
  const win = getWin();
  return win && !win.isDestroyed() ? getWin : null;
}

async function queryAndPush(): Promise<void> {
  if (!liveWin()) return;
  const output = await tryExec('hm_smi', STATS_ARGS, NPU_POLL_INTERVAL_MS);
  if (output === null) return;
  // Polling may have stopped while the tool ran; then the answer goes nowhere.
  const getWin = liveWin();
  if (!getWin) return;
  const stats = parseOutput(output);
  if (stats) push(getWin, 'npu:stats', stats);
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

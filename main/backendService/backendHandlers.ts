/*
 * Starts the backend service on request and reports its status, over two IPC channels. Ensuring
 * probes first, then tries systemd, falls back to the manager, and polls until the service
 * answers.
 */
import type { CheckResult } from '../../common/knowledge.js';
import { handle } from '../../desktop/ipc.js';
import { errorText } from '../backend/errorText.js';
import { fetchBackendStatus, isRunning, waitUntilUp } from './backendProbe.js';
import { launchManager, startViaSystemd } from './serviceStart.js';

/**
 * Left out, the fields fall back to the probe's defaults of 15000 and 800 ms.
 */
export interface EnsureOptions {
  waitMs?: number;
  stepMs?: number;
}

/** Gets the backend service running if it is not; never rejects. */
export async function ensureBackend(options: EnsureOptions = {}): Promise<CheckResult> {
  if (await isRunning()) return { ok: true, message: 'already-running' };
  try {
    await startViaSystemd();
  } catch (systemdError) {
    try {
      launchManager();
    } catch {
      return { ok: false, message: `无法启动 tovra-backend：${errorText(systemdError)}` };
    }
  }
  // A start that returned without error proves nothing yet; only an answering status path counts.
  if (!(await waitUntilUp(options.waitMs, options.stepMs))) {
    return { ok: false, message: 'tovra-backend 启动超时（15s）' };
  }
  return { ok: true, message: 'started' };
}

export function registerTovraBackendHandlers(): void {
  handle('tovra-backend:ensure', () => ensureBackend());
  handle('tovra-backend:status', () => fetchBackendStatus());
}

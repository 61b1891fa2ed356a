// Asking the backend service whether it runs, and what it says about itself.
import { setTimeout as sleep } from 'node:timers/promises';
import type { BackendStatus } from '../../common/hardware.js';
import { isRecord } from '../../common/values.js';
import { BACKEND_PATHS, backendEndpoint } from '../backend/api.js';

export const LIVENESS_TIMEOUT_MS = 2000;
export const STATUS_TIMEOUT_MS = 3000;
export const WAIT_TIMEOUT_MS = 15000;
export const WAIT_STEP_MS = 800;

/** True exactly when the status path answers with a success status in time; the body is not read. */
export async function isRunning(): Promise<boolean> {
  try {
    const reply = await fetch(backendEndpoint(BACKEND_PATHS.status), {
      signal: AbortSignal.timeout(LIVENESS_TIMEOUT_MS),
    });
    await reply.body?.cancel();
    return reply.ok;
  } catch {
    return false;
  }
}

/**
 * Tests the service until it answers or the deadline passes. A test that starts just before the
 * deadline still counts, so the wait can run up to one liveness time-out past it.
 */
export async function waitUntilUp(timeoutMs = WAIT_TIMEOUT_MS, stepMs = WAIT_STEP_MS): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await isRunning()) return true;
    await sleep(stepMs);
  }
  return false;
}

/** The status object as the service sends it, or null for any failure or a body that is not a JSON object. */
export async function fetchBackendStatus(): Promise<BackendStatus | null> {
  try {
    const reply = await fetch(backendEndpoint(BACKEND_PATHS.status), {
      signal: AbortSignal.timeout(STATUS_TIMEOUT_MS),
    });
    if (!reply.ok) {
      await reply.body?.cancel();
      return null;
    }
    const body: unknown = JSON.parse(await reply.text());
    return isRecord(body) ? (body as BackendStatus) : null;
  } catch {
    return null;
  }
}

// The page's own calls to the local model backend service: its status, admin and log paths. The
// main process reaches the same service through the loopback address; the page uses the loopback
// host name, and nothing here may fail towards the panel that calls it.
import type { BackendActionReply, BackendStatus } from '../../../common/hardware';
import { TOVRA_PAGE_BACKEND } from '../../../common/configDefaults';
import { LOOPBACK_HOST_NAMES, isRecord } from '../../../common/values';

/** The backend's base address as the page calls it. */
export const TOVRA_BACKEND = TOVRA_PAGE_BACKEND;

/**
 * The origin the page's calls go to: `TOVRA_BACKEND`, unless the main process loaded the page with
 * a `backend` query parameter (a test's stand-in on a free port). Only a plain-HTTP loopback
 * origin is taken from there, so the page never calls anything but the local machine.
 */
export function backendOrigin(search: string = globalThis.location?.search ?? ''): string {
  const moved = new URLSearchParams(search).get('backend');
  if (!moved) return TOVRA_BACKEND;
  try {
    const url = new URL(moved);
    return url.protocol === 'http:' && LOOPBACK_HOST_NAMES.has(url.hostname) ? url.origin : TOVRA_BACKEND;
  } catch {
    return TOVRA_BACKEND;
  }
}

const STATUS_TIMEOUT_MS = 2000;
const ADMIN_TIMEOUT_MS = 8000;

export type StatusOutcome =
  /** The service answered with a success status and a JSON body. */
  | { kind: 'up'; status: BackendStatus }
  /** The service answered, but with an HTTP error status. */
  | { kind: 'refused' }
  /** No answer, the time-out, or a body that is not JSON. */
  | { kind: 'down' };

/** GET /api/status with its short time-out, sorted into the three outcomes the panel tells apart. */
export async function requestStatus(): Promise<StatusOutcome> {
  let response: Response;
  try {
    response = await fetch(`${backendOrigin()}/api/status`, { signal: AbortSignal.timeout(STATUS_TIMEOUT_MS) });
  } catch {
    return { kind: 'down' };
  }
  if (!response.ok) return { kind: 'refused' };
  try {
    const body: unknown = await response.json();
    // A JSON body that is not an object carries no server records; it reads like an empty one.
    return { kind: 'up', status: isRecord(body) ? (body as BackendStatus) : {} };
  } catch {
    return { kind: 'down' };
  }
}

/**
 * One admin request: the body of the reply read as JSON whatever its HTTP status, or null when there
 * was no answer in time or the body is not JSON.
 */
export async function tovraApi(path: string, method = 'GET'): Promise<unknown> {
  try {
    const response = await fetch(`${backendOrigin()}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json' },
      signal: AbortSignal.timeout(ADMIN_TIMEOUT_MS),
    });
    return (await response.json()) as unknown;
  } catch {
    return null;
  }
}

/** The start paths' reply as the panel reads it; anything else counts as a refusal without text. */
export function readActionReply(body: unknown): BackendActionReply {
  if (!isRecord(body)) return { ok: false, message: '' };
  return { ok: body.ok === true, message: typeof body.message === 'string' ? body.message : '' };
}

/** Opens a log stream of the backend; the caller closes it. */
export function openLogStream(path: string): EventSource {
  return new EventSource(`${backendOrigin()}${path}`);
}

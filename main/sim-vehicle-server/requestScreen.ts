// What the simulator refuses before it handles a request. Its admin paths change how the vehicle
// answers, so a page in the technician's browser must not reach them: a browser names the page's
// origin in `Origin` on every cross-origin request (the link itself sends none), and a page that
// reaches the port through a DNS name of its own (DNS rebinding) carries that name in `Host`.
// Bodies and slow clients are bounded, so one client cannot exhaust memory or sockets.
import type http from 'node:http';
import { isLoopbackHost } from './hostCheck.js';

/** Far above any MCP message or admin request. */
export const MAX_BODY_BYTES = 1024 * 1024;

/** Time limits for receiving a request, generous for any real client on the same machine. */
export interface RequestLimits {
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** How often the server looks for requests over their limits. */
  checkIntervalMs: number;
}

export const REQUEST_LIMITS: RequestLimits = { headersTimeoutMs: 30_000, requestTimeoutMs: 60_000, checkIntervalMs: 5_000 };

/** A request refused with its status; the message is the `error` of the reply. */
export class RequestRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const tooLarge = (): RequestRefused => new RequestRefused(413, 'payload too large');

/** Whether the server listens on the loopback network (IPv4, IPv6, or IPv4 written in IPv6). */
function boundToLoopback(server: http.Server): boolean {
  const bound = server.address();
  if (bound === null || typeof bound === 'string') return true;
  const { address } = bound;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

function isLoopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return (url.protocol === 'http:' || url.protocol === 'https:') && isLoopbackHost(url.host);
  } catch {
    // "null" (a sandboxed or local-file page) and anything else that is not a URL.
    return false;
  }
}

/**
 * Why the request is refused before it is handled, or null. The Host check holds only while the
 * server listens on loopback: started by hand on another address, it is reached under that
 * address's own names.
 */
export function screenRequest(req: http.IncomingMessage, server: http.Server): RequestRefused | null {
  const hosts = req.headersDistinct.host ?? [];
  // Two Host headers would let the check read one and a proxy or a later reader the other.
  if (hosts.length > 1) return new RequestRefused(400, 'bad request');
  if (boundToLoopback(server) && !isLoopbackHost(hosts[0])) return new RequestRefused(403, 'forbidden');
  const origin = req.headers.origin;
  if (origin !== undefined && !isLoopbackOrigin(origin)) return new RequestRefused(403, 'forbidden');
  const length = req.headers['content-length'];
  if (length !== undefined && Number(length) > MAX_BODY_BYTES) return tooLarge();
  return null;
}

/**
 * The whole body as UTF-8 text. A body without a declared length (chunked) is counted as it
 * arrives and refused as soon as it passes the limit, without waiting for the rest.
 */
export function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        req.off('data', onData);
        req.pause();
        chunks.length = 0;
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.once('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.once('error', reject);
  });
}

/** The server options that apply the limits: headers and the whole request must arrive in time. */
export function limitOptions(limits: RequestLimits): http.ServerOptions {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    connectionsCheckingInterval: limits.checkIntervalMs,
  };
}

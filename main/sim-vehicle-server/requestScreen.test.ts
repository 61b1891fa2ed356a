// Hostile requests against the simulator's real HTTP server on real sockets: foreign origins,
// forged and doubled Host headers, oversized and endless bodies, and clients too slow to finish.
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import type { SimAdminState } from '../../common/vehicle.js';
import { createSimServer } from './httpServer.js';
import { MAX_BODY_BYTES, type RequestLimits } from './requestScreen.js';
import { VehicleModel } from './vehicleModel.js';

const servers: http.Server[] = [];

afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

async function startServer(host = '127.0.0.1', limits?: RequestLimits): Promise<number> {
  const { server } = createSimServer(new VehicleModel(), Math.random, limits);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return (server.address() as AddressInfo).port;
}

interface Step {
  write: string | Buffer;
  /** Pause after the write, to play a slow client. */
  pauseMs?: number;
}

/**
 * Writes the steps to a fresh connection (to 127.0.0.1) and gives the status of the first reply,
 * or null when the server closed the connection without one. Settles only once the server has
 * closed the connection, so a request that the server holds for good never settles.
 */
function exchange(port: number, steps: Step[]): Promise<number | null> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    socket.setEncoding('latin1');
    socket.on('data', (text: string) => (received += text));
    // A server that refuses a body mid-way resets the connection under the rest of it.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      const match = /^HTTP\/1\.1 (\d{3})/.exec(received);
      resolve(match ? Number(match[1]) : null);
    });
    void (async () => {
      for (const step of steps) {
        if (socket.destroyed) return;
        socket.write(step.write);
        if (step.pauseMs) await new Promise((r) => setTimeout(r, step.pauseMs));
      }
    })();
  });
}

function head(port: number, method: string, target: string, headers: string[] = []): string {
  return [`${method} ${target} HTTP/1.1`, `Host: 127.0.0.1:${port}`, 'Connection: close', ...headers, '', ''].join('\r\n');
}

function post(port: number, target: string, body: string, headers: string[] = []): Step[] {
  return [{ write: head(port, 'POST', target, [`Content-Length: ${Buffer.byteLength(body)}`, ...headers]) + body }];
}

async function linkState(port: number): Promise<SimAdminState['link']> {
  const reply = await fetch(`http://127.0.0.1:${port}/admin/state`);
  return ((await reply.json()) as SimAdminState).link;
}

describe('the simulator server refuses', () => {
  it.each([
    ['http://evil.example', 403],
    ['https://evil.example:18900', 403],
    ['http://127.0.0.1.nip.io', 403],
    ['null', 403],
    ['file://', 403],
    ['http://localhost:5173', 200],
    ['http://127.0.0.1', 200],
    ['http://[::1]:8080', 200],
  ])('a request from the page origin %s with %i', async (origin, status) => {
    const port = await startServer();
    // A cross-origin form post: plain text needs no preflight, so the browser sends it at once.
    const body = JSON.stringify({ minMs: 1e9, maxMs: 1e9 });
    const headers = [`Origin: ${origin}`, 'Content-Type: text/plain'];
    expect(await exchange(port, post(port, '/admin/link', body, headers))).toBe(status);
    expect((await linkState(port)).minMs).toBe(status === 200 ? 1e9 : 30);
    if (status === 403) expect(await exchange(port, post(port, '/mcp', '{}', headers))).toBe(403);
  });

  it('a request with two Host headers, whichever comes first', async () => {
    const port = await startServer();
    for (const hosts of [
      [`127.0.0.1:${port}`, 'evil.example'],
      ['evil.example', `127.0.0.1:${port}`],
      [`127.0.0.1:${port}`, `localhost:${port}`],
    ]) {
      const text = ['GET /admin/state HTTP/1.1', ...hosts.map((h) => `Host: ${h}`), 'Connection: close', '', ''].join('\r\n');
      expect(await exchange(port, [{ write: text }])).toBe(400);
    }
  });

  it('a body over the limit without reading it, declared or chunked, and still serves one just under it', async () => {
    const port = await startServer();
    // 600 MB announced, a few bytes sent: the refusal comes without waiting for the rest.
    const announced = [{ write: head(port, 'POST', '/admin/link', ['Content-Length: 600000000']) + '{"minMs":' }];
    expect(await exchange(port, announced)).toBe(413);
    // No length announced: the refusal comes once the limit is passed, though the body never ends.
    const chunk = Buffer.alloc(MAX_BODY_BYTES + 1, 0x20);
    for (const target of ['/admin/link', '/mcp']) {
      const chunked = [
        { write: head(port, 'POST', target, ['Transfer-Encoding: chunked', 'Content-Type: application/json']) },
        { write: Buffer.concat([Buffer.from(`${chunk.length.toString(16)}\r\n`), chunk, Buffer.from('\r\n')]) },
      ];
      expect(await exchange(port, chunked)).toBe(413);
    }
    const padded = JSON.stringify({ minMs: 7, pad: 'x'.repeat(MAX_BODY_BYTES - 30) });
    expect(Buffer.byteLength(padded)).toBeLessThanOrEqual(MAX_BODY_BYTES);
    expect(await exchange(port, post(port, '/admin/link', padded))).toBe(200);
    expect((await linkState(port)).minMs).toBe(7);
  });

  it('to wait for ever on a client that sends its headers or its body too slowly', async () => {
    const port = await startServer('127.0.0.1', { headersTimeoutMs: 300, requestTimeoutMs: 600, checkIntervalMs: 50 });
    const start = head(port, 'POST', '/admin/link', ['Content-Length: 100']);
    const slowHeaders = [{ write: start.slice(0, 30), pauseMs: 20_000 }];
    const trickle = [{ write: start }, ...Array.from({ length: 100 }, () => ({ write: ' ', pauseMs: 100 }))];
    // Each settles only when the server gives up on the client and closes the connection.
    expect(await Promise.all([exchange(port, slowHeaders), exchange(port, trickle)])).toEqual([408, 408]);
  });
});

describe('the simulator server started on every address', () => {
  it('answers under the machine names, keeps refusing foreign origins, and still refuses foreign hosts on loopback', async () => {
    const open = await startServer('0.0.0.0');
    for (const host of [`${os.hostname()}:${open}`, `192.0.2.7:${open}`]) {
      const text = ['GET /admin/state HTTP/1.1', `Host: ${host}`, 'Connection: close', '', ''].join('\r\n');
      expect(await exchange(open, [{ write: text }])).toBe(200);
    }
    expect(await exchange(open, post(open, '/admin/link', '{}', ['Origin: http://evil.example']))).toBe(403);

    // Bound to loopback, a rebound DNS name is refused.
    const local = await startServer('127.0.0.1');
    const rebound = ['GET /admin/state HTTP/1.1', `Host: evil.example:${local}`, 'Connection: close', '', ''].join('\r\n');
    expect(await exchange(local, [{ write: rebound }])).toBe(403);
  });
});

/*
 * Runs `fetchWithOwnSignals` against a local HTTP server and counts the abort listeners left on
 * the signal that the requests share. The server answers at once, holds a request unanswered, or
 * opens a stream and leaves it open, which covers a request before, during and after its body.
 */
import { getEventListeners } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { fetchWithOwnSignals } from './requestSignals.js';

let server: http.Server;
let url = '';
/**
 * Held responses are never removed, so the count of 1 awaited below relies on the `/hold` test
 * running before the one that opens `/stream`.
 */
const held: http.ServerResponse[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/hold') {
      held.push(res);
      return;
    }
    if (req.url === '/stream') {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' }).write(': open\n\n');
      held.push(res);
      return;
    }
    res.end('{}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The held responses never end, so their connections are dropped first; otherwise `close` would
  // wait for them.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('requests with a signal of their own', () => {
  test('leave no listener on the shared signal, however many run', async () => {
    const shared = new AbortController();
    const own = fetchWithOwnSignals();
    // Each body is read to its end because that is what releases the listener; a response left
    // unread would keep its own.
    for (let i = 0; i < 50; i += 1) await (await own(`${url}/`, { signal: shared.signal })).text();
    expect(getEventListeners(shared.signal, 'abort')).toHaveLength(0);
  });

  test('are still cancelled by the shared signal while they wait for their answer', async () => {
    const shared = new AbortController();
    const pending = fetchWithOwnSignals()(`${url}/hold`, { signal: shared.signal });
    // Aborting only after the server has the request makes this a cancellation during the wait,
    // not before sending.
    await expect.poll(() => held.length).toBe(1);
    shared.abort(new Error('closed'));
    await expect(pending).rejects.toThrow('closed');
    // A signal that is already aborted fires no further event, so its reason has to be passed on
    // at once.
    await expect(fetchWithOwnSignals()(`${url}/`, { signal: shared.signal })).rejects.toThrow('closed');
  });

  test('keep an open streaming body cancellable by the shared signal, and let go once it ends', async () => {
    const shared = new AbortController();
    const own = fetchWithOwnSignals();
    // This request is finished before the stream opens, so the single listener counted later
    // belongs to the stream alone.
    const done = await own(`${url}/`, { signal: shared.signal });
    await done.text();
    const open = await own(`${url}/stream`, { signal: shared.signal });
    const reader = open.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe(': open\n\n');
    expect(getEventListeners(shared.signal, 'abort')).toHaveLength(1);
    shared.abort(new Error('closed'));
    await expect(reader.read()).rejects.toThrow('closed');
    expect(getEventListeners(shared.signal, 'abort')).toHaveLength(0);
  });
});

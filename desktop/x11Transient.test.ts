/*
 * Exercises the X11 client code at three levels: pure parsing of display strings and authority
 * bytes, a real X server that demands a cookie, and plain TCP servers that never give a usable
 * reply. Authority files are built in memory by `entry`, and those for the real server are written
 * to a shared temporary folder removed after the last test. That folder also serves as `HOME` in
 * the TCP cases; it holds no `.Xauthority`, so no cookie is sent there.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { startDisplay } from '../test/helpers/display.js';
import { freePort } from '../test/helpers/ports.js';
import { type Cookie, findCookie, parseDisplay, setTransientFor } from './x11Transient.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vextal-x11-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** One entry of an authority file, as xauth writes it. */
function entry(family: number, address: string, display: string, cookie: Cookie): Buffer {
  // Lengths are two bytes, high byte first: the 18-byte cookie name is preceded by 00 12.
  const field = (value: Buffer) => Buffer.concat([Buffer.from([value.length >> 8, value.length & 0xff]), value]);
  return Buffer.concat([
    Buffer.from([family >> 8, family & 0xff]),
    field(Buffer.from(address)),
    field(Buffer.from(display)),
    field(Buffer.from(cookie.name)),
    field(cookie.data),
  ]);
}

const cookie = (byte: number): Cookie => ({ name: 'MIT-MAGIC-COOKIE-1', data: Buffer.alloc(16, byte) });

describe('finding the display', () => {
  test.each([
    [':0', { number: '0', socketPath: '/tmp/.X11-unix/X0' }],
    [':12.0', { number: '12', socketPath: '/tmp/.X11-unix/X12' }],
    ['unix:3', { number: '3', socketPath: '/tmp/.X11-unix/X3' }],
    ['localhost:10.0', { number: '10', host: 'localhost', port: 6010 }],
    ['', null],
    ['wayland-0', null],
  ])('%j', (display, address) => {
    expect(parseDisplay(display)).toEqual(address);
  });

  test('the cookie is the first entry of this host, or of any host, for the display or for every display', () => {
    // Order matters: for display 0 the first entry fails on host and the second on display, so the
    // third wins before the wildcard is reached. Display 7 matches only the wildcard.
    const file = Buffer.concat([
      entry(256, 'other-host', '0', cookie(1)),
      entry(256, 'vm', '1', cookie(2)),
      entry(256, 'vm', '0', cookie(3)),
      entry(65535, '', '', cookie(4)),
    ]);
    expect(findCookie(file, '0', 'vm')).toEqual(cookie(3));
    expect(findCookie(file, '7', 'vm')).toEqual(cookie(4));
    // The last entry is 44 bytes, so 14 remain: the family, two empty fields, the name's length
    // and 6 of its 18 bytes. A truncated entry yields null, not a partial cookie.
    expect(findCookie(file.subarray(0, file.length - 30), '7', 'vm')).toBeNull();
    expect(findCookie(Buffer.alloc(0), '0', 'vm')).toBeNull();
  });
});

test('a real X server that asks for a cookie takes the property from a client with it and refuses one without', async () => {
  const key = cookie(0);
  // Fills the buffer inside `key` in place, so this must precede writing the entry.
  randomBytes(16).copy(key.data);
  const authFile = path.join(tmp, 'server-auth');
  fs.writeFileSync(authFile, entry(65535, '', '', key));
  const screen = await startDisplay({ width: 320, height: 200, authFile });
  try {
    const root = Number(/Window id: (0x[0-9a-f]+)/.exec(screen.run('xwininfo', ['-root']))?.[1]);
    await setTransientFor(root, 0x400002, { ...screen.env });
    expect(screen.run('xprop', ['-root', 'WM_TRANSIENT_FOR'])).toContain('WM_TRANSIENT_FOR(WINDOW): window id # 0x400002');

    const wrong = path.join(tmp, 'wrong-auth');
    fs.writeFileSync(wrong, entry(65535, '', '', cookie(9)));
    await expect(setTransientFor(root, 0x400003, { ...screen.env, XAUTHORITY: wrong })).rejects.toThrow(/^X 服务器拒绝连接/);
    // Error code 3 is BadWindow: the cookie is accepted here, but the target window does not
    // exist.
    await expect(setTransientFor(0x7fffffff, 0x400003, { ...screen.env })).rejects.toThrow('X 服务器拒绝了请求（错误码 3）');
  } finally {
    screen.stop();
  }
});

// A server that is wedged, or that is no X server at all, must not hold up the dialog it serves.
test.each([
  ['takes the connection and never answers', () => undefined],
  ['closes the connection at once', (socket: net.Socket) => socket.end()],
  ['answers with bytes that are no X reply', (socket: net.Socket) => socket.write(Buffer.alloc(64, 0xff))],
])('a server that %s: the call gives up and leaves no connection open', async (_name, serve) => {
  const peers: net.Socket[] = [];
  const server = net.createServer((socket) => {
    // Without `resume` unread bytes would keep the stream from ending, and `readableEnded` would
    // stay false.
    peers.push(socket.resume());
    serve(socket);
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  try {
    // `parseDisplay` adds the 6000 back. The 0xff reply announces 8 + 65535 * 4 = 262148 bytes of
    // setup, so its 64 bytes leave the client waiting until its 2000 ms timer fires.
    await expect(setTransientFor(1, 2, { DISPLAY: `127.0.0.1:${port - 6000}`, HOME: tmp })).rejects.toThrow('X 服务器没有应答');
    expect(peers).toHaveLength(1);
    // Polled because the client's close reaches this end of the connection only after the promise
    // has rejected.
    await expect.poll(() => peers[0]!.destroyed || peers[0]!.readableEnded).toBe(true);
  } finally {
    peers.forEach((socket) => socket.destroy());
    server.close();
  }
});

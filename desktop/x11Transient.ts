// Marking another program's window as a dialog of ours, by setting its WM_TRANSIENT_FOR property
// to our window: a window manager then keeps it above our window, also above our full-screen
// window when that is touched. zenity's file selection ignores the parent it is given, and no
// common X tool sets a property of the type WINDOW (xprop writes CARDINAL, which window managers
// do not read), so this speaks the few requests it needs of the X11 protocol itself.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const TIMEOUT_MS = 2000;
// Atoms every X server predefines.
const ATOM_WINDOW = 33;
const ATOM_WM_TRANSIENT_FOR = 68;
const CHANGE_PROPERTY = 18;
const GET_INPUT_FOCUS = 43;
const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;

export interface DisplayAddress {
  /** The display number, as the authority file names it. */
  number: string;
  socketPath?: string;
  host?: string;
  port?: number;
}

/** Where the X server of a DISPLAY value listens; null for a value it cannot be. */
export function parseDisplay(display: string): DisplayAddress | null {
  const match = /^([^:]*):(\d+)(?:\.\d+)?$/.exec(display.trim());
  if (!match) return null;
  const [, host = '', number = ''] = match;
  if (host === '' || host === 'unix') return { number, socketPath: `/tmp/.X11-unix/X${number}` };
  return { number, host, port: 6000 + Number(number) };
}

export interface Cookie {
  name: string;
  data: Buffer;
}

/** The cookie of the display in an authority file (~/.Xauthority), as xauth writes it. */
export function findCookie(file: Buffer, number: string, hostname: string): Cookie | null {
  let at = 0;
  const field = (): Buffer | null => {
    if (at + 2 > file.length) return null;
    const length = file.readUInt16BE(at);
    if (at + 2 + length > file.length) return null;
    const value = file.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  while (at + 2 <= file.length) {
    const family = file.readUInt16BE(at);
    at += 2;
    const [address, display, name, data] = [field(), field(), field(), field()];
    if (!address || !display || !name || !data) return null;
    const hostMatches = family === FAMILY_WILD || (family === FAMILY_LOCAL && address.toString() === hostname);
    const displayMatches = display.length === 0 || display.toString() === number;
    if (hostMatches && displayMatches) return { name: name.toString(), data };
  }
  return null;
}

function padded(bytes: Buffer): Buffer {
  return Buffer.concat([bytes, Buffer.alloc((4 - (bytes.length % 4)) % 4)]);
}

/** The connection setup, little-endian, protocol 11.0, with the cookie when there is one. */
export function setupRequest(cookie: Cookie | null): Buffer {
  const name = Buffer.from(cookie?.name ?? '', 'latin1');
  const data = cookie?.data ?? Buffer.alloc(0);
  const head = Buffer.alloc(12);
  head.write('l', 0, 'latin1');
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(0, 4);
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  return Buffer.concat([head, padded(name), padded(data)]);
}

/** ChangeProperty (replace) of WM_TRANSIENT_FOR to `parent`, then GetInputFocus, whose reply tells that the first was taken. */
export function transientForRequests(window: number, parent: number): Buffer {
  const change = Buffer.alloc(28);
  change.writeUInt8(CHANGE_PROPERTY, 0);
  change.writeUInt8(0, 1);
  change.writeUInt16LE(7, 2);
  change.writeUInt32LE(window, 4);
  change.writeUInt32LE(ATOM_WM_TRANSIENT_FOR, 8);
  change.writeUInt32LE(ATOM_WINDOW, 12);
  change.writeUInt8(32, 16);
  change.writeUInt32LE(1, 20);
  change.writeUInt32LE(parent, 24);
  const focus = Buffer.alloc(4);
  focus.writeUInt8(GET_INPUT_FOCUS, 0);
  focus.writeUInt16LE(1, 2);
  return Buffer.concat([change, focus]);
}

function authorityFile(env: NodeJS.ProcessEnv): Buffer | null {
  const file = env.XAUTHORITY?.trim() || path.join(env.HOME?.trim() || os.homedir(), '.Xauthority');
  try {
    return fs.readFileSync(file);
  } catch {
    return null;
  }
}

/**
 * Sets `window`'s WM_TRANSIENT_FOR to `parent` on the display of `env`. Rejects with the reason
 * when the server cannot be reached, refuses the connection or refuses the request.
 */
export function setTransientFor(window: number, parent: number, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const address = parseDisplay(env.DISPLAY ?? '');
  if (!address) return Promise.reject(new Error(`无法识别的 X 显示：${env.DISPLAY ?? ''}`));
  const authority = authorityFile(env);
  const cookie = authority ? findCookie(authority, address.number, os.hostname()) : null;
  return new Promise((resolve, reject) => {
    const socket = address.socketPath
      ? net.createConnection(address.socketPath)
      : net.createConnection(address.port ?? 6000, address.host);
    let received = Buffer.alloc(0);
    let setupDone = false;
    const finish = (error?: Error) => {
      clearTimeout(timer);
      socket.destroy();
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(() => finish(new Error('X 服务器没有应答')), TIMEOUT_MS);
    socket.on('error', (error) => finish(new Error(`无法连接 X 显示：${error.message}`)));
    socket.on('connect', () => socket.write(setupRequest(cookie)));
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (!setupDone) {
        if (received.length < 8) return;
        const total = 8 + received.readUInt16LE(6) * 4;
        if (received.length < total) return;
        if (received[0] !== 1) {
          const reason = received.subarray(8, 8 + (received[1] ?? 0)).toString('latin1');
          return finish(new Error(`X 服务器拒绝连接${reason ? `：${reason.trim()}` : ''}`));
        }
        setupDone = true;
        received = received.subarray(total);
        socket.write(transientForRequests(window, parent));
      }
      // Each reply, error and event is 32 bytes; the request's error comes before the focus reply.
      while (received.length >= 32) {
        const kind = received[0];
        if (kind === 0) return finish(new Error(`X 服务器拒绝了请求（错误码 ${String(received[1])}）`));
        if (kind === 1) return finish();
        received = received.subarray(32);
      }
    });
  });
}

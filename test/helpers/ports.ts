// Loopback ports for tests: ports that a test's own program binds later, and addresses where
// nothing listens.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

/** True when nothing listens on the IPv4 loopback port. */
export function canListen(port: number): Promise<boolean> {
  const server = net.createServer();
  return new Promise((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/**
 * A port nobody listens on, for a simulator that the code under test starts itself. It is drawn
 * below the kernel's ephemeral range: a port from that range (what `listen(0)` hands out), once
 * released, can go to another test's server or outgoing connection before the simulator binds it.
 */
export async function freePort(): Promise<number> {
  const [ephemeralLow] = fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
  const low = 10_000;
  for (let tries = 0; tries < 100; tries += 1) {
    const port = low + Math.floor(Math.random() * (ephemeralLow - low));
    if (await canListen(port)) return port;
  }
  throw new Error(`no free port between ${low} and ${ephemeralLow}`);
}

/** A loopback URL where nothing listens, for a backend that is down. */
export async function unusedLoopbackUrl(): Promise<string> {
  return `http://127.0.0.1:${await freePort()}`;
}

/**
 * Runs `use` while no other test run on this machine uses the fixed `port`: test runs side by side
 * (two checkouts, or CI beside a developer) would otherwise start, find or steer each other's
 * program on it. The lock is a file naming its holder's process; a lock whose holder is gone is
 * taken over.
 */
export async function withPortLock<T>(port: number, use: () => Promise<T>, waitMs = 120_000): Promise<T> {
  const lock = path.join(os.tmpdir(), `vextal-test-port-${port}.lock`);
  const deadline = Date.now() + waitMs;
  for (;;) {
    try {
      fs.writeFileSync(lock, String(process.pid), { flag: 'wx' });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      if (!holderAlive(lock)) fs.rmSync(lock, { force: true });
      else if (Date.now() > deadline) throw new Error(`port ${port} stayed locked by another test run`);
      else await sleep(200);
    }
  }
  try {
    return await use();
  } finally {
    fs.rmSync(lock, { force: true });
  }
}

function holderAlive(lock: string): boolean {
  const pid = Number(fs.readFileSync(lock, 'utf8'));
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

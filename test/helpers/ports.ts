// Loopback ports for tests: ports that a test's own program binds later, and addresses where
// nothing listens.
import fs from 'node:fs';
import net from 'node:net';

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

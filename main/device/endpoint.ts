// Where the vehicle link talks to, and where it starts the simulator for a local endpoint.
import path from 'node:path';
import { LOOPBACK_HOST_NAMES } from '../../common/values.js';
import { getInstallDir } from '../../desktop/paths.js';
import { DEFAULT_PORT as DEFAULT_SIM_PORT } from '../sim-vehicle-server/cli.js';

/** The host name of a URL, an IPv6 address without the brackets URLs write it in. */
function hostOf(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, '$1');
}

export function isLocal(url: URL): boolean {
  return LOOPBACK_HOST_NAMES.has(url.hostname);
}

/** The port the simulator is started on: the endpoint's, or 18900 when the URL names none. */
export function simPort(endpoint: URL): string {
  return endpoint.port === '' ? String(DEFAULT_SIM_PORT) : endpoint.port;
}

/**
 * The address the simulator listens on: the IPv6 loopback when the endpoint names it, else the
 * IPv4 one (a "localhost" endpoint reaches it there whatever the name resolves to first).
 */
export function simHost(endpoint: URL): string {
  return hostOf(endpoint) === '::1' ? '::1' : '127.0.0.1';
}

/** "127.0.0.1 18900": what tells one simulator's address from another's. */
export function simAddress(endpoint: URL): string {
  return `${simHost(endpoint)} ${simPort(endpoint)}`;
}

/**
 * The URL the link talks to. A local endpoint without a port is the simulator's, started on 18900,
 * so its probe and its connection go there too. A text that is no URL is kept as it came and fails
 * where it is used.
 */
export function linkEndpoint(url: string): string {
  let endpoint: URL;
  try {
    endpoint = new URL(url);
  } catch {
    return url;
  }
  if (!isLocal(endpoint) || endpoint.port !== '') return url;
  endpoint.port = simPort(endpoint);
  return endpoint.href;
}

/** The built simulator program beside the main program's folder (`dist/main`). */
export function simulatorScript(): string {
  return path.join(getInstallDir(), 'dist', 'main', 'sim-vehicle-server', 'index.js');
}

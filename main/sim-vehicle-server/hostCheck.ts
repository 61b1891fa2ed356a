// A page in the technician's browser can reach a loopback port through a DNS name it controls
// (DNS rebinding); its requests then carry that name in Host. Only loopback names are served.
import { LOOPBACK_HOST_NAMES } from '../../common/values.js';

/** True when a Host header names a loopback address, with or without a port. */
export function isLoopbackHost(header: string | undefined): boolean {
  if (!header) return false;
  const host = header.trim().toLowerCase();
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0];
  const port = host.slice(name.length);
  return LOOPBACK_HOST_NAMES.has(name) && (port === '' || /^:\d{1,5}$/.test(port));
}

// The one permission rule of the page: microphone and camera capture, and the page's own calls to
// the backend service on the loopback address, nothing else. The runtime grants to the page's own
// origin only, so no other origin reaches the loopback address through this rule.
import { session } from '../../desktop/permissions.js';

const GRANTED = new Set(['media', 'microphone', 'local-network-access']);

export function isPermissionGranted(permission: string): boolean {
  return GRANTED.has(permission);
}

export function installPermissionRule(): void {
  session.setPermissionRequestHandler((permission) => {
    const granted = isPermissionGranted(permission);
    console.log(`[permission] ${permission} -> ${granted ? 'granted' : 'denied'}`);
    return granted;
  });
  session.setPermissionCheckHandler(isPermissionGranted);
}

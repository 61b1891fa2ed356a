// The one permission rule of the page: microphone and camera capture, nothing else.
import { session } from '../../desktop/permissions.js';

const GRANTED = new Set(['media', 'microphone']);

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

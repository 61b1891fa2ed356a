// Page permissions. Two handlers decide, as the application sets them: the request handler for each
// request the page makes (reported by the page guard), the check handler for Chromium's standing
// grants. Chromium itself then refuses everything that was not granted, so a page script that slips
// past the guard still gets nothing more.
import type { BrowserContext } from 'playwright-core';

export type PermissionHandler = (permission: string) => boolean;

let requestHandler: PermissionHandler = () => false;
let checkHandler: PermissionHandler = () => false;

/**
 * Chromium's permission names and the names the handlers see. Camera capture is "media", the name
 * under which desktop runtimes report capture requests; the rest keep Chromium's own name, with
 * the clipboard write and MIDI system-exclusive names spelled as desktop runtimes spell them.
 */
const CHROMIUM_PERMISSIONS: ReadonlyArray<readonly [string, string]> = [
  ['camera', 'media'],
  ['microphone', 'microphone'],
  ['geolocation', 'geolocation'],
  ['notifications', 'notifications'],
  ['midi', 'midi'],
  ['midi-sysex', 'midiSysex'],
  ['clipboard-read', 'clipboard-read'],
  ['clipboard-write', 'clipboard-sanitized-write'],
  ['background-sync', 'background-sync'],
  ['payment-handler', 'payment-handler'],
  ['storage-access', 'storage-access'],
  ['local-fonts', 'local-fonts'],
  ['screen-wake-lock', 'screen-wake-lock'],
  ['accelerometer', 'sensors'],
  ['gyroscope', 'sensors'],
  ['magnetometer', 'sensors'],
  ['ambient-light-sensor', 'sensors'],
];

/**
 * Permissions that Chromium decides without any call of the page that the guard could report (the
 * page's requests to loopback addresses need "local-network-access"). They go through the request
 * handler once per load of the page, so each is logged and decided like a request, and a grant
 * holds for the page's own origin alone.
 */
const UNREPORTED_REQUESTS: readonly string[] = ['local-network-access'];

export const session = {
  setPermissionRequestHandler(handler: PermissionHandler): void {
    requestHandler = handler;
  },
  setPermissionCheckHandler(handler: PermissionHandler): void {
    checkHandler = handler;
  },
};

/** One permission request of the page, by the name the handlers see. */
export function decidePermissionRequest(permission: string): boolean {
  return requestHandler(permission);
}

/**
 * Gives the page's origin exactly the Chromium permissions that the check handler allows, and those
 * of the unreported requests that the request handler grants.
 */
export async function applyPermissionChecks(context: BrowserContext, origin: string): Promise<void> {
  const granted = CHROMIUM_PERMISSIONS.filter(([, name]) => checkHandler(name)).map(([chromiumName]) => chromiumName);
  granted.push(...UNREPORTED_REQUESTS.filter((name) => requestHandler(name)));
  await context.clearPermissions();
  // Chromium refuses, for this origin, every permission that is not in the list.
  await context.grantPermissions(granted, { origin });
}

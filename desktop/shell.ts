// Handing links to the system's browser or mail program. Only web and mail links leave the
// application: a file, script or custom-scheme link from a manual could otherwise start a program.
// None of them to this machine, whose services (the model backend and its admin paths among them)
// would take the browser's request as one of their own.
import { spawn } from 'node:child_process';
import { isThisMachine } from '../common/localAddress.js';

export type ExternalOpener = (url: string) => void;

const EXTERNAL_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

/**
 * A link as the log shows it: a user name or password written into a manual's link is nobody's to
 * keep in a log, so it is left out; the rest stays as written, to tell which link it was.
 */
export function urlForLog(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.username === '' && parsed.password === '') return url;
    parsed.username = '';
    parsed.password = '';
    return parsed.href;
  } catch {
    return url;
  }
}

/** Starts the desktop's default handler for the URL; no shell is involved, so the URL stays data. */
function xdgOpen(url: string): void {
  const child = spawn('xdg-open', [url], { stdio: 'ignore', detached: true });
  child.on('error', (error) => console.error('[window] 无法用系统浏览器打开链接：', urlForLog(url), error.message));
  child.unref();
}

let opener: ExternalOpener = xdgOpen;

/** Replaces the program that opens links; tests record the URLs instead. Null restores xdg-open. */
export function setExternalOpener(next: ExternalOpener | null): void {
  opener = next ?? xdgOpen;
}

/** A web or mail link to another machine, judged as the URL parser reads the address. */
export function isExternalUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return EXTERNAL_PROTOCOLS.has(parsed.protocol) && !isThisMachine(parsed);
  } catch {
    return false;
  }
}

/** Opens a web or mail link to another machine; refuses and logs every other URL. */
export function openExternal(url: string): boolean {
  if (!isExternalUrl(url)) {
    console.warn('[window] 拒绝打开链接：', urlForLog(url));
    return false;
  }
  opener(url);
  return true;
}

// Finding the X window of our Chromium window, so that a dialog program can be attached to it.
// Chromium names no window id through its remote interface, but on X11 it gives each window of a
// profile of its own the class instance "<program> (<profile folder>)"; xwininfo (Debian's
// x11-utils) lists it for every window. The window's name follows the page's title only some time
// after the page has loaded, so it tells nothing but the developer tools' window apart.
import { execFile } from 'node:child_process';

const LOOKUP_TIMEOUT_MS = 2000;

// `0x400002 "Vextal - Chromium": ("chromium (/home/u/.config/Vextal/chromium-profile)" "Chromium")  1050x780+0+0  +10+10`
const TREE_LINE = /^\s*(0x[0-9a-fA-F]+) (?:"(.*)"|\(has no name\)): \("(.*)" "[^"]*"\)/;
const DEVTOOLS_NAME = 'DevTools';

/** The id of the profile's window other than the developer tools, from `xwininfo -root -tree`. */
export function findProfileWindow(tree: string, profileDir: string): string | null {
  for (const line of tree.split('\n')) {
    const match = TREE_LINE.exec(line);
    if (!match) continue;
    const [, id, name = '', instance] = match;
    if (instance?.endsWith(` (${profileDir})`) && !name.startsWith(DEVTOOLS_NAME)) return id ?? null;
  }
  return null;
}

/** The X window id, or null without an X display, without xwininfo, or when no window matches. */
export function lookUpX11Window(profileDir: string, env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  if (!env.DISPLAY?.trim()) return Promise.resolve(null);
  return new Promise((resolve) => {
    execFile('xwininfo', ['-root', '-tree'], { encoding: 'utf8', timeout: LOOKUP_TIMEOUT_MS, env }, (error, stdout) => {
      resolve(error ? null : findProfileWindow(stdout, profileDir));
    });
  });
}

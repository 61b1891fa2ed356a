// Finding the X window of our Chromium window, so that a dialog program can be attached to it.
// Chromium names no window id through its remote interface, but on X11 it gives each window of a
// profile of its own the class instance "<program> (<profile folder>)" and the page's title as
// its name; xwininfo (Debian's x11-utils) lists both for every window.
import { execFile } from 'node:child_process';

const LOOKUP_TIMEOUT_MS = 2000;

// `0x400002 "Vextal - Chromium": ("chromium (/home/u/.config/Vextal/chromium-profile)" "Chromium")  1050x780+0+0  +10+10`
const TREE_LINE = /^\s*(0x[0-9a-fA-F]+) "(.*)": \("(.*)" "[^"]*"\)/;

/** The id of the window of that profile whose name begins with the title, from `xwininfo -root -tree`. */
export function findProfileWindow(tree: string, profileDir: string, title: string): string | null {
  for (const line of tree.split('\n')) {
    const match = TREE_LINE.exec(line);
    if (!match) continue;
    const [, id, name, instance] = match;
    if (instance?.endsWith(` (${profileDir})`) && name?.startsWith(title)) return id ?? null;
  }
  return null;
}

/** The X window id, or null without an X display, without xwininfo, or when no window matches. */
export function lookUpX11Window(profileDir: string, title: string, env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  if (!env.DISPLAY?.trim()) return Promise.resolve(null);
  return new Promise((resolve) => {
    execFile('xwininfo', ['-root', '-tree'], { encoding: 'utf8', timeout: LOOKUP_TIMEOUT_MS, env }, (error, stdout) => {
      resolve(error ? null : findProfileWindow(stdout, profileDir, title));
    });
  });
}

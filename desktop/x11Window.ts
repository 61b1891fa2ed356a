// Finding the X window of our Chromium window, so that a dialog program can be attached to it.
// Chromium names no window id through its remote interface, but on X11 it gives each window of a
// profile of its own the class instance "<program> (<profile folder>)"; xwininfo (Debian's
// x11-utils) lists it for every window. The window's name follows the page's title only some time
// after the page has loaded, so it tells nothing but the developer tools' window apart.
// And bringing a dialog program's window to the front, through xdotool.
import { execFile } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import { killAfter, processRuns } from './childPrograms.js';
import { setTransientFor } from './x11Transient.js';
import type { StartProgram } from './zenity.js';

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

// xwininfo fails the whole walk with BadWindow when a window goes away under it, which Chromium's
// own short-lived windows do now and then; the next walk sees the tree whole.
const LOOKUP_TRIES = 3;

function windowTree(env: NodeJS.ProcessEnv): Promise<{ tree: string | null; again: boolean }> {
  return new Promise((resolve) => {
    execFile('xwininfo', ['-root', '-tree'], { encoding: 'utf8', timeout: LOOKUP_TIMEOUT_MS, env }, (error, stdout) => {
      // Only a walk that ended with a status of its own is worth another try: a missing program
      // or one cut off at its time limit is not.
      resolve(error ? { tree: null, again: typeof error.code === 'number' && !error.killed } : { tree: stdout, again: false });
    });
  });
}

/** The X window id, or null without an X display, without xwininfo, or when no window matches. */
export async function lookUpX11Window(profileDir: string, env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  if (!env.DISPLAY?.trim()) return null;
  for (let tries = 1; ; tries += 1) {
    const { tree, again } = await windowTree(env);
    if (tree !== null) return findProfileWindow(tree, profileDir);
    if (!again || tries >= LOOKUP_TRIES) return null;
  }
}

const XDOTOOL_MISSING = '找不到 xdotool，请安装 Debian 软件包 xdotool';
// Without a window manager (a bare X session) no window can be activated, and none is raised over
// the dialog either: asking again would only start xdotool over and over while the dialog is open.
const NO_ACTIVATION = /_NET_ACTIVE_WINDOW/;
const NO_ACTIVATION_TEXT = '窗口管理器不支持激活窗口';
// A dialog program maps its window a moment after its start, and a window manager may take a
// moment more before it manages the window: until then an activation is lost, and a window it
// maps while another has the focus it may stack below that one. So activation is tried again
// until the window is the active one.
const ACTIVATE_WAIT_MS = 10_000;
const TRY_MS = 1000;
const RETRY_PAUSE_MS = 200;

interface ToolRun {
  ok: boolean;
  stdout: string;
  /** Why it did not succeed: its last line on standard error, or that its time ran out. */
  why: string;
  /** The window manager cannot activate windows at all. */
  noActivation: boolean;
}

/** Runs xdotool for at most `TRY_MS`; rejects only when it cannot be started. */
function xdotool(args: string[], start: StartProgram): Promise<ToolRun> {
  return new Promise((resolve, reject) => {
    const child = start('xdotool', args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const deadline = killAfter(child, TRY_MS);
    child.on('error', (error: NodeJS.ErrnoException) => {
      reject(new Error(error.code === 'ENOENT' ? XDOTOOL_MISSING : `xdotool：${error.message}`));
    });
    child.on('close', (code) => {
      const noActivation = NO_ACTIVATION.test(stderr);
      const why = deadline.expired()
        ? `${TRY_MS} ms 内没有完成`
        : noActivation
          ? NO_ACTIVATION_TEXT
          : stderr.trim().split('\n').at(-1) || `退出码 ${String(code)}`;
      resolve({ ok: code === 0, stdout, why, noActivation });
    });
  });
}

/** The visible window of the process, or null while it has none. */
async function windowOf(pid: number, start: StartProgram): Promise<number | null> {
  const found = await xdotool(['search', '--onlyvisible', '--pid', String(pid)], start);
  const [id] = found.stdout.split('\n').filter((line) => /^\d+$/.test(line));
  return id ? Number(id) : null;
}

/**
 * Brings the window of a dialog program to the front and gives it the focus, as a click on its
 * task-bar entry does, waiting for the window to be shown if it is not yet; with `parent` (an X
 * window id) it first marks the dialog as that window's, so that the window manager keeps it
 * above the parent from then on. `start` runs xdotool (so it ends with the main process).
 * Resolves once the window is active or the process has ended; rejects with the reason when it
 * could not be done.
 */
export async function bringDialogToFront(
  pid: number,
  parent: string | null,
  start: StartProgram,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  if (!env.DISPLAY?.trim()) throw new Error('没有 X 显示');
  const deadline = Date.now() + ACTIVATE_WAIT_MS;
  let marked = parent === null;
  let why: string | null = null;
  while (processRuns(pid)) {
    const id = await windowOf(pid, start);
    if (id === null) why = '没有找到对话框的窗口';
    else {
      if (!marked) {
        marked = true;
        await setTransientFor(id, Number(parent), env).catch((error: unknown) => {
          console.warn('[dialog] 无法让文件对话框留在窗口之上：', error instanceof Error ? error.message : String(error));
        });
      }
      // --sync waits until the window is the active one; a lost activation ends with the try's time.
      const activated = await xdotool(['windowactivate', '--sync', String(id)], start);
      why = activated.ok ? null : activated.why;
      if (activated.noActivation) break;
    }
    if (why === null || Date.now() > deadline) break;
    await sleep(RETRY_PAUSE_MS);
  }
  if (why !== null && processRuns(pid)) throw new Error(`xdotool：${why}`);
}

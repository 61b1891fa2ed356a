// A real X display for tests of the built program in a real window: Xvfb on a display number it
// picks itself, optionally with openbox as its window manager, and what the tests read off it
// with the X tools of a desktop (xwininfo, xprop, xdotool). Both servers end with the test's
// process, also when it is killed.
import { type ChildProcess, execFileSync } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import { findProfileWindow } from '../../desktop/x11Window.js';
import { spawnTied } from '../../main/app/tiedChildren.js';

export interface DisplayOptions {
  width: number;
  height: number;
  /** Starts openbox, which stacks, focuses and raises windows as a desktop session does. */
  windowManager?: boolean;
  /** An authority file: the server then lets in only clients that show one of its cookies. */
  authFile?: string;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface TestDisplay {
  display: string;
  /** DISPLAY and a UTF-8 locale (GTK needs one for Chinese titles; a bare CI machine may set none). */
  env: Record<string, string>;
  /** Runs an X tool on this display and returns what it printed. */
  run(program: string, args: string[]): string;
  /** `xwininfo -root -tree`, read again when a window vanished while it was walked. */
  tree(): string;
  /** The managed windows from the bottom to the top, as the window manager stacks them. */
  stacking(): number[];
  /** The window that has the focus, or null. */
  activeWindow(): number | null;
  /** Waits until the Chromium window of the profile is full screen; its id. */
  fullScreenWindow(profileDir: string, timeoutMs: number): Promise<number>;
  /** The visible windows of a process. */
  windowsOf(pid: number): number[];
  /** Where a window is on the screen. */
  geometry(id: number): Rect;
  /** A click of the first button at a point of the screen, as a touch is. */
  click(x: number, y: number): void;
  stop(): void;
}

async function startXvfb(options: DisplayOptions): Promise<{ number: string; server: ChildProcess }> {
  const auth = options.authFile ? ['-auth', options.authFile] : [];
  // -noreset: what a client set on the root window stays when its last client has gone, as in a
  // desktop session.
  const size = `${options.width}x${options.height}x24`;
  const server = spawnTied('Xvfb', ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp', '-noreset', ...auth], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    server.on('exit', (code) => reject(new Error(`Xvfb 退出：${String(code)}`)));
  });
  return { number, server };
}

export async function startDisplay(options: DisplayOptions): Promise<TestDisplay> {
  const { number, server } = await startXvfb(options);
  const display = `:${number}`;
  const env: Record<string, string> = { DISPLAY: display, LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' };
  if (options.authFile) env.XAUTHORITY = options.authFile;
  const run = (program: string, args: string[]) =>
    execFileSync(program, args, { encoding: 'utf8', env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'ignore'] });
  const ids = (text: string) => (text.match(/0x[0-9a-f]+|\b\d+\b/gi) ?? []).map((id) => Number(id));
  // A window that goes away while xwininfo walks the tree fails it with BadWindow (the browser and
  // the dialogs open and close windows of their own all the time): the next walk sees the tree whole.
  const tree = (): string => {
    for (let tries = 1; ; tries += 1) {
      try {
        return run('xwininfo', ['-root', '-tree']);
      } catch (error) {
        if (tries >= 20) throw error;
      }
    }
  };
  let manager: ChildProcess | null = null;
  if (options.windowManager) {
    manager = spawnTied('openbox', [], { env: { ...process.env, ...env }, stdio: 'ignore' });
    // openbox is ready once it has named itself on the root window.
    for (let tries = 0; ; tries += 1) {
      try {
        if (run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).includes('window id')) break;
      } catch {
        // The property is not there yet.
      }
      if (tries > 100) {
        manager.kill();
        server.kill();
        throw new Error('openbox 没有启动');
      }
      await sleep(100);
    }
  }
  return {
    display,
    env,
    run,
    tree,
    stacking: () => ids(run('xprop', ['-root', '_NET_CLIENT_LIST_STACKING']).split('#')[1] ?? ''),
    activeWindow: () => ids(run('xprop', ['-root', '_NET_ACTIVE_WINDOW']).split('#')[1] ?? '')[0] ?? null,
    fullScreenWindow: async (profileDir, timeoutMs) => {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const id = findProfileWindow(tree(), profileDir);
        try {
          if (id && run('xprop', ['-id', id, '_NET_WM_STATE']).includes('_NET_WM_STATE_FULLSCREEN')) return Number(id);
        } catch {
          // The window went away meanwhile: look again.
        }
        if (Date.now() > deadline) throw new Error(`窗口没有全屏（${id ?? '没有找到窗口'}）`);
        await sleep(100);
      }
    },
    windowsOf: (pid) => {
      try {
        return ids(run('xdotool', ['search', '--onlyvisible', '--pid', String(pid)]));
      } catch {
        // xdotool ends with status 1 when it finds none.
        return [];
      }
    },
    geometry: (id) => {
      const info = run('xwininfo', ['-id', String(id)]);
      const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1]);
      return { x: field('Absolute upper-left X'), y: field('Absolute upper-left Y'), width: field('Width'), height: field('Height') };
    },
    click: (x, y) => {
      run('xdotool', ['mousemove', String(x), String(y), 'click', '1']);
    },
    stop: () => {
      manager?.kill();
      server.kill();
    },
  };
}

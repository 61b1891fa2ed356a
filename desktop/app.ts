// The application lifecycle of our desktop runtime: switches and schemes fixed before ready, one
// Chromium started in app mode, the ready event, and an orderly quit (hooks, browser, exit).
import path from 'node:path';
import { type BrowserContext, chromium } from 'playwright-core';
import {
  BASE_SWITCHES,
  CHROMIUM_MISSING_MESSAGE,
  DISPLAY_MISSING_MESSAGE,
  ROOT_SWITCHES,
  findChromium,
  hasDisplay,
} from './chromium.js';
import { closeOpenDialogs } from './dialogs.js';
import { runBeforeQuitHooks } from './lifecycle.js';
import { getUserDataDir } from './paths.js';

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
}

export interface CustomScheme {
  scheme: string;
  privileges: SchemePrivileges;
}

type Listener = () => void | Promise<void>;
type AppEvent = 'ready' | 'window-all-closed' | 'quit';
type Phase = 'idle' | 'starting' | 'ready' | 'quitting';

/** The first window size Chromium is given; the window asks for its own size at creation. */
export const INITIAL_WINDOW_SIZE = { width: 1280, height: 800 };

export function isHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.VEXTAL_HEADLESS === '1';
}

/** The Chromium profile lives in the per-user data folder, so two data folders never share one. */
export function getProfileDir(): string {
  return path.join(getUserDataDir(), 'chromium-profile');
}

class DesktopApp {
  private phase: Phase = 'idle';
  private switches: string[] = [];
  private schemes = new Map<string, SchemePrivileges>();
  private listeners = new Map<AppEvent, Listener[]>();
  private browserContext: BrowserContext | null = null;
  private quitting: Promise<void> | null = null;
  private starting: Promise<void> | null = null;
  private windowsGone = false;

  /**
   * Whether the process ends after quitting. The built program exits; a test that runs the app
   * inside its own process turns this off and relaunches afterwards.
   */
  exitOnQuit = true;

  readonly commandLine = {
    appendSwitch: (name: string, value?: string): void => {
      this.assertBeforeReady('命令行开关');
      this.switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
    },
  };

  disableHardwareAcceleration(): void {
    this.commandLine.appendSwitch('disable-gpu');
  }

  registerSchemesAsPrivileged(schemes: CustomScheme[]): void {
    this.assertBeforeReady('自定义协议');
    for (const { scheme, privileges } of schemes) this.schemes.set(scheme, privileges);
  }

  schemePrivileges(scheme: string): SchemePrivileges | undefined {
    return this.schemes.get(scheme);
  }

  on(event: AppEvent, listener: Listener): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  isReady(): boolean {
    return this.phase === 'ready';
  }

  isQuitting(): boolean {
    return this.phase === 'quitting';
  }

  /** The running browser; only valid from ready until quit. */
  get context(): BrowserContext {
    if (!this.browserContext) throw new Error('桌面运行环境尚未就绪');
    return this.browserContext;
  }

  /**
   * Starts Chromium and runs the ready listeners. Fails with a message naming the package to
   * install when no Chromium is found.
   */
  start(): Promise<void> {
    if (this.phase !== 'idle') throw new Error('桌面运行环境已启动');
    this.phase = 'starting';
    this.starting = this.launch();
    return this.starting;
  }

  private async launch(): Promise<void> {
    const executablePath = findChromium();
    if (!executablePath) throw new Error(CHROMIUM_MISSING_MESSAGE);
    if (!isHeadless() && !hasDisplay()) throw new Error(DISPLAY_MISSING_MESSAGE);
    const isRoot = process.getuid?.() === 0;
    this.browserContext = await chromium.launchPersistentContext(getProfileDir(), {
      executablePath,
      headless: isHeadless(),
      viewport: null,
      args: [
        ...BASE_SWITCHES,
        ...(isRoot ? ROOT_SWITCHES : []),
        `--window-size=${INITIAL_WINDOW_SIZE.width},${INITIAL_WINDOW_SIZE.height}`,
        ...this.switches,
      ],
      ignoreDefaultArgs: ['--enable-automation'],
      // Chromium's own sandbox stays on for ordinary users; it cannot start as root.
      chromiumSandbox: !isRoot,
      // Signals are the application's quit triggers: hooks must run before the browser goes.
      handleSIGINT: false,
      handleSIGTERM: false,
    });
    // The browser going away (its last window closed by the user, or a crash) closes the window.
    this.browserContext.on('close', () => this.allWindowsClosed());
    this.phase = 'ready';
    await this.emit('ready');
  }

  /** Called by the window when it closes; with one window per application that is the last. */
  allWindowsClosed(): void {
    if (this.phase !== 'ready' || this.windowsGone) return;
    this.windowsGone = true;
    void this.emit('window-all-closed');
  }

  /** Runs the before-quit hooks in order, closes the browser, then exits (see `exitOnQuit`). */
  quit(): Promise<void> {
    if (this.phase === 'idle') return Promise.resolve();
    this.quitting ??= this.shutDown();
    return this.quitting;
  }

  private async shutDown(): Promise<void> {
    await this.starting?.catch(() => undefined);
    this.phase = 'quitting';
    console.log('[app] 正在退出');
    // An open file dialog would otherwise stay on screen after the window has gone.
    closeOpenDialogs();
    await runBeforeQuitHooks();
    await this.browserContext?.close().catch((error: unknown) => {
      console.error('[app] 关闭浏览器失败：', String(error));
    });
    await this.emit('quit');
    console.log('[app] 已退出');
    this.reset();
    if (this.exitOnQuit) process.exit(0);
  }

  private reset(): void {
    this.phase = 'idle';
    this.switches = [];
    this.schemes.clear();
    this.listeners.clear();
    this.browserContext = null;
    this.quitting = null;
    this.starting = null;
    this.windowsGone = false;
  }

  private async emit(event: AppEvent): Promise<void> {
    for (const listener of [...(this.listeners.get(event) ?? [])]) await listener();
  }

  private assertBeforeReady(what: string): void {
    if (this.phase !== 'idle') throw new Error(`${what}只能在运行环境就绪之前设置`);
  }
}

export const app = new DesktopApp();

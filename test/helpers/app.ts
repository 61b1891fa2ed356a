/**
 * The end-to-end harness: the real application in headless Chromium.
 *
 * In-process (the page, the bridge and every main-side handler for real, in the test's own process):
 *
 *     const vextal = await launchApp({ config: { rag: { topK: 3 } }, env: { VEXTAL_BACKEND_URL: url } });
 *     vextal.pushes.record('index:progress', 'index:done');     // subscribes through appBridge.on
 *     vextal.dialogs.answerOpen(['/tmp/manual.md']);            // the next open dialog picks this
 *     await vextal.call('indexDocuments', { paths: ['/tmp/manual.md'], mode: 'rebuild' });
 *     const done = await vextal.pushes.waitFor('index:done');
 *     await vextal.logs.waitFor('[index]');                      // main-process console lines
 *     await vextal.close();                                      // quits; no Chromium is left
 *
 * The page runs under its Content-Security-Policy; every violation the browser reports is kept in
 * `cspViolations`, and `close` fails when any is left there (a test of an attack empties it).
 *
 * `call` runs `window.appBridge[method](arg)` in the page; it resolves with the reply or throws an
 * Error carrying exactly the text the page saw. Recording a push channel replaces the page's own
 * listener of that channel (a channel has one listener). Each launch gets a fresh temporary data
 * folder (`VEXTAL_DATA_DIR`), removed at close; `config` is written as its config.json first. The
 * page is the built one: run `npx vite build --logLevel warn` before the tests.
 *
 * The built program as a user starts it (`node dist/main/index.js`, headless), for tests of the
 * whole process such as quitting: `startBuiltApp`; run `npx tsc -b tsconfig.build.json` first.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { format } from 'node:util';
import type { ConsoleMessage, Page } from 'playwright-core';
import type { AppBridge, PushTypes } from '../../common/bridge.js';
import type { BridgeMethod, PushChannel } from '../../common/channels.js';
import { app, getProfileDir } from '../../desktop/app.js';
import {
  type OpenDialogOptions,
  type OpenDialogResult,
  type SaveDialogOptions,
  type SaveDialogResult,
  setDialogResponder,
} from '../../desktop/dialogs.js';
import { resetHandlers } from '../../desktop/ipc.js';
import { getInstallDir } from '../../desktop/paths.js';
import type { BrowserWindow } from '../../desktop/window.js';
import { getWin } from '../../main/app/mainWindow.js';
import { runMain } from '../../main/app/start.js';
import { applyEnv } from './env.js';
import { type ProcessEntry, processTable, processesWithEnv } from './processes.js';

// How long a test waits for a log line or a push it expects. Generous, since a machine that runs
// a second copy of the suite beside this one can hold an event back for many seconds; a wait that
// succeeds returns at once, so only a failing test pays for it.
const DEFAULT_WAIT_MS = 30_000;
// Chromium's start and the first load of the page take the longest on a busy machine.
export const PAGE_LOAD_WAIT_MS = 60_000;
const PUSH_MARK = '[e2e-push]';

export interface LaunchOptions {
  /** Written as config.json before the start (any shape; the settings store normalises it). */
  config?: unknown;
  /** Extra environment for this run, e.g. VEXTAL_BACKEND_URL or PATH; restored at close. */
  env?: Record<string, string>;
  /** Switches for Chromium; replaces the default, `use-fake-device-for-media-stream`. */
  chromiumSwitches?: string[];
}

export interface PushRecorder {
  /** Subscribes the channels in the page; from then on their payloads are recorded. */
  record(...channels: PushChannel[]): Promise<void>;
  /** Payloads of the channel received so far, in order. */
  received<C extends PushChannel>(channel: C): PushTypes[C][];
  /** The first payload (already received or still to come) that satisfies `match`. */
  waitFor<C extends PushChannel>(
    channel: C,
    match?: (payload: PushTypes[C]) => boolean,
    timeoutMs?: number,
  ): Promise<PushTypes[C]>;
}

export type DialogRequest = { kind: 'open'; options: OpenDialogOptions } | { kind: 'save'; options: SaveDialogOptions };

export interface DialogQueue {
  /** The next open dialog answers these paths; null means the user cancelled it. */
  answerOpen(paths: string[] | null): void;
  /** The next save dialog answers this path; null means the user cancelled it. */
  answerSave(filePath: string | null): void;
  /** Every dialog the application asked for, in order. */
  readonly requests: DialogRequest[];
}

export interface LogRecorder {
  /** Main-process console lines since the launch (also still printed). */
  readonly lines: string[];
  waitFor(match: string | RegExp, timeoutMs?: number): Promise<string>;
}

type Call = <M extends BridgeMethod>(method: M, ...args: Parameters<AppBridge[M]>) => ReturnType<AppBridge[M]>;

export interface LaunchedApp {
  page: Page;
  window: BrowserWindow;
  dataDir: string;
  call: Call;
  pushes: PushRecorder;
  dialogs: DialogQueue;
  logs: LogRecorder;
  /** What the browser reported as refused by the page's Content-Security-Policy, in order. */
  cspViolations: string[];
  /**
   * Quits the application (before-quit hooks run) and checks that no Chromium is left; fails when
   * `cspViolations` is not empty.
   */
  close(): Promise<void>;
}

function matches(line: string, match: string | RegExp): boolean {
  return typeof match === 'string' ? line.includes(match) : match.test(line);
}

/** Resolves when `find` returns a value, checking again at each `subscribe` notification. */
function waitUntil<T>(
  find: () => T | undefined,
  subscribe: (notify: () => void) => () => void,
  timeoutMs: number,
  what: string,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const found = find();
    if (found !== undefined) return resolve(found);
    const timer = setTimeout(() => {
      unsubscribe();
      reject(new Error(`等待超时（${timeoutMs} ms）：${what}`));
    }, timeoutMs);
    const unsubscribe = subscribe(() => {
      const value = find();
      if (value === undefined) return;
      clearTimeout(timer);
      unsubscribe();
      resolve(value);
    });
  });
}

function createNotifier(): { notify(): void; subscribe(listener: () => void): () => void } {
  const listeners = new Set<() => void>();
  return {
    notify: () => listeners.forEach((listener) => listener()),
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

function recordConsole(): LogRecorder & { restore(): void } {
  const lines: string[] = [];
  const changed = createNotifier();
  const methods = ['log', 'info', 'warn', 'error'] as const;
  const originals = methods.map((name) => console[name]);
  methods.forEach((name, index) => {
    console[name] = (...args: unknown[]) => {
      lines.push(format(...args));
      changed.notify();
      originals[index]?.apply(console, args);
    };
  });
  return {
    lines,
    waitFor: (match, timeoutMs = DEFAULT_WAIT_MS) =>
      waitUntil(() => lines.find((line) => matches(line, match)), changed.subscribe, timeoutMs, `日志 ${String(match)}`),
    restore: () => methods.forEach((name, index) => (console[name] = originals[index] as never)),
  };
}

function createDialogQueue(): DialogQueue {
  const opens: OpenDialogResult[] = [];
  const saves: SaveDialogResult[] = [];
  const requests: DialogRequest[] = [];
  const nothingQueued = () => new Error('测试没有为这个文件对话框准备答案');
  setDialogResponder({
    async open(options) {
      requests.push({ kind: 'open', options });
      const answer = opens.shift();
      if (!answer) throw nothingQueued();
      return answer;
    },
    async save(options) {
      requests.push({ kind: 'save', options });
      const answer = saves.shift();
      if (!answer) throw nothingQueued();
      return answer;
    },
  });
  return {
    requests,
    answerOpen: (paths) => opens.push(paths ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] }),
    answerSave: (filePath) => saves.push(filePath ? { canceled: false, filePath } : { canceled: true }),
  };
}

function createPushRecorder(page: Page): PushRecorder {
  const received = new Map<PushChannel, unknown[]>();
  const changed = createNotifier();
  page.on('console', (message: ConsoleMessage) => {
    const text = message.text();
    if (!text.startsWith(PUSH_MARK)) return;
    const { channel, payload } = JSON.parse(text.slice(PUSH_MARK.length)) as { channel: PushChannel; payload: unknown };
    received.get(channel)?.push(payload);
    changed.notify();
  });
  const list = <C extends PushChannel>(channel: C) => (received.get(channel) ?? []) as PushTypes[C][];
  return {
    async record(...channels) {
      for (const channel of channels) if (!received.has(channel)) received.set(channel, []);
      await page.evaluate(
        ({ names, mark }) => {
          const bridge = (globalThis as unknown as { appBridge: AppBridge }).appBridge;
          for (const name of names) {
            bridge.on(name, (payload: unknown) => console.debug(mark + JSON.stringify({ channel: name, payload })));
          }
        },
        { names: channels, mark: PUSH_MARK },
      );
    },
    received: list,
    waitFor: (channel, match = () => true, timeoutMs = DEFAULT_WAIT_MS) => {
      if (!received.has(channel)) return Promise.reject(new Error(`推送通道未记录：${channel}`));
      return waitUntil(() => list(channel).find(match), changed.subscribe, timeoutMs, `推送 ${channel}`);
    },
  };
}

function writeConfig(dataDir: string, config: unknown): void {
  if (config !== undefined) fs.writeFileSync(path.join(dataDir, 'config.json'), JSON.stringify(config, null, 2));
}

/** Processes whose command line names the profile folder: the browser and all its helpers. */
function chromiumProcesses(profileDir: string): ProcessEntry[] {
  return processTable().filter(({ args }) => args.includes(`--user-data-dir=${profileDir}`));
}

/** Waits (bounded) until no Chromium uses the profile; throws naming the processes left. */
export async function expectNoChromiumLeft(profileDir: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const left = chromiumProcesses(profileDir).map((p) => p.pid);
    if (left.length === 0) return;
    if (Date.now() > deadline) throw new Error(`Chromium 进程仍在运行：${left.join(', ')}`);
    await sleep(100);
  }
}

export async function launchApp(options: LaunchOptions = {}): Promise<LaunchedApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vextal-e2e-'));
  writeConfig(dataDir, options.config);
  const restoreEnv = applyEnv({
    VEXTAL_DEV_SERVER_URL: undefined,
    ...options.env,
    VEXTAL_DATA_DIR: dataDir,
    VEXTAL_HEADLESS: '1',
  });
  const profileDir = getProfileDir();
  const logs = recordConsole();

  const cleanUp = async () => {
    await app.quit();
    resetHandlers();
    setDialogResponder(null);
    logs.restore();
    restoreEnv();
    await expectNoChromiumLeft(profileDir);
    fs.rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    app.exitOnQuit = false;
    for (const name of options.chromiumSwitches ?? ['use-fake-device-for-media-stream']) {
      app.commandLine.appendSwitch(name);
    }
    await runMain();
    const window = getWin() as BrowserWindow | null;
    if (!window) throw new Error('主窗口没有创建');
    const { page } = window;
    await page.waitForFunction(
      () => {
        const page = globalThis as unknown as { document: { readyState: string }; location: { origin: string } };
        return page.document.readyState === 'complete' && page.location.origin !== 'null' && 'appBridge' in globalThis;
      },
      undefined,
      { timeout: PAGE_LOAD_WAIT_MS },
    );
    const cspViolations: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' && message.text().includes('Content Security Policy')) cspViolations.push(message.text());
    });
    const dialogs = createDialogQueue();
    const call = (async (method: BridgeMethod, ...args: unknown[]) => {
      const result = await page.evaluate(
        async ({ name, list }) => {
          const bridge = (globalThis as unknown as { appBridge: Record<string, (...a: unknown[]) => Promise<unknown>> })
            .appBridge;
          try {
            return { ok: true as const, value: await bridge[name]!(...list) };
          } catch (error) {
            return { ok: false as const, message: error instanceof Error ? error.message : String(error) };
          }
        },
        { name: method, list: args },
      );
      if (!result.ok) throw new Error(result.message);
      return result.value;
    }) as Call;
    let closing: Promise<void> | null = null;
    return {
      page,
      window,
      dataDir,
      call,
      pushes: createPushRecorder(page),
      dialogs,
      logs,
      cspViolations,
      close: () =>
        (closing ??= cleanUp().then(() => {
          if (cspViolations.length > 0) throw new Error(`页面违反了内容安全策略：\n${cspViolations.join('\n')}`);
        })),
    };
  } catch (error) {
    await cleanUp().catch(() => undefined);
    throw error;
  }
}

export interface BuiltAppOptions {
  config?: unknown;
  env?: Record<string, string>;
  /** False shows the window on the display that `env` names (DISPLAY); headless otherwise. */
  headless?: boolean;
}

export interface BuiltApp {
  child: ChildProcess;
  dataDir: string;
  profileDir: string;
  /** Lines the program printed on stdout and stderr, in order of arrival. */
  readonly lines: string[];
  waitForLine(match: string | RegExp, timeoutMs?: number): Promise<string>;
  /** Settles when the program has ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** The Chromium processes of this program (browser first, when it still runs). */
  chromiumPids(): number[];
  /** Every process this program started, directly or not, wherever it has been reparented to. */
  descendants(): ProcessEntry[];
  /** Ends whatever is left (program, Chromium, any other process it started) and removes the data folder. */
  dispose(): Promise<void>;
}

/** Starts `node dist/main/index.js` (headless unless told) with a temporary data folder, as a user would. */
export function startBuiltApp(options: BuiltAppOptions = {}): BuiltApp {
  const installDir = getInstallDir();
  const program = path.join(installDir, 'dist', 'main', 'index.js');
  if (!fs.existsSync(program)) throw new Error(`找不到 ${program}：请先运行 npx tsc -b tsconfig.build.json`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vextal-built-'));
  writeConfig(dataDir, options.config);
  const profileDir = path.join(dataDir, 'chromium-profile');
  const env: NodeJS.ProcessEnv = { ...process.env, ...options.env, VEXTAL_DATA_DIR: dataDir, VEXTAL_HEADLESS: '1' };
  if (options.headless === false) delete env.VEXTAL_HEADLESS;
  if (!options.env?.VEXTAL_DEV_SERVER_URL) delete env.VEXTAL_DEV_SERVER_URL;
  const child = spawn(process.execPath, [program], { cwd: installDir, env, stdio: ['ignore', 'pipe', 'pipe'] });

  const lines: string[] = [];
  const changed = createNotifier();
  for (const stream of [child.stdout, child.stderr]) {
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop() ?? '';
      lines.push(...parts);
      changed.notify();
    });
  }
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.on('exit', (code, signal) => {
      resolve({ code, signal });
      changed.notify();
    });
  });
  const chromiumPids = () => {
    const found = chromiumProcesses(profileDir);
    // Chromium marks each helper process with its `--type=`; the browser has none.
    const isHelper = ({ args }: ProcessEntry) => args.some((arg) => arg.includes('--type='));
    return [...found.filter((p) => !isHelper(p)), ...found.filter(isHelper)].map((p) => p.pid);
  };
  // The data folder is unique to the run and every child inherits the environment naming it.
  const descendants = () => processesWithEnv('VEXTAL_DATA_DIR', dataDir).filter(({ pid }) => pid !== child.pid);
  return {
    child,
    dataDir,
    profileDir,
    lines,
    exited,
    chromiumPids,
    descendants,
    waitForLine: (match, timeoutMs = 30_000) =>
      waitUntil(() => lines.find((line) => matches(line, match)), changed.subscribe, timeoutMs, `输出 ${String(match)}`),
    async dispose() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
      for (const pid of [...chromiumPids(), ...descendants().map((p) => p.pid)]) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

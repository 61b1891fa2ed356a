// Real file dialogs through zenity, the GTK dialog program of the desktop. The application hands
// in how programs are started (so a dialog ends with the main process, however that ends), how
// the main window's X window id is found (the dialog's parent) and how a dialog's window is
// brought to the front above its parent: zenity's file selection does not take the parent it is
// given, so a window manager would put the full-screen window over it at the first touch beside
// it, and may open it behind the focused full-screen window.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DialogResponder, FileFilter, OpenDialogOptions, SaveDialogOptions } from './dialogs.js';

const ZENITY_MISSING = '无法打开文件对话框：找不到 zenity，请安装 Debian 软件包 zenity';
const DIALOG_FAILED = '文件对话框出错';
const SEPARATOR = '\n';
// What the toast quotes of the program's own words; the whole output goes to the log.
const QUOTED_MAX = 160;

export type StartProgram = (
  cmd: string,
  args: readonly string[],
  options: { stdio: ['ignore', 'pipe', 'pipe'] },
) => ChildProcess;

export interface ZenityOptions {
  start: StartProgram;
  /** The X window id of the window the dialog belongs to, or null when it cannot be known. */
  parentWindowId?: () => Promise<string | null>;
  /** Brings the window of the dialog program with this process id to the front, above its parent's. */
  bringToFront?: (pid: number, parentWindowId: string | null) => Promise<void>;
  /** Where dialogs start until one has been used: the user's home folder unless told. */
  homeDir?: string;
}

function filterArgs(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map(
    (filter) => `--file-filter=${filter.name} | ${filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ')}`,
  );
}

function isFolder(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

/**
 * What the dialog is given to start with: the asked-for path, a bare file name placed in `folder`,
 * or `folder` itself. zenity opens a path ending in "/" as the folder to show; without one it
 * shows the recently used files, where a typed folder is not taken.
 */
export function startPath(defaultPath: string | undefined, folder: string): string {
  const target = defaultPath ? path.resolve(folder, defaultPath) : folder;
  return isFolder(target) && !target.endsWith(path.sep) ? `${target}${path.sep}` : target;
}

function commonArgs(options: { title?: string; defaultPath?: string; filters?: FileFilter[] }, folder: string): string[] {
  const args = ['--file-selection'];
  if (options.title) args.push(`--title=${options.title}`);
  args.push(`--filename=${startPath(options.defaultPath, folder)}`);
  return [...args, ...filterArgs(options.filters)];
}

// GTK ends the program with status 1, the status of a cancelled dialog, when it finds no display.
const NO_DISPLAY = /cannot open display/i;

// GLib opens each of its messages with "(program:pid): Domain-LEVEL **: hh:mm:ss.mmm: ".
const GLIB_PREFIX = /^\([^()]*:\d+\): (?:[\w.-]+-)?[A-Za-z]+ \*\*: (?:\d{2}:\d{2}:\d{2}\.\d+: )?/;

/** The last line of the output that says something, without GLib's prefix, cut to a toast's length. */
export function lastMeaningfulLine(output: string): string {
  const lines = output
    .split(/\r?\n/)
    .map((line) => line.replace(GLIB_PREFIX, '').trim())
    .filter((line) => line !== '');
  const last = lines.at(-1) ?? '';
  return last.length > QUOTED_MAX ? `${last.slice(0, QUOTED_MAX - 1)}…` : last;
}

/** The message of a dialog program that ended abnormally: plain words, its code, its last line. */
export function dialogFailureMessage(code: number | null, signal: NodeJS.Signals | null, output: string): string {
  const how = signal ? `zenity 被信号 ${signal} 结束` : `zenity 退出码 ${String(code)}`;
  const line = lastMeaningfulLine(output);
  return `${DIALOG_FAILED}（${how}）${line ? `：${line}` : ''}`;
}

export function createZenityResponder(options: ZenityOptions): DialogResponder {
  // Each open dialog with the X window id of its parent, when known.
  const open = new Map<ChildProcess, string | null>();
  const closedByUs = new WeakSet<ChildProcess>();
  // Once the application quits, no dialog opens any more.
  let closed = false;
  // The folder of the last choice: the next dialog starts there while it exists.
  let lastFolder: string | null = null;
  const startFolder = () => (lastFolder !== null && isFolder(lastFolder) ? lastFolder : (options.homeDir ?? os.homedir()));

  function raise(child: ChildProcess): void {
    if (child.pid === undefined || !options.bringToFront) return;
    options.bringToFront(child.pid, open.get(child) ?? null).catch((error: unknown) => {
      // A dialog that has ended meanwhile needs no raising.
      if (open.has(child)) console.warn('[dialog] 无法把文件对话框放到最前面：', error instanceof Error ? error.message : String(error));
    });
  }

  /** Runs zenity; resolves with the chosen paths, or null when the dialog was cancelled or closed by us. */
  async function run(args: string[]): Promise<string[] | null> {
    const parent = (await options.parentWindowId?.().catch(() => null)) ?? null;
    const fullArgs = parent ? [...args, `--attach=${parent}`, '--modal'] : args;
    if (closed) return null;
    return new Promise((resolve, reject) => {
      const child = options.start('zenity', fullArgs, { stdio: ['ignore', 'pipe', 'pipe'] });
      open.set(child, parent);
      // A new window may open behind the focused full-screen window.
      raise(child);
      let stdout = '';
      let stderr = '';
      child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
      child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      let settled = false;
      const settle = (finish: () => void) => {
        open.delete(child);
        if (settled) return;
        settled = true;
        finish();
      };
      child.on('error', (error: NodeJS.ErrnoException) => {
        settle(() => reject(new Error(error.code === 'ENOENT' ? ZENITY_MISSING : `${DIALOG_FAILED}：${error.message}`)));
      });
      child.on('close', (code, signal) => {
        settle(() => {
          if (closedByUs.has(child) || (code === 1 && !NO_DISPLAY.test(stderr))) return resolve(null);
          if (code !== 0) {
            console.error(`[dialog] zenity 异常结束（退出码 ${String(code)}，信号 ${String(signal)}），输出：${JSON.stringify(stderr)}`);
            return reject(new Error(dialogFailureMessage(code, signal, stderr)));
          }
          const paths = stdout.split(SEPARATOR).filter((line) => line !== '');
          if (paths[0]) lastFolder = path.dirname(paths[0]);
          resolve(paths);
        });
      });
    });
  }

  return {
    async open(dialog: OpenDialogOptions) {
      const args = commonArgs(dialog, startFolder());
      if (dialog.properties.includes('openDirectory')) args.push('--directory');
      if (dialog.properties.includes('multiSelections')) args.push('--multiple', `--separator=${SEPARATOR}`);
      const paths = await run(args);
      return paths === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: paths };
    },
    async save(dialog: SaveDialogOptions) {
      const paths = await run([...commonArgs(dialog, startFolder()), '--save']);
      return paths === null || paths.length === 0 ? { canceled: true } : { canceled: false, filePath: paths[0] };
    },
    raise() {
      for (const child of open.keys()) raise(child);
    },
    closeAll() {
      closed = true;
      for (const child of open.keys()) {
        closedByUs.add(child);
        child.kill('SIGTERM');
      }
    },
  };
}

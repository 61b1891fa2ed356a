// Where the per-user data and the installation's resources live.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_DIR_NAME = 'Vextal';

/**
 * The per-user data folder: `VEXTAL_DATA_DIR` when set (tests, portable installs), else the
 * XDG configuration folder, as desktop programs on Linux keep their settings.
 */
export function getUserDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const override = env.VEXTAL_DATA_DIR;
  if (override && override.trim() !== '') return path.resolve(override);
  const xdg = env.XDG_CONFIG_HOME;
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(os.homedir(), '.config');
  return path.join(base, APP_DIR_NAME);
}

/**
 * Makes the per-user data folder when it is missing and checks that this process may write in it:
 * settings, the vector table, the audit log and the browser profile all live there, so a read-only
 * folder is named at once rather than failing later inside the browser's start.
 */
export function ensureWritableUserDataDir(): void {
  const dir = getUserDataDir();
  try {
    fs.mkdirSync(dir, { recursive: true });
    fs.accessSync(dir, fs.constants.W_OK);
  } catch {
    throw new Error(`[app] 数据目录不可写：${dir}`);
  }
}

/**
 * The top folder of the installation: the nearest folder above this module that holds the
 * package manifest. For the built program that is two folders above `dist/main`; for sources run
 * by the test runner it is one folder above `desktop/`.
 */
export function getInstallDir(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error(`找不到安装目录：${fileURLToPath(import.meta.url)}`);
    dir = parent;
  }
}

/** The installation's resources folder (icon, models, synthesiser programs). */
export function getResourcesDir(): string {
  return path.join(getInstallDir(), 'resources');
}

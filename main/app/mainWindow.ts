// The one main window. Features never hold it: they get `getWin` and ask at each push.
import path from 'node:path';
import { installBridge, bridgeTable } from '../../bridge/bridge.js';
import { getInstallDir, getResourcesDir } from '../../desktop/paths.js';
import type { GetWin } from '../../desktop/push.js';
import { openExternal } from '../../desktop/shell.js';
import { BrowserWindow, preload } from '../../desktop/window.js';
import { errorText } from '../backend/errorText.js';
import { TOVRA_PAGE_BACKEND } from '../../common/configDefaults.js';
import { pageContentSecurityPolicy } from './pagePolicy.js';

export const APP_NAME = 'Vextal';

export const ICON_PATH = path.join(getResourcesDir(), 'icon.png');

/** The built page, next to the built main program in the installation's build output. */
export const PAGE_FILE = path.join(getInstallDir(), 'dist', 'renderer', 'index.html');

let mainWindow: BrowserWindow | null = null;

export const getWin: GetWin = () => mainWindow;

/** The main window's X window id, to which file dialogs attach; null when it is not known. */
export function mainWindowId(): Promise<string | null> {
  return mainWindow?.nativeWindowId() ?? Promise.resolve(null);
}

/** The development server's URL, when the build tool gave one: the page then comes from there. */
export function devServerUrl(env: NodeJS.ProcessEnv = process.env): string | null {
  const url = env.VEXTAL_DEV_SERVER_URL?.trim();
  return url ? url : null;
}

/**
 * Where the page's own calls to the backend service go when a test moved them to a stand-in on a
 * free port: the origin in `VEXTAL_PAGE_BACKEND_URL`, handed to the page as its `backend` query
 * parameter. Unset (always, outside tests), the page calls the service's fixed address.
 */
export function pageBackendOrigin(env: NodeJS.ProcessEnv = process.env): string | null {
  const value = env.VEXTAL_PAGE_BACKEND_URL?.trim();
  if (!value) return null;
  try {
    return new URL(value).origin;
  } catch {
    return null;
  }
}

function pageQuery(): Record<string, string> {
  const backend = pageBackendOrigin();
  return backend ? { backend } : {};
}

function withQuery(url: string, query: Record<string, string>): string {
  const target = new URL(url);
  for (const [name, value] of Object.entries(query)) target.searchParams.set(name, value);
  return target.href;
}

export function createWindow(): BrowserWindow {
  if (mainWindow) throw new Error('主窗口已存在');
  const win = new BrowserWindow({
    width: 1280,
    height: 800,
    title: APP_NAME,
    icon: ICON_PATH,
    preload: preload(installBridge, bridgeTable()),
    contentSecurityPolicy: pageContentSecurityPolicy([pageBackendOrigin() ?? TOVRA_PAGE_BACKEND]),
  });
  mainWindow = win;

  win.once('ready-to-show', () => {
    console.log('[app] 主窗口已就绪');
    win.show();
    void win.setFullScreen(true);
    // Developer tools of a development run open with the page (see the switch set before ready).
  });
  win.setWindowOpenHandler((url) => {
    openExternal(url);
  });

  const devUrl = devServerUrl();
  const query = pageQuery();
  const loading = devUrl ? win.loadURL(withQuery(devUrl, query)) : win.loadFile(PAGE_FILE, { query });
  loading.catch((error: unknown) => {
    console.error('[app] 页面载入失败：', errorText(error).split('\n')[0]);
  });
  return win;
}

/** Forgets the window once the application has quit, so a later start begins afresh. */
export function forgetMainWindow(): void {
  mainWindow = null;
}

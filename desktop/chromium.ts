// Finding the system's Chromium and the switches it is started with.
import path from 'node:path';
import { isExecutableFile, searchPath } from './searchPath.js';

const PROGRAM_NAMES = ['chromium', 'chromium-browser'];

export const CHROMIUM_MISSING_MESSAGE =
  '[app] 找不到 Chromium：请安装 Debian 软件包 chromium（sudo apt-get install chromium），' +
  '或用环境变量 VEXTAL_CHROMIUM 指定浏览器程序的路径';

export const DISPLAY_MISSING_MESSAGE =
  '[app] 没有图形显示：请在桌面会话中启动 Vextal（需要 DISPLAY 或 WAYLAND_DISPLAY），' +
  '或设置 VEXTAL_HEADLESS=1 在无界面模式下运行';

/** Whether a windowed browser can open here: Linux needs an X11 or Wayland display. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform = process.platform): boolean {
  if (platform !== 'linux') return true;
  return Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}

/**
 * The browser program: `VEXTAL_CHROMIUM` (a path, or a program name looked up on the search path)
 * when set, else the first Chromium on the search path; null when there is none.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const setting = env.VEXTAL_CHROMIUM?.trim();
  if (setting) {
    if (setting.includes(path.sep)) return isExecutableFile(setting) ? path.resolve(setting) : null;
    return searchPath(setting, env);
  }
  for (const name of PROGRAM_NAMES) {
    const found = searchPath(name, env);
    if (found) return found;
  }
  return null;
}

/**
 * Switches every run needs. The background-networking group keeps Chromium from calling home:
 * on a workshop machine without internet those calls fail by the dozen at every start.
 */
export const BASE_SWITCHES = [
  '--app=about:blank',
  '--no-first-run',
  '--disable-quic',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * Switches of a run as root, where Chromium starts only without its sandbox. It then shows a
 * warning bar about that switch in English above the page, which takes the bottom of a small
 * screen from the page; the test-harness switch is what Chromium knows to leave the bar out.
 */
export const ROOT_SWITCHES = ['--test-type'];

// The built program with its page asking for file dialogs again and again, as taps on the pick
// buttons do while a dialog is open: one dialog opens, and however the program ends (its quit
// request, a signal, a SIGKILL) no dialog is left on screen. On a real X display too, with the
// real zenity, which is given the window to attach to; and under a real window manager, which
// puts the full-screen window over the dialog at a touch beside it, until the next pick brings
// the dialog back to the front.
import { afterAll, expect, test } from 'vitest';
import { findChromium } from '../../desktop/chromium.js';
import { findProfileWindow } from '../../desktop/x11Window.js';
import { addFakeZenity } from '../fixtures/dialogs/fakeZenity.js';
import { makeBin, removeTempDirs } from '../fixtures/tts/fakeBin.js';
import { type BuiltApp, startBuiltApp } from '../helpers/app.js';
import { startDisplay } from '../helpers/display.js';
import { leftAfter, scriptedPage } from '../helpers/scriptedPage.js';

const REQUESTS = 4;
const LEFT_AFTER_EXIT_MS = 3000;
const WAIT_MS = 60_000;

const runs: BuiltApp[] = [];

afterAll(async () => {
  await Promise.all(runs.map((running) => running.dispose()));
  removeTempDirs();
});

/** The page asks for a file dialog four times without waiting, as taps while a dialog is open do. */
const DIALOG_STEPS = `void appBridge.selectFiles();
  void appBridge.selectDirectory();
  void appBridge.selectFiles();
  void appBridge.exportBatchQuestions(['机油压力低怎么办？']);`;

const dialogs = (running: BuiltApp) => running.descendants().filter(({ args }) => args.some((arg) => arg.endsWith('fake-zenity.mjs')));

const triggers: Record<string, (running: BuiltApp, page: { answer(word: string): void }) => void> = {
  'quit request': (_running, page) => page.answer('quit'),
  SIGTERM: (running) => running.child.kill('SIGTERM'),
  SIGKILL: (running) => running.child.kill('SIGKILL'),
};

test.concurrent.for(Object.keys(triggers))('%s with dialogs asked for leaves no dialog behind', async (trigger, { expect }) => {
  // Only a SIGKILL leaves the dialog to the tie to its parent; the others must end it themselves.
  const bin = makeBin({ real: trigger === 'SIGKILL' ? ['setpriv'] : [] });
  addFakeZenity(bin);
  const page = await scriptedPage(DIALOG_STEPS);
  const running = startBuiltApp({
    env: { PATH: bin, VEXTAL_CHROMIUM: findChromium() ?? 'chromium', VEXTAL_DEV_SERVER_URL: page.url },
  });
  runs.push(running);
  try {
    // Every request after the first is turned away while the first dialog is open.
    await expect
      .poll(() => running.lines.filter((line) => line.includes('已有文件对话框打开')).length, { timeout: WAIT_MS })
      .toBe(REQUESTS - 1);
    expect(dialogs(running)).toHaveLength(1);

    triggers[trigger]!(running, page);
    const ended = await running.exited;
    if (trigger !== 'SIGKILL') expect(ended).toEqual({ code: 0, signal: null });
    expect(await leftAfter(running, LEFT_AFTER_EXIT_MS)).toEqual([]);
  } finally {
    await running.dispose();
    await page.close();
  }
});

test('on a real display the real dialog is given the window to attach to, and quitting closes it', async () => {
  const screen = await startDisplay({ width: 1280, height: 800 });
  const page = await scriptedPage(DIALOG_STEPS);
  const running = startBuiltApp({ headless: false, env: { VEXTAL_DEV_SERVER_URL: page.url, ...screen.env } });
  runs.push(running);
  const windows = () => screen.tree();
  try {
    await expect
      .poll(() => running.descendants().filter(({ args }) => args[0]?.endsWith('zenity')).length, { timeout: WAIT_MS })
      .toBe(1);
    await expect.poll(() => windows(), { timeout: WAIT_MS }).toContain('"选择 Markdown 文件"');
    const [dialog] = running.descendants().filter(({ args }) => args[0]?.endsWith('zenity'));
    const attach = dialog?.args.find((arg) => arg.startsWith('--attach='))?.slice('--attach='.length);
    expect(attach).toBeDefined();
    expect(findProfileWindow(windows(), running.profileDir)).toBe(attach);

    page.answer('quit');
    expect(await running.exited).toEqual({ code: 0, signal: null });
    expect(await leftAfter(running, LEFT_AFTER_EXIT_MS)).toEqual([]);
    await expect.poll(() => windows()).not.toContain('"选择 Markdown 文件"');
  } finally {
    await running.dispose();
    await page.close();
    screen.stop();
  }
});

// The lower left quarter of the page is a pick button, as the indexing panel's 选择目录 is; the
// right half holds the developer tools of a development run. Each touch of the page is reported.
const PICK_STEPS = `document.addEventListener('DOMContentLoaded', () => {
    const pick = document.createElement('button');
    pick.textContent = '选择目录';
    pick.style.cssText = 'position:fixed;top:50%;bottom:0;left:0;right:50%';
    pick.onclick = () => void appBridge.selectDirectory();
    document.body.append(pick);
  });
  addEventListener('pointerdown', () => fetch('/report?touch'));`;

test('under a window manager the dialog opens in front and stays above the window when it is touched beside the dialog', async () => {
  const size = { width: 1280, height: 800 };
  const screen = await startDisplay({ ...size, windowManager: true });
  const page = await scriptedPage(PICK_STEPS);
  const running = startBuiltApp({ headless: false, env: { VEXTAL_DEV_SERVER_URL: page.url, ...screen.env } });
  runs.push(running);
  const dialogs = () => running.descendants().filter(({ args }) => args.some((arg) => arg.endsWith('zenity')));
  const top = () => screen.stacking().at(-1);
  try {
    const appWindow = await screen.fullScreenWindow(running.profileDir, WAIT_MS);

    const [upper, lower] = [size.height / 4, (size.height * 3) / 4];
    screen.click(10, lower);
    await expect.poll(() => dialogs(), { timeout: WAIT_MS }).toHaveLength(1);
    const { pid } = dialogs()[0]!;
    await expect.poll(() => screen.windowsOf(pid), { timeout: WAIT_MS }).toHaveLength(1);
    const [dialog] = screen.windowsOf(pid);
    await expect.poll(() => top(), { timeout: WAIT_MS }).toBe(dialog);
    await expect.poll(() => screen.activeWindow(), { timeout: WAIT_MS }).toBe(dialog);
    // It belongs to the window, for the window manager to keep it above.
    await expect
      .poll(() => screen.run('xprop', ['-id', String(dialog), 'WM_TRANSIENT_FOR']), { timeout: WAIT_MS })
      .toMatch(new RegExp(`window id # 0x0*${appWindow.toString(16)}\\b`));

    // Strips of the full-screen window stay free on both sides of the dialog; a touch on the
    // page there reaches the page and leaves the dialog on top.
    const { x, width } = screen.geometry(dialog!);
    expect(x).toBeGreaterThan(0);
    expect(x + width).toBeLessThan(size.width);
    const touches = () => page.reports.filter((report) => report === 'touch').length;
    screen.click(Math.floor(x / 2), upper);
    await expect.poll(() => touches(), { timeout: WAIT_MS }).toBe(2);
    expect(top()).toBe(dialog);

    // A pick while it is open opens no second dialog and gives the open one the focus.
    screen.click(Math.floor(x / 2), lower);
    await expect.poll(() => running.lines.filter((line) => line.includes('已有文件对话框打开')), { timeout: WAIT_MS }).toHaveLength(1);
    await expect.poll(() => screen.activeWindow(), { timeout: WAIT_MS }).toBe(dialog);
    expect(top()).toBe(dialog);
    expect(dialogs()).toHaveLength(1);

    page.answer('quit');
    expect(await running.exited).toEqual({ code: 0, signal: null });
    expect(await leftAfter(running, LEFT_AFTER_EXIT_MS)).toEqual([]);
  } finally {
    await running.dispose();
    await page.close();
    screen.stop();
  }
});

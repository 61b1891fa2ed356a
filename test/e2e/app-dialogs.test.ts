// The built program with its page asking for file dialogs again and again, as taps on the pick
// buttons do while a dialog is open: one dialog opens, and however the program ends (its quit
// request, a signal, a SIGKILL) no dialog is left on screen. Once on a real X display too, with
// the real zenity, which is given the window to attach to.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { afterAll, expect, test } from 'vitest';
import { findChromium } from '../../desktop/chromium.js';
import { findProfileWindow } from '../../desktop/x11Window.js';
import { addFakeZenity } from '../fixtures/dialogs/fakeZenity.js';
import { makeBin, removeTempDirs } from '../fixtures/tts/fakeBin.js';
import { type BuiltApp, startBuiltApp } from '../helpers/app.js';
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

/** Xvfb on a display number it picks itself. */
async function startDisplay(): Promise<{ display: string; server: ChildProcess }> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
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
  return { display: `:${number}`, server };
}

test('on a real display the real dialog is given the window to attach to, and quitting closes it', async () => {
  const { display, server } = await startDisplay();
  const page = await scriptedPage(DIALOG_STEPS);
  // A desktop session's UTF-8 locale, which GTK needs for the dialog's Chinese title and xwininfo
  // to print it; a bare CI machine may set none.
  const utf8 = { LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' };
  const running = startBuiltApp({ headless: false, env: { DISPLAY: display, VEXTAL_DEV_SERVER_URL: page.url, ...utf8 } });
  runs.push(running);
  const windows = () => execFileSync('xwininfo', ['-root', '-tree'], { encoding: 'utf8', env: { ...process.env, DISPLAY: display, ...utf8 } });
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
    server.kill();
  }
});

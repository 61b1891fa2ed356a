/*
 * Exercises the file dialogs from the one-at-a-time rule down to the child process and the window
 * it attaches to. The rule is tested with a stub responder, while the zenity responder mostly
 * drives a fake program run as a real child. That fake records each run in a log file, from which
 * the tests read its arguments and its process id; a signal to that id then makes it answer. The
 * log is shared, so tests that read it remove it first.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, describe, expect, test, vi } from 'vitest';
import { FAKE_ZENITY, NOISY_LAST_LINE, zenityRuns } from '../test/fixtures/dialogs/fakeZenity.js';
import { processExists } from '../test/fixtures/tts/fakeBin.js';
import { type OpenDialogResult, setDialogResponder, showOpenDialog, showSaveDialog } from './dialogs.js';
import { findProfileWindow } from './x11Window.js';
import { type StartProgram, createZenityResponder, dialogFailureMessage } from './zenity.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vextal-dialogs-'));

// The responder lives in module state; a stub left installed would answer the next test's dialogs.
afterEach(() => setDialogResponder(null));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('one dialog at a time', () => {
  test('a request while a dialog is open opens nothing, brings the open one to the front and answers as cancelled once it has closed', async () => {
    // Holds the resolver of the open dialog's promise, so the test decides when the first dialog
    // closes.
    let choose: (result: OpenDialogResult) => void = () => undefined;
    const open = vi.fn(() => new Promise<OpenDialogResult>((resolve) => (choose = resolve)));
    const save = vi.fn(async () => ({ canceled: false, filePath: '/tmp/x.txt' }));
    const raise = vi.fn();
    setDialogResponder({ open, save, raise });

    const first = showOpenDialog({ properties: ['openFile'] });
    let secondDone = false;
    const second = showOpenDialog({ properties: ['openDirectory'] }).finally(() => (secondDone = true));
    const third = showSaveDialog({});
    // Gives a wrongly early answer time to show: the second request must still be waiting while
    // the first dialog is open.
    await sleep(20);
    expect(secondDone).toBe(false);
    choose({ canceled: false, filePaths: ['/m/a.md'] });

    expect(await first).toEqual({ canceled: false, filePaths: ['/m/a.md'] });
    expect(await second).toEqual({ canceled: true, filePaths: [] });
    expect(await third).toEqual({ canceled: true });
    expect(open).toHaveBeenCalledTimes(1);
    expect(save).not.toHaveBeenCalled();
    // Once for the second request and once for the third, though one wants a folder and the other
    // a save.
    expect(raise).toHaveBeenCalledTimes(2);
    // Once it has closed, the next request opens a dialog again, also after a failed one.
    expect(await showSaveDialog({})).toEqual({ canceled: false, filePath: '/tmp/x.txt' });
  });
});

describe('zenity', () => {
  const logFile = path.join(tmp, 'zenity.log');
  // Ignores the command name and runs the fake under Node with the same arguments, so the log
  // shows what zenity itself would have been given. Entries in `env` come last and override the
  // inherited ones.
  const runFake =
    (env: Record<string, string>): StartProgram =>
    (_cmd, args, options) =>
      spawn(process.execPath, [FAKE_ZENITY, ...args], { ...options, env: { ...process.env, FAKE_ZENITY_LOG: logFile, ...env } });

  // Waits for the log to hold `count` runs in total, not `count` new ones, then returns the newest
  // run's process id. Waiting matters because the child starts asynchronously and there is no id
  // to signal before that.
  async function started(count: number): Promise<number> {
    await vi.waitFor(() => expect(zenityRuns(logFile)).toHaveLength(count), { timeout: 10_000 });
    return zenityRuns(logFile).at(-1)!.pid;
  }

  test('a choice comes back as paths; the dialog is attached to the window when its id is known', async () => {
    fs.rmSync(logFile, { force: true });
    // The two picked paths are separated by a line break and the second contains a space, so the
    // output may be split at line breaks only.
    const responder = createZenityResponder({
      start: runFake({ FAKE_ZENITY_PICK: '/m/a.md\n/m/b 手册.md' }),
      parentWindowId: async () => '0x400002',
      homeDir: tmp,
    });
    const result = responder.open({
      title: '选择 Markdown 文件',
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: 'Markdown', extensions: ['md', 'MD'] }],
    });
    process.kill(await started(1), 'SIGUSR1');
    expect(await result).toEqual({ canceled: false, filePaths: ['/m/a.md', '/m/b 手册.md'] });
    // The whole list is compared, so a change in order or an extra argument fails too. The
    // trailing slash on the file name marks a folder to start in, with no file name suggested.
    expect(zenityRuns(logFile)[0]!.args).toEqual([
      '--file-selection',
      '--title=选择 Markdown 文件',
      `--filename=${tmp}/`,
      '--file-filter=Markdown | *.md *.MD',
      '--multiple',
      '--separator=\n',
      '--attach=0x400002',
      '--modal',
    ]);
  });

  test('a dialog starts in the folder of the last choice while it exists, else in the home folder', async () => {
    fs.rmSync(logFile, { force: true });
    const manuals = path.join(tmp, '手册');
    const engine = path.join(manuals, 'engine');
    fs.mkdirSync(engine, { recursive: true });
    // Read anew at each start, so one responder can serve dialogs with different answers. It has
    // to be the same responder throughout, because the last folder is remembered there.
    let pick = '';
    const start: StartProgram = (cmd, args, options) => runFake({ FAKE_ZENITY_PICK: pick })(cmd, args, options);
    const responder = createZenityResponder({ start, homeDir: tmp });
    // Runs one dialog to its end and returns the file name argument it was started with. That
    // argument reflects the choices of earlier calls; `chosen` can only affect the next one. An
    // empty `chosen` sends the signal for cancelling.
    const filename = async (show: () => Promise<unknown>, chosen: string) => {
      pick = chosen;
      const shown = show();
      process.kill(await started(zenityRuns(logFile).length + 1), chosen ? 'SIGUSR1' : 'SIGUSR2');
      await shown;
      return zenityRuns(logFile).at(-1)!.args.find((arg) => arg.startsWith('--filename='));
    };
    const folder = () => responder.open({ properties: ['openDirectory'] });
    const exportFile = () => responder.save({ defaultPath: 'batch_questions.txt' });

    // Nothing chosen yet; a cancelled dialog changes nothing.
    expect(await filename(folder, '')).toBe(`--filename=${tmp}/`);
    // Still starts in the home folder, as the cancelled dialog left nothing to remember. The
    // answer is the path of `engine` itself, so the folder remembered from it is its parent,
    // `manuals`.
    expect(await filename(exportFile, engine)).toBe(`--filename=${tmp}/batch_questions.txt`);
    // A chosen folder: the next dialog shows the folder that holds it, beside its neighbours.
    expect(await filename(folder, `${engine}/油路.md`)).toBe(`--filename=${manuals}/`);
    // The file picked before lay in `engine`, so that folder is now joined with the suggested
    // name. Cancelling here keeps `engine` as the remembered folder.
    expect(await filename(exportFile, '')).toBe(`--filename=${engine}/batch_questions.txt`);
    // Removes `engine` along with its parent, so the remembered folder no longer exists and the
    // next dialog falls back to the home folder.
    fs.rmSync(manuals, { recursive: true });
    expect(await filename(folder, '')).toBe(`--filename=${tmp}/`);
  });

  test('closing all ends the open dialog, which answers as cancelled, and no dialog opens after', async () => {
    fs.rmSync(logFile, { force: true });
    const responder = createZenityResponder({ start: runFake({}), parentWindowId: async () => null });
    const result = responder.save({ title: '导出批量问题', defaultPath: 'batch_questions.txt' });
    const pid = await started(1);
    expect(zenityRuns(logFile)[0]!.args).not.toContain('--modal');
    // The application calls this on quitting, before its hooks run. A request arriving in that
    // time must not put a new dialog on screen, hence the later check that the log still holds a
    // single run.
    responder.closeAll?.();
    expect(await result).toEqual({ canceled: true });
    await vi.waitFor(() => expect(processExists(pid)).toBe(false));
    expect(await responder.open({ properties: ['openFile'] })).toEqual({ canceled: true, filePaths: [] });
    expect(zenityRuns(logFile)).toHaveLength(1);
  });

  test('a noisy failure gives plain words and the last line; the whole output goes to the log', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const responder = createZenityResponder({ start: runFake({ FAKE_ZENITY_MODE: 'noisy' }) });
      // An Error object makes the whole message count; a plain string would also match a longer
      // message that merely contains it.
      await expect(responder.open({ properties: ['openDirectory'] })).rejects.toThrow(
        new Error(`文件对话框出错（zenity 退出码 255）：${NOISY_LAST_LINE}`),
      );
      const line = logged.mock.calls.map((call) => String(call[0])).find((text) => text.startsWith('[dialog]')) ?? '';
      expect(line).toContain('dconf-WARNING');
      // The length shows that the log entry is not shortened the way the message is.
      expect(line.length).toBeGreaterThan(4000);
    } finally {
      logged.mockRestore();
    }
  });

  // Starts the installed zenity, so it must be present on the machine. Zenity also exits with code
  // 1 when the user cancels, so the exit code alone cannot tell this failure from a cancelled
  // dialog.
  test('the real zenity without a display fails in plain words, not as a cancelled dialog', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const noDisplay: StartProgram = (cmd, args, options) => {
        const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: ':64999' };
        // With a Wayland display still set, zenity could open a real dialog there and wait for the
        // user.
        delete env.WAYLAND_DISPLAY;
        return spawn(cmd, args, { ...options, env });
      };
      const responder = createZenityResponder({ start: noDisplay });
      await expect(responder.open({ properties: ['openFile'] })).rejects.toThrow(
        new Error('文件对话框出错（zenity 退出码 1）：cannot open display: :64999'),
      );
    } finally {
      logged.mockRestore();
    }
  });

  // Without output the message ends after the exit code. Otherwise the last line that is not blank
  // is used, without its Gtk prefix, and a long one is cut: 400 characters become 159 and an
  // ellipsis, 160 in all.
  test.each([
    [255, null, '', '文件对话框出错（zenity 退出码 255）'],
    [null, 'SIGSEGV', '(zenity:12): Gtk-CRITICAL **: gtk_widget_show: assertion failed\n\n  \n', '文件对话框出错（zenity 被信号 SIGSEGV 结束）：gtk_widget_show: assertion failed'],
    [5, null, `plain words\n${'x'.repeat(400)}`, `文件对话框出错（zenity 退出码 5）：${'x'.repeat(159)}…`],
  ] as const)('the message of exit %s / signal %s', (code, signal, output, message) => {
    expect(dialogFailureMessage(code, signal, output)).toBe(message);
  });
});

describe('finding the window to attach to', () => {
  const profile = '/home/u/.config/Vextal/chromium-profile';
  // Window tree text in which the profile folder appears in the window's class. The DevTools
  // window carries the same profile as the application's window and comes first, so matching the
  // profile alone would attach to the wrong one.
  const tree = [
    'xwininfo: Window id: 0x3f5 (the root window) (has no name)',
    '     0x600001 "chromium": ("chromium" "Chromium")  10x10+10+10  +10+10',
    '     0x400000 "Chromium clipboard": ()  10x10+-100+-100  +-100+-100',
    '     0xa00004 (has no name): ()  1290x830+0+0  +0+0',
    '        0x400010 "DevTools - app.localhost/": ("chromium (/home/u/.config/Vextal/chromium-profile)" "Chromium")  800x600+0+0  +5+5',
    '        0x500002 "Vextal - Chromium": ("chromium (/tmp/other/chromium-profile)" "Chromium")  1280x800+0+0  +0+0',
    '        0x400002 "Vextal - Chromium": ("chromium (/home/u/.config/Vextal/chromium-profile)" "Chromium")  1280x800+0+0  +0+0',
    // Before the page has set its title.
    '        0x700002 (has no name): ("chromium (/tmp/new/chromium-profile)" "Chromium")  1280x800+0+0  +0+0',
  ].join('\n');

  // The profile must match as a whole path: its parent folder finds nothing. A window without a
  // title yet is still found by its class.
  test.each([
    [profile, '0x400002'],
    ['/tmp/other/chromium-profile', '0x500002'],
    ['/tmp/new/chromium-profile', '0x700002'],
    ['/home/u/.config/Vextal', null],
    ['/tmp/none', null],
  ])('profile %s -> %s', (dir, id) => {
    expect(findProfileWindow(tree, dir)).toBe(id);
  });
});

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from 'vitest';
import { removeTempDirs, tempDir } from '../test/fixtures/tts/fakeBin.js';
import { startDisplay } from '../test/helpers/display.js';
import { bringDialogToFront, lookUpX11Window } from './x11Window.js';
import type { StartProgram } from './zenity.js';

// A bare X session, as a kiosk may run one: there is no window manager to activate a window, and
// none to raise another window over the dialog.
test('without a window manager the dialog is left where it is after one try, with the reason', async () => {
  const screen = await startDisplay({ width: 640, height: 480 });
  const env = { ...process.env, ...screen.env };
  let dialog: ChildProcess | null = null;
  try {
    dialog = spawn('zenity', ['--info', '--text=对话框'], { env, stdio: 'ignore' });
    await expect.poll(() => screen.windowsOf(dialog!.pid!), { timeout: 10_000 }).toHaveLength(1);
    const runs: string[] = [];
    const start: StartProgram = (cmd, args, options) => {
      runs.push(args[0] ?? '');
      return spawn(cmd, args, { ...options, env });
    };
    await expect(bringDialogToFront(dialog.pid!, null, start, env)).rejects.toThrow('xdotool：窗口管理器不支持激活窗口');
    expect(runs).toEqual(['search', 'windowactivate']);
  } finally {
    dialog?.kill();
    screen.stop();
  }
});

// xwininfo fails its whole walk when a window vanishes under it; one such walk must not leave a
// dialog unattached.
test('the window is found when one walk of the window tree fails', async () => {
  const screen = await startDisplay({ width: 640, height: 480 });
  const bin = tempDir('vextal-xwininfo-');
  const failed = path.join(bin, 'failed');
  fs.writeFileSync(
    path.join(bin, 'xwininfo'),
    `#!/bin/sh\nif [ ! -e '${failed}' ]; then : > '${failed}'; echo 'X Error of failed request:  BadWindow' >&2; exit 1; fi\n` +
      `exec ${execFileSync('which', ['xwininfo'], { encoding: 'utf8' }).trim()} "$@"\n`,
    { mode: 0o755 },
  );
  const profile = '/tmp/vextal-profile-for-lookup';
  let window: ChildProcess | null = null;
  try {
    const env = { ...process.env, ...screen.env, PATH: `${bin}:${process.env.PATH ?? ''}` };
    // An X client named as Chromium names a profile's window.
    window = spawn('xmessage', ['-name', `chromium (${profile})`, '窗口'], { env: { ...process.env, ...screen.env }, stdio: 'ignore' });
    await expect.poll(() => screen.tree(), { timeout: 10_000 }).toContain(`(${profile})`);
    const id = await lookUpX11Window(profile, env);
    expect(fs.existsSync(failed)).toBe(true);
    expect(id).toMatch(/^0x[0-9a-f]+$/);
  } finally {
    window?.kill();
    screen.stop();
    removeTempDirs();
  }
});

import { type ChildProcess, spawn } from 'node:child_process';
import { expect, test } from 'vitest';
import { startDisplay } from '../test/helpers/display.js';
import { bringDialogToFront } from './x11Window.js';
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

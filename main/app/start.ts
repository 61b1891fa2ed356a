// Start-up and shutdown of the main process: what is fixed before the runtime is ready, the
// sequence once it is, and the triggers that end the application.
import { app } from '../../desktop/app.js';
import { setDialogResponder } from '../../desktop/dialogs.js';
import { handle } from '../../desktop/ipc.js';
import { ensureWritableUserDataDir } from '../../desktop/paths.js';
import { protocol } from '../../desktop/protocol.js';
import { bringDialogToFront } from '../../desktop/x11Window.js';
import { createZenityResponder } from '../../desktop/zenity.js';
import { errorText } from '../backend/errorText.js';
import { runHardwareDetection } from '../hardware/detection.js';
import { registerIpcHandlers } from '../ipc.js';
import { whenWriteLands, writeRunning } from '../knowledge/vectorTable.js';
import { handleLocalImage, LOCALIMG_SCHEME } from './localimg.js';
import { createWindow, devServerUrl, forgetMainWindow, getWin, mainWindowId } from './mainWindow.js';
import { installPermissionRule } from './permissions.js';
import { spawnTied } from './tiedChildren.js';

const QUIT_SIGNALS = ['SIGINT', 'SIGTERM'] as const;

/**
 * How long the end of the process waits for a write of the vector table to land or roll back. A
 * write cut short is rolled back at the next start all the same; waiting lets a job that was
 * being written when the technician quit keep its rows.
 */
const QUIT_WRITE_WAIT_MS = 60_000;

async function writeLanded(): Promise<void> {
  if (!writeRunning()) return;
  // The window has gone by now: the log is where the wait shows.
  const seconds = QUIT_WRITE_WAIT_MS / 1000;
  console.log(`[app] 正在等待向量库写入完成，最多 ${seconds} 秒（再次按 Ctrl+C 可立即结束）`);
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), QUIT_WRITE_WAIT_MS)));
  const landed = await Promise.race([whenWriteLands().then(() => true), bound]);
  clearTimeout(timer);
  if (!landed) console.warn(`[app] 向量库写入未在 ${seconds} 秒内完成，已退出：下次启动时撤回这次未完成的写入`);
}

function quitApp(): void {
  void app.quit();
}

export async function onAppReady(): Promise<void> {
  // Requests and checks of page permissions follow one rule.
  installPermissionRule();
  await protocol.handle(LOCALIMG_SCHEME, handleLocalImage);
  // A dialog is a child like any other: it ends with the main process, even one that was killed.
  setDialogResponder(
    createZenityResponder({
      start: spawnTied,
      parentWindowId: mainWindowId,
      bringToFront: (pid, parent) => bringDialogToFront(pid, parent, spawnTied),
    }),
  );
  // No menu bar to remove: the window is an app-mode window, which has none.
  // The window comes first, but its page loads only after every handler below is registered.
  createWindow();
  registerIpcHandlers(getWin);
  handle('quit-app', () => {
    // Answer first; the page goes away with the browser a moment later.
    setImmediate(quitApp);
  });
  // In the background: the page does not wait for the card tools.
  runHardwareDetection(getWin).catch((error: unknown) => {
    console.error(`[hardware] 探测异常：${errorText(error)}`);
  });
}

/**
 * Everything before ready, in order, then the runtime's start. Resolves once `onAppReady` has run
 * (the page may still be loading); rejects when the runtime cannot start, e.g. without Chromium or
 * with a data folder it may not write in.
 */
export async function runMain(): Promise<void> {
  ensureWritableUserDataDir();
  app.registerSchemesAsPrivileged([
    {
      scheme: LOCALIMG_SCHEME,
      privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true },
    },
  ]);
  app.disableHardwareAcceleration();
  if (devServerUrl()) app.commandLine.appendSwitch('auto-open-devtools-for-tabs');
  app.on('ready', onAppReady);

  app.on('window-all-closed', quitApp);
  for (const signal of QUIT_SIGNALS) process.on(signal, quitApp);
  app.on('quit', async () => {
    for (const signal of QUIT_SIGNALS) process.off(signal, quitApp);
    forgetMainWindow();
    await writeLanded();
  });

  return app.start();
}

// The built program's window on a real display with a window manager: it goes full screen while
// the web fonts are still on their way (a font service that never answers, as on a box without
// internet, holds nothing up), and the page has the whole screen, also when the program runs as
// root, where Chromium would put a warning bar above the page.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { findChromium } from '../../desktop/chromium.js';
import { removeTempDirs, tempDir } from '../fixtures/tts/fakeBin.js';
import { type BuiltApp, PAGE_LOAD_WAIT_MS, startBuiltApp } from '../helpers/app.js';
import { startDisplay } from '../helpers/display.js';
import { scriptedPage } from '../helpers/scriptedPage.js';

const runs: BuiltApp[] = [];

afterAll(async () => {
  await Promise.all(runs.map((running) => running.dispose()));
  removeTempDirs();
});

test('the window goes full screen while the request for the web fonts still hangs', async () => {
  // Takes every connection and never answers: not even the TLS handshake comes back.
  const held: net.Socket[] = [];
  const server = net.createServer((socket) => held.push(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  // The system's Chromium, told that the font service lives at that server.
  const bin = tempDir('vextal-fonts-');
  const browser = path.join(bin, 'chromium');
  const rules = `MAP fonts.googleapis.com 127.0.0.1:${port}, MAP fonts.gstatic.com 127.0.0.1:${port}`;
  fs.writeFileSync(browser, `#!/bin/sh\nexec '${findChromium() ?? 'chromium'}' '--host-resolver-rules=${rules}' "$@"\n`, { mode: 0o755 });

  const screen = await startDisplay({ width: 1280, height: 800, windowManager: true });
  const running = startBuiltApp({ headless: false, env: { ...screen.env, VEXTAL_CHROMIUM: browser } });
  runs.push(running);
  try {
    await expect.poll(() => held.length, { timeout: PAGE_LOAD_WAIT_MS }).toBeGreaterThan(0);
    await screen.fullScreenWindow(running.profileDir, PAGE_LOAD_WAIT_MS);
    // Full screen came while the font request was still open.
    expect(held.some((socket) => !socket.destroyed)).toBe(true);
    running.child.kill('SIGTERM');
    expect(await running.exited).toEqual({ code: 0, signal: null });
  } finally {
    await running.dispose();
    held.forEach((socket) => socket.destroy());
    server.close();
    screen.stop();
  }
});

// Run as root (as on this machine and in a root kiosk) this shows the bar is gone; run as another
// user there never was one.
test('the page has the whole screen in full screen, with no bar above it', async () => {
  const page = await scriptedPage(`const report = () => fetch('/report?' + innerHeight + ' of ' + screen.height);
  addEventListener('resize', report);
  void report();`);
  const size = { width: 960, height: 640 };
  const screen = await startDisplay({ ...size, windowManager: true });
  const running = startBuiltApp({ headless: false, env: { ...screen.env, VEXTAL_DEV_SERVER_URL: page.url } });
  runs.push(running);
  try {
    await screen.fullScreenWindow(running.profileDir, PAGE_LOAD_WAIT_MS);
    await expect.poll(() => page.reports.at(-1), { timeout: PAGE_LOAD_WAIT_MS }).toBe(`${size.height} of ${size.height}`);
    page.answer('quit');
    expect(await running.exited).toEqual({ code: 0, signal: null });
  } finally {
    await running.dispose();
    await page.close();
    screen.stop();
  }
});

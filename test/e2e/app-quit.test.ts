// The built program, started as a user starts it: every way of ending it runs the before-quit hooks
// in order and leaves no browser process behind.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type BuiltApp, expectNoChromiumLeft, PAGE_LOAD_WAIT_MS, startBuiltApp } from '../helpers/app.js';

// Stands in for the development server: its page asks to quit as soon as the bridge is there.
let devServer: http.Server;
let devUrl: string;

beforeAll(async () => {
  devServer = http.createServer((request, response) => {
    if (!/^(127\.0\.0\.1|localhost)(:\d+)?$/.test(request.headers.host ?? '')) {
      response.writeHead(403).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>Vextal</title><script>appBridge.quitApp();</script>');
  });
  await new Promise<void>((resolve) => devServer.listen(0, '127.0.0.1', resolve));
  devUrl = `http://127.0.0.1:${(devServer.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await new Promise((resolve) => devServer.close(resolve));
});

type Trigger = (running: BuiltApp) => Promise<void>;

// The window is shown once Chromium has started and loaded the page, which a busy machine delays.
const whenShown = (running: BuiltApp) => running.waitForLine('[app] 主窗口已就绪', PAGE_LOAD_WAIT_MS);

const triggers: Array<{ name: string; env?: () => Record<string, string>; trigger: Trigger }> = [
  { name: 'SIGTERM', trigger: async (running) => void (await whenShown(running), running.child.kill('SIGTERM')) },
  { name: 'SIGINT', trigger: async (running) => void (await whenShown(running), running.child.kill('SIGINT')) },
  {
    // The browser ending (as when its only window is closed) closes the application's window.
    name: 'window closed',
    trigger: async (running) => {
      await whenShown(running);
      const [browser] = running.chromiumPids();
      if (browser === undefined) throw new Error('没有找到浏览器进程');
      process.kill(browser, 'SIGTERM');
    },
  },
  // The page asks by itself, as soon as it runs.
  { name: 'quit-app', env: () => ({ VEXTAL_DEV_SERVER_URL: devUrl }), trigger: async () => undefined },
];

test.concurrent.each(triggers)('$name quits after the hooks ran in order', async ({ env, trigger }) => {
  const running = startBuiltApp({ env: env?.() });
  try {
    await trigger(running);
    const ended = await running.exited;
    expect(ended).toEqual({ code: 0, signal: null });
    const quitLines = running.lines.filter((line) => /^\[app\] (正在退出|退出前处理|已退出)/.test(line));
    // First speech stops, then the statistics timer, then the vehicle link is disposed.
    expect(quitLines).toEqual([
      '[app] 正在退出',
      '[app] 退出前处理 #1 stopSpeech',
      '[app] 退出前处理 #2 stopNpuPolling',
      expect.stringMatching(/^\[app\] 退出前处理 #3 /),
      '[app] 已退出',
    ]);
    await expectNoChromiumLeft(running.profileDir);
  } finally {
    await running.dispose();
  }
});

// The bridge in the real page: what the page can reach, requests and their failures, push events.
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { AppBridge } from '../../common/bridge.js';
import { REQUEST_CHANNELS } from '../../common/channels.js';
import { handle, removeHandler } from '../../desktop/ipc.js';
import { push } from '../../desktop/push.js';
import { getWin } from '../../main/app/mainWindow.js';
import { type LaunchedApp, launchApp } from '../helpers/app.js';

/**
 * Types the page's global inside evaluate callbacks, which run in the page and cannot see
 * variables of this module. The record half lets a test keep values of its own there, such as got.
 */
type PageGlobal = Record<string, unknown> & { appBridge: AppBridge };

/**
 * One application serves the whole file and its state carries over: handlers that a test replaces
 * are not put back, and the last test closes the page, so new tests belong before it.
 */
let vextal: LaunchedApp;

beforeAll(async () => {
  vextal = await launchApp();
});

afterAll(async () => {
  // The optional call covers a launch that failed, where nothing was assigned.
  await vextal?.close();
});

describe('what the page can reach', () => {
  test('appBridge has exactly one method per request channel, platform, on and off', async () => {
    const seen = await vextal.page.evaluate(() => {
      const bridge = (globalThis as unknown as PageGlobal).appBridge as unknown as Record<string, unknown>;
      return {
        keys: Object.keys(bridge).sort(),
        functions: Object.keys(bridge).filter((key) => typeof bridge[key] === 'function').length,
        platform: bridge.platform,
        frozen: Object.isFrozen(bridge),
      };
    });
    // The second element of each channel entry is the method name seen by the page. Both lists are
    // sorted, so only a missing or extra key fails the comparison.
    const expected = [...REQUEST_CHANNELS.map(([, method]) => method), 'platform', 'on', 'off'].sort();
    expect(seen.keys).toEqual(expected);
    // The two extra functions are on and off; platform is a plain value and is not counted.
    expect(seen.functions).toBe(REQUEST_CHANNELS.length + 2);
    expect(seen).toMatchObject({ platform: process.platform, frozen: true });
  });

  test('the bridge announces itself on the page console each time a page loads', async () => {
    // The wait is set up before the reload and awaited after it, because the message may be
    // printed before reload() resolves.
    const announced = vextal.page.waitForEvent('console', {
      predicate: (message) => message.text() === '[bridge] 注册 appBridge',
      timeout: 15_000,
    });
    await vextal.page.reload();
    await announced;
  });

  test('the binding behind the bridge cannot be used by page scripts', async () => {
    const probe = await vextal.page.evaluate(async () => {
      const page = globalThis as unknown as PageGlobal;
      // Own property names include non-enumerable ones, so a merely hidden binding would still be
      // found.
      const names = Object.getOwnPropertyNames(globalThis).filter((name) => /vextal(Bridge|Guard)/.test(name));
      // The browser driver's own call path still exists; without the bridge's token it gets nowhere.
      const driver = page.__playwright__binding__controller__ as {
        callBinding(name: string, ...args: unknown[]): Promise<unknown>;
      };
      // The word guess stands where the bridge passes its token. The refusal arrives as an
      // ordinary reply with ok false, not as a rejection.
      const forged = await driver.callBinding('__vextalBridge', 'guess', 'get-config', undefined);
      return { names, forged };
    });
    expect(probe.names).toEqual([]);
    expect(probe.forged).toEqual({ ok: false, message: '请求被拒绝' });
    await vextal.logs.waitFor('[bridge] 拒绝来自应用页面之外的请求： get-config');
  });
});

describe('requests', () => {
  test('a failing handler rejects in the page with its own text, thrown or asynchronous', async () => {
    // The application's own handler is taken off first, so that the one below answers the channel.
    removeHandler('check-model-path');
    handle('check-model-path', (dir) => {
      if (dir === 'sync') throw new Error('模型目录不可读');
      return Promise.reject(new Error('异步失败：' + dir));
    });
    // The anchors at both ends make the test fail if anything is added around the handler's text
    // on its way to the page.
    await expect(vextal.call('checkModelPath', 'sync')).rejects.toThrow(/^模型目录不可读$/);
    await expect(vextal.call('checkModelPath', 'later')).rejects.toThrow(/^异步失败：later$/);
  });

  test('a listed channel without a handler rejects at once instead of hanging', async () => {
    removeHandler('asr:unload-model');
    await expect(vextal.call('asrUnloadModel')).rejects.toThrow('通道尚无处理程序：asr:unload-model');
  });

  test('the reply carries the handler value; requests are independent', async () => {
    removeHandler('tts:speak');
    handle('tts:speak', async (text) => {
      // Both requests start in the same turn, slow first. Were they served one after the other,
      // slow would finish first; served independently, fast overtakes it during the 200 ms.
      await sleep(text === 'slow' ? 200 : 0);
      return true as const;
    });
    const order = await vextal.page.evaluate(async () => {
      const bridge = (globalThis as unknown as PageGlobal).appBridge;
      const finished: string[] = [];
      await Promise.all(['slow', 'fast'].map((text) => bridge.ttsSpeak(text).then(() => finished.push(text))));
      return finished;
    });
    expect(order).toEqual(['fast', 'slow']);
  });
});

describe('push events', () => {
  test('a second on replaces the first; off with no subscriber does nothing; off stops delivery', async () => {
    await vextal.page.evaluate(() => {
      const page = globalThis as unknown as PageGlobal;
      const got: string[] = [];
      page.got = got;
      // Nothing has subscribed yet, so this call covers off without a subscriber; if it threw, the
      // evaluate would reject.
      page.appBridge.off('asr:result');
      page.appBridge.on('asr:result', (result) => got.push(`first:${result.text}`));
      page.appBridge.on('asr:result', (result) => got.push(`second:${result.text}`));
    });
    push(getWin, 'asr:result', { text: '一', isEndpoint: false });
    push(getWin, 'asr:result', { text: '二', isEndpoint: true });
    await vextal.page.waitForFunction(() => ((globalThis as unknown as PageGlobal).got as string[]).length >= 2);
    // Awaited before the third push, so that the subscription is gone by the time that event is
    // sent.
    await vextal.page.evaluate(() => (globalThis as unknown as PageGlobal).appBridge.off('asr:result'));
    push(getWin, 'asr:result', { text: '三', isEndpoint: true });
    // A later push on another channel proves that the one above has been delivered (order is kept).
    await vextal.pushes.record('asr:stopped');
    push(getWin, 'asr:stopped', { text: '完' });
    await vextal.pushes.waitFor('asr:stopped');
    // No first: entry shows that the second callback replaced the first, and the absence of 三
    // shows that off took effect.
    expect(await vextal.page.evaluate(() => (globalThis as unknown as PageGlobal).got)).toEqual(['second:一', 'second:二']);
  });

  test('subscribing an unlisted channel is refused in the page', async () => {
    const message = await vextal.page.evaluate(() => {
      const bridge = (globalThis as unknown as PageGlobal).appBridge as unknown as {
        on(channel: string, callback: () => void): void;
      };
      try {
        // The refusal is thrown synchronously by on. If nothing is thrown, the test receives the
        // word accepted and fails on the comparison.
        bridge.on('shell:exec', () => undefined);
        return 'accepted';
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(message).toBe('未登记的推送通道：shell:exec');
  });

  test('after the window closed a push is dropped without an error and the application quits', async () => {
    // Held from before the close, so that both routes can be tried afterwards: push through
    // getWin, and send on the destroyed window itself.
    const win = vextal.window;
    await vextal.page.close();
    expect(win.isDestroyed()).toBe(true);
    expect(() => push(getWin, 'npu:stats', null)).not.toThrow();
    expect(() => win.send('npu:stats', null)).not.toThrow();
    await vextal.logs.waitFor('[app] 已退出');
  });
});

/*
 * Exercises the Pinia store of rag.ts with no main process behind it. The actions look up
 * window.appBridge at the moment they are called, so a test chooses what they meet by assigning a
 * fake beforehand or by leaving the property absent. Each test starts on a fresh Pinia, and the
 * clean-up removes the fake and restores the console spies, so no state or bridge carries over to
 * the next test.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppBridge } from '../../../common/bridge';
import type { AppConfig } from '../../../common/config';
import { useRagStore } from './rag';

/**
 * The double cast lets a test supply just the methods its action calls; calling one it left out
 * throws a TypeError.
 */
function fakeBridge(overrides: Partial<Record<keyof AppBridge, unknown>>): AppBridge {
  return overrides as unknown as AppBridge;
}

beforeEach(() => {
  setActivePinia(createPinia());
});

afterEach(() => {
  delete window.appBridge;
  vi.restoreAllMocks();
});

describe('indexPercent', () => {
  // 2 of 3 is 66.67 and gives 67, 1 of 8 is exactly 12.5 and gives 13. 5 of 0 would be Infinity
  // without the store's check for a zero total.
  it.each([
    [0, 0, 0],
    [5, 0, 0],
    [1, 3, 33],
    [2, 3, 67],
    [1, 8, 13],
    [8, 8, 100],
  ])('%i of %i gives %i', (current, total, expected) => {
    const store = useRagStore();
    store.indexProgress = { current, total, file: 'a.md' };
    expect(store.indexPercent).toBe(expected);
  });
});

describe('actions', () => {
  it('refreshDbStatus without a bridge logs under [store] and changes nothing', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = useRagStore();
    await store.refreshDbStatus();
    expect(store.dbStatus).toEqual({ count: 0, ready: false });
    expect(error).toHaveBeenCalledOnce();
    expect(String(error.mock.calls[0][0])).toMatch(/^\[store\] .*appBridge/);
  });

  it('loadConfig without a bridge does nothing and logs nothing', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = useRagStore();
    await store.loadConfig();
    expect(store.config).toBeNull();
    expect(error).not.toHaveBeenCalled();
  });

  it('refreshDbStatus and loadConfig store the replies', async () => {
    const config = { rag: { topK: 3 } } as unknown as AppConfig;
    window.appBridge = fakeBridge({
      getDbStatus: async () => ({ count: 12, ready: true }),
      getConfig: async () => config,
    });
    const store = useRagStore();
    await store.refreshDbStatus();
    await store.loadConfig();
    expect(store.dbStatus).toEqual({ count: 12, ready: true });
    expect(store.config).toEqual(config);
  });

  it('saveConfig sends a plain copy and keeps what was sent, not what a reload would make of it', async () => {
    const sent: unknown[] = [];
    window.appBridge = fakeBridge({
      saveConfig: async (arg: unknown) => {
        sent.push(arg);
      },
    });
    const store = useRagStore();
    const form = {
      embed: { provider: 'llamacpp', baseUrl: 'not a url', localModelPath: '' },
      rag: { topK: 999, helper: () => 1, missing: undefined },
    } as unknown as AppConfig;
    await store.saveConfig(form);
    // The round trip through JSON drops helper and missing, while topK 999 and the malformed
    // baseUrl pass unchanged because the store checks no values.
    expect(sent).toEqual([{ embed: form.embed, rag: { topK: 999 } }]);
    expect(sent[0]).not.toBe(form);
    // Compared by value, since the store hands back a reactive proxy and not the object that was
    // sent.
    expect(store.config).toEqual(sent[0]);
    expect(store.config).not.toBe(form);
  });

  it('a failed save rejects and leaves the copy as it was', async () => {
    window.appBridge = fakeBridge({
      saveConfig: async () => {
        throw new Error('磁盘已满');
      },
    });
    const store = useRagStore();
    const before = { rag: { topK: 5 } } as unknown as AppConfig;
    store.config = before;
    await expect(store.saveConfig({ rag: { topK: 6 } } as unknown as AppConfig)).rejects.toThrow('磁盘已满');
    expect(store.config).toEqual(before);
    // Now the bridge itself is absent: saveConfig throws before it assigns config, so the earlier
    // copy must survive this path too.
    delete window.appBridge;
    await expect(store.saveConfig({ rag: { topK: 7 } } as unknown as AppConfig)).rejects.toThrow();
    expect(store.config).toEqual(before);
  });
});

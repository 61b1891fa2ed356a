/*
 * Drives the indexing panel through a fake bridge: the tests click its buttons, push the job's
 * events as the main side would, and then compare the rows, toasts, store values and bridge calls.
 * A job has two ends here, the pushed `index:done` or `index:error` and the settling of the
 * `indexDocuments` request, so the tests control them separately. The mounted wrapper is shared
 * with the cleanup, which runs after each test.
 */
import type { VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import type { IndexPayload } from '../../../common/knowledge';
import IndexPanel from './IndexPanel.vue';
import { type FakeBridge, createFakeBridge, mountPanel, settle, toastTexts } from '../../../test/renderer/panelBridge';

/**
 * Held outside the tests so that `afterEach` can unmount the panel even when an assertion has
 * thrown.
 */
let mounted: VueWrapper | null = null;

afterEach(() => {
  mounted?.unmount();
  mounted = null;
  // Toasts and other elements placed directly in the body would otherwise still be found by the
  // next test.
  document.body.innerHTML = '';
  delete window.appBridge;
});

/** A bridge whose indexing job stays open until the test ends it, as the main process does. */
function jobBridge(counts: number[]) {
  // Does nothing until `indexDocuments` is called, which replaces it with the resolver of that
  // request.
  let finish: () => void = () => undefined;
  const fake: FakeBridge = createFakeBridge({
    selectFiles: async () => ['/m/a.md', '/m/b.md'],
    indexDocuments: () => new Promise<void>((resolve) => (finish = resolve)),
    // Each call takes the next count, and 0 once the list is used up, so a test can tell a fresh
    // read from the value it had put in the store.
    getDbStatus: async () => {
      const count = counts.shift() ?? 0;
      return { count, ready: count > 0 };
    },
  });
  // The wrapper function reads `finish` when it is called. Returning the variable itself would
  // hand out the initial function that does nothing.
  return { fake, finish: () => finish() };
}

/**
 * The button is looked up again on each use, so attributes and text are read from the current
 * render.
 */
function setup(fake: FakeBridge) {
  const { wrapper, store } = mountPanel(IndexPanel, fake);
  mounted = wrapper;
  const startButton = () => wrapper.get('[data-testid="start-index"]');
  return { wrapper, store, startButton };
}

describe('choosing manuals', () => {
  it('lists each path once with its badge, removes a row, and cancelled dialogs change nothing', async () => {
    // One entry per dialog, taken in order. An empty list stands for a cancelled file dialog and
    // null for a cancelled directory dialog.
    const files = [['/m/a.md', '/m/docs.archive'], ['/m/a.md'], []];
    const folders = ['/m/发动机', null];
    const fake = createFakeBridge({
      selectFiles: async () => files.shift() ?? [],
      selectDirectory: async () => folders.shift() ?? null,
    });
    const { wrapper, startButton } = setup(fake);
    expect(wrapper.text()).toContain('暂未选择文件');
    // `disabled` has an empty string as its value when set, so the test asks whether the attribute
    // exists, not whether it is truthy.
    expect(startButton().attributes('disabled')).toBeDefined();

    // In order: two files are added, `/m/a.md` comes again and is ignored, the folder is added,
    // and the last two dialogs are cancelled. Three rows remain.
    for (const picker of ['pick-files', 'pick-files', 'pick-directory', 'pick-files', 'pick-directory']) {
      await wrapper.get(`[data-testid="${picker}"]`).trigger('click');
      await settle();
    }
    const rows = () => wrapper.findAll('.path-row').map((row) => [row.get('.path-ext').text(), row.get('.path-name').text()]);
    // The badge is the extension in capitals, cut to four letters for `archive`; a directory gets
    // a word instead.
    expect(rows()).toEqual([
      ['MD', 'a.md'],
      ['ARCH', 'docs.archive'],
      ['目录', '发动机'],
    ]);
    expect(startButton().attributes('disabled')).toBeUndefined();

    // Index 1 is `docs.archive`. Removing the middle row shows that its neighbours stay and keep
    // their order.
    await wrapper.findAll('.path-remove')[1]!.trigger('click');
    expect(rows().map(([, name]) => name)).toEqual(['a.md', '发动机']);
  });

  it('a dialog that fails shows the main side\'s message and changes nothing', async () => {
    const fake = createFakeBridge({
      // The rejection's message must reach the toast unchanged, without a prefix.
      selectFiles: async () => Promise.reject(new Error('找不到 zenity')),
      selectDirectory: async () => Promise.reject(new Error('无法打开对话框')),
    });
    const { wrapper } = setup(fake);
    for (const picker of ['pick-files', 'pick-directory']) {
      await wrapper.get(`[data-testid="${picker}"]`).trigger('click');
      await settle();
    }
    expect(toastTexts()).toEqual(['找不到 zenity', '无法打开对话框']);
    expect(wrapper.text()).toContain('暂未选择文件');
  });
});

describe('running a job', () => {
  it('follows 25 chunks to the end, refreshes the count and drops its listeners', async () => {
    const { fake, finish } = jobBridge([1025]);
    const { wrapper, store, startButton } = setup(fake);
    // Starts from 1000 while the bridge will answer 1025, so the new number can come only from a
    // read after the job.
    store.dbStatus = { count: 1000, ready: true };
    await wrapper.get('[data-testid="pick-files"]').trigger('click');
    await settle();
    await wrapper.get('[data-testid="mode-rebuild"]').trigger('click');
    await startButton().trigger('click');
    await settle();

    expect(fake.callsTo('indexDocuments')).toEqual([{ paths: ['/m/a.md', '/m/b.md'], mode: 'rebuild' } satisfies IndexPayload]);
    expect(startButton().text()).toBe('入库中...');
    expect(startButton().attributes('disabled')).toBeDefined();
    // No event has been pushed yet: this is the text between the start and the first progress
    // message.
    expect(wrapper.get('[data-testid="progress-text"]').text()).toBe('0 / 0 — 准备中...');

    const percents: number[] = [];
    fake.push('index:progress', { current: 0, total: 25, file: '正在准备...' });
    for (let current = 1; current <= 25; current += 1) {
      fake.push('index:progress', { current, total: 25, file: current <= 12 ? 'a.md' : 'b.md' });
      // Settling after every push lets the panel render each step, so the bar's text is compared
      // with the store 25 times.
      await settle();
      percents.push(store.indexPercent);
      expect(wrapper.get('[data-testid="index-progress"]').text()).toContain(`${store.indexPercent}%`);
    }
    // Each of the 25 chunks is worth 4 %, hence 4, 8, 12 and finally 100.
    expect(percents.slice(0, 3)).toEqual([4, 8, 12]);
    expect(percents.at(-1)).toBe(100);
    expect(wrapper.get('[data-testid="progress-text"]').text()).toBe('25 / 25 — b.md');

    // The request resolves without a value, so the 25 in the toast has to come from this event.
    fake.push('index:done', { total: 25 });
    finish();
    await settle();
    expect(store.indexing).toBe(false);
    expect(wrapper.find('[data-testid="index-progress"]').exists()).toBe(false);
    expect(toastTexts()).toEqual(['入库完成，共处理 25 个片段']);
    expect(wrapper.get('[data-testid="db-count"]').text()).toContain((1025).toLocaleString());
    // Listeners left behind would handle the events of a later job a second time. The cast only
    // satisfies the channel type, as the array's items are plain strings.
    expect(['index:progress', 'index:done', 'index:error'].some((c) => fake.listening(c as 'index:done'))).toBe(false);
    // The choices outlive the job.
    expect(wrapper.findAll('.path-row')).toHaveLength(2);
    expect(wrapper.get('[data-testid="mode-rebuild"]').classes()).toContain('mode-option--active');
  });

  it('reports a job without Markdown as 0 passages with the count unchanged', async () => {
    const { fake, finish } = jobBridge([7]);
    const { wrapper, store, startButton } = setup(fake);
    store.dbStatus = { count: 7, ready: true };
    await wrapper.get('[data-testid="pick-files"]').trigger('click');
    await settle();
    await startButton().trigger('click');
    // A total of 0 is the edge case for the percentage and must still end in the normal success
    // toast.
    fake.push('index:progress', { current: 0, total: 0, file: '正在准备...' });
    fake.push('index:done', { total: 0 });
    finish();
    await settle();
    // No mode was clicked, so this also pins `append` as the initial choice.
    expect(fake.callsTo('indexDocuments')).toEqual([{ paths: ['/m/a.md', '/m/b.md'], mode: 'append' }]);
    expect(toastTexts()).toEqual(['入库完成，共处理 0 个片段']);
    expect(wrapper.get('[data-testid="db-count"]').text()).toContain('7');
  });

  it('ends a failed job with the error toast, idle and with the old count', async () => {
    // With an empty list a read of the count would answer 0, so the 12 checked below would be lost
    // if a failed job refreshed it.
    const { fake, finish } = jobBridge([]);
    const { wrapper, store, startButton } = setup(fake);
    store.dbStatus = { count: 12, ready: true };
    await wrapper.get('[data-testid="pick-files"]').trigger('click');
    await settle();
    await startButton().trigger('click');
    fake.push('index:progress', { current: 0, total: 30, file: '正在准备...' });
    fake.push('index:error', { message: 'Error: 嵌入服务无响应' });
    finish();
    await settle();
    expect(store.indexing).toBe(false);
    // The pushed message is shown as it came, including its own `Error:` prefix.
    expect(toastTexts()).toEqual(['入库失败：Error: 嵌入服务无响应']);
    expect(fake.callsTo('getDbStatus')).toHaveLength(0);
    expect(store.dbStatus.count).toBe(12);
    expect(fake.listening('index:progress')).toBe(false);
    expect(startButton().attributes('disabled')).toBeUndefined();
  });

  it('does not stay busy when the request itself breaks without a push', async () => {
    const fake = createFakeBridge({
      selectFiles: async () => ['/m/a.md'],
      // Rejects without any `index:done` or `index:error`, so the rejection alone has to end the
      // busy state, show the toast and remove the listeners.
      indexDocuments: async () => {
        throw new Error('bridge closed');
      },
    });
    const { wrapper, store, startButton } = setup(fake);
    await wrapper.get('[data-testid="pick-files"]').trigger('click');
    await settle();
    await startButton().trigger('click');
    await settle();
    expect(store.indexing).toBe(false);
    expect(toastTexts()).toEqual(['入库失败：bridge closed']);
    expect(fake.listening('index:done')).toBe(false);
  });
});

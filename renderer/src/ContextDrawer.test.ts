/*
 * Mounts the drawer over a fresh store filled with passages and reads the result from the document
 * body, not from the wrapper. Opening goes through openDrawer, which sets the store before
 * mounting; closing is checked in the store's flag.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { ContextChunk } from '../../common/knowledge';
import ContextDrawer from './ContextDrawer.vue';
import { useRagStore } from './store/rag';

let wrapper: VueWrapper | null = null;

beforeEach(() => {
  setActivePinia(createPinia());
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

async function openDrawer(chunks: ContextChunk[]): Promise<HTMLElement> {
  const store = useRagStore();
  store.chunks = chunks;
  store.drawerOpen = true;
  wrapper = mount(ContextDrawer, { attachTo: document.body });
  await flushPromises();
  // Naive UI teleports the drawer out of the component's own tree, so it is searched for in the
  // whole body.
  const drawer = document.body.querySelector<HTMLElement>('.n-drawer');
  if (!drawer) throw new Error('the drawer did not open');
  return drawer;
}

it('shows "暂无片段" without passages', async () => {
  const drawer = await openDrawer([]);
  expect(drawer.textContent).toContain('检索到的片段');
  expect(drawer.textContent).toContain('暂无片段');
});

it('lists every passage in order, also two with the same id, with images from the manual folder', async () => {
  // Two passages share an id, so a list keyed by id alone could mix them up. Scores are shown with
  // two decimals: 0.876 becomes 0.88 and 0.5 becomes 0.50.
  const drawer = await openDrawer([
    { id: 'x', content: '风扇 ![图](img/fan.png)', source: '冷却系统.md', dir: '/m/手册', score: 0.876 },
    { id: 'x', content: '<script>alert(1)</script><img src=x onerror="alert(2)">', source: 'b.md', dir: '/m', score: 0.5 },
  ]);
  const items = [...drawer.querySelectorAll('[data-testid="context-item"]')];
  const heads = items.map((item) => [...(item.querySelector('.context-head')?.children ?? [])].map((el) => el.textContent));
  expect(heads).toEqual([
    ['片段 1', '相关度 0.88', '冷却系统.md'],
    ['片段 2', '相关度 0.50', 'b.md'],
  ]);
  // The relative image path is joined to the passage's dir, and the folder name is percent-encoded
  // while the slashes stay.
  expect(items[0].querySelector('img')?.getAttribute('src')).toBe('localimg://local/m/%E6%89%8B%E5%86%8C/img/fan.png');
  expect(drawer.querySelector('script, [onerror]')).toBeNull();
  expect(drawer.textContent).not.toContain('暂无片段');
});

it('closing the drawer clears the store flag', async () => {
  const drawer = await openDrawer([]);
  // If the close element were missing, nothing would be clicked and the flag would stay true,
  // failing the test.
  drawer.querySelector<HTMLElement>('.n-base-close')?.click();
  await flushPromises();
  expect(useRagStore().drawerOpen).toBe(false);
});

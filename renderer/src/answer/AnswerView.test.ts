/*
 * Drives the citation badges of a mounted answer with mouse events and fake timers. A badge number
 * has to be armed by three seconds of hovering before a click opens its passage in a popup, and
 * the tests check what starts, cancels, keeps and forgets that arming. Time moves only through
 * advanceTimersByTime, so the limits are tested to the millisecond.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { ContextChunk } from '../../../common/knowledge';
import AnswerView from './AnswerView.vue';

/**
 * A badge number is the one-based position here: [1] is the first passage, [2] the second, and [3]
 * has none.
 */
const chunks: ContextChunk[] = [
  { id: 'a', content: '冷却液**规格**', source: '保养.md', dir: '/m', score: 0.9 },
  { id: 'b', content: '风扇 ![图](fan.png)', source: '风扇.md', dir: '/m/手册', score: 0.8 },
];

let wrapper: VueWrapper | null = null;

function mountAnswer(rawAnswer: string): VueWrapper {
  wrapper = mount(AnswerView, { props: { rawAnswer, chunks }, attachTo: document.body });
  return wrapper;
}

/**
 * One number can be cited several times; nth picks among its badges in text order. Looked up anew
 * at each use, since a changed answer may replace the elements.
 */
function badge(view: VueWrapper, n: number, nth = 0): HTMLElement {
  return view.findAll(`.cite-ref[data-ref="${n}"]`)[nth].element as HTMLElement;
}

async function hover(el: HTMLElement): Promise<void> {
  el.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
  await nextTick();
}

async function leave(el: HTMLElement): Promise<void> {
  el.dispatchEvent(new MouseEvent('mouseout', { bubbles: true }));
  await nextTick();
}

async function click(el: HTMLElement): Promise<void> {
  el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  // Two ticks let the click's state change and the popup that follows from it both reach the page.
  await nextTick();
  await nextTick();
}

const popupBody = (): Element | null => document.body.querySelector('[data-testid="cite-popup-body"]');

beforeEach(() => {
  // Installed before the component mounts, so the hover timer it starts is a fake one.
  vi.useFakeTimers();
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('AnswerView citations', () => {
  it('opens a passage only after three seconds of rest, then for every badge of that number', async () => {
    const view = mountAnswer('见[2]，另见[2]');
    await click(badge(view, 2));
    expect(popupBody()).toBeNull();

    await hover(badge(view, 2));
    // One millisecond short of the limit. The early click opens nothing but does not cancel the
    // timer either: the single millisecond below completes the 3000.
    vi.advanceTimersByTime(2999);
    await click(badge(view, 2));
    expect(popupBody()).toBeNull();

    vi.advanceTimersByTime(1);
    expect(badge(view, 2).style.cursor).toBe('pointer');
    // The first badge was hovered and the second is clicked: arming belongs to the number, not to
    // the element.
    await click(badge(view, 2, 1));
    expect(popupBody()?.querySelector('img')?.getAttribute('src')).toBe('localimg://local/m/%E6%89%8B%E5%86%8C/fan.png');
    expect(popupBody()?.querySelector('.cite-ref')).toBeNull();
    expect(document.body.textContent).toContain('片段 [2]  ·  风扇.md');
  });

  it('cancels arming on leaving, and entering another badge restarts the timer for that one', async () => {
    const view = mountAnswer('[1] [2]');
    await hover(badge(view, 1));
    vi.advanceTimersByTime(2000);
    await leave(badge(view, 1));
    // Far past the limit, so a timer that had survived the leave would have fired.
    vi.advanceTimersByTime(5000);
    await click(badge(view, 1));
    expect(popupBody()).toBeNull();

    await hover(badge(view, 1));
    vi.advanceTimersByTime(2000);
    // Entered without leaving the first. After 2000 ms more, badge 1 would stand at 4000 had its
    // timer gone on, while badge 2 needs another 1000.
    await hover(badge(view, 2));
    vi.advanceTimersByTime(2000);
    await click(badge(view, 1));
    expect(popupBody()).toBeNull();
    vi.advanceTimersByTime(1000);
    await click(badge(view, 2));
    expect(popupBody()?.textContent).toContain('风扇');
  });

  it('never arms [0]; a number beyond the passages arms but opens nothing', async () => {
    const view = mountAnswer('[0] [3]');
    await hover(badge(view, 0));
    vi.advanceTimersByTime(3000);
    expect(badge(view, 0).style.cursor).toBe('');
    await click(badge(view, 0));
    await hover(badge(view, 3));
    vi.advanceTimersByTime(3000);
    expect(badge(view, 3).style.cursor).toBe('pointer');
    await click(badge(view, 3));
    expect(popupBody()).toBeNull();
  });

  it.each([
    ['keeps them while the text grows', ['[1] 继续'], true],
    ['forgets them when a new answer replaces it', ['', '新答案[1]'], false],
  ])('armed numbers: %s', async (_name, updates, opens) => {
    const view = mountAnswer('[1]');
    await hover(badge(view, 1));
    vi.advanceTimersByTime(3000);
    // The first case extends the old text '[1]'; the second passes through an empty answer before
    // new text arrives.
    for (const rawAnswer of updates) await view.setProps({ rawAnswer });
    await click(badge(view, 1));
    expect(popupBody() !== null).toBe(opens);
  });

  it('resetCitations forgets armed numbers and a pending arming', async () => {
    const view = mountAnswer('[1] [2]');
    await hover(badge(view, 1));
    vi.advanceTimersByTime(3000);
    await hover(badge(view, 2));
    // At this moment 1 is armed and 2 is still waiting, so both kinds of state are covered. The
    // full wait afterwards would arm 2 if its timer were left running.
    (view.vm as unknown as { resetCitations(): void }).resetCitations();
    vi.advanceTimersByTime(3000);
    await click(badge(view, 1));
    await click(badge(view, 2));
    expect(popupBody()).toBeNull();
  });
});

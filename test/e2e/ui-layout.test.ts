// The page as a technician sees it on the workshop screen, at the usual 1280×800 and at the
// 960×640 minimum: what lies where, measured from the element boxes of the real page in Chromium,
// what a finger can hit, and how well the text reads.
// A fake card tool makes detection find a card; its statistics are held back until the test lets
// them through, so the top bar is seen before and after they arrive.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type FakeTools, fakeToolPath } from '../fixtures/bin-hardware/fakeTools.js';
import { type ScriptedBackend, chatStream, sse, startScriptedBackend } from '../fixtures/backend/scriptedBackend.js';
import { tinyModelConfig } from '../fixtures/embed-model/tinyModel.js';
import { type LaunchedApp, launchApp } from '../helpers/app.js';
import { openSettingsTab, showSettingsTab, transitionsEnded } from '../helpers/drawers.js';
import {
  type Box,
  type ElementView,
  contentBoxes,
  insideBox,
  overlap,
  smallTapTargets,
  textContrast,
  viewOf,
  viewportBox,
} from '../helpers/pageLayout.js';
import { freePort } from '../helpers/ports.js';

/**
 * The folder is found from this test file's own location, so the run does not depend on the
 * working directory. The citations in the scripted answers need passages from these manuals.
 */
const MANUALS = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'manuals');
// Detection needs only the device line; the statistics fields come later.
const CARD_ONLY = 'Houmo device0\n';
/**
 * The expected top bar text follows from these figures: 16000 − 12928 = 3072 taken, over 1024 is
 * 3; 16000 / 1024 is 15.6 rounded; the two cores average 41.
 */
const CARD_WITH_STATS = 'Houmo device0\n  DDR_Memory_Free : 12928\n  DDR_Memory_Total : 16000\n  Core0 : 40\n  Core1 : 42\n';
// The longest statistics line a card gives: nearly all of its memory taken, at 100°C.
const CARD_AT_FULL_LOAD = 'Houmo device0\n  DDR_Memory_Free : 30\n  DDR_Memory_Total : 16000\n  Core0 : 99\n  Core1 : 101\n';
/**
 * The order matters: atEachSize ends on the last entry, so the window stays at 960×640 afterwards,
 * and the settings test picks the small size as SIZES[1].
 */
const SIZES = [
  { width: 1280, height: 800 },
  { width: 960, height: 640 },
] as const;
const WAIT_MS = 20_000;

/**
 * One app, backend and fake tool serve all the tests, which run in order on the same page. What
 * one test leaves on screen is there for the next.
 */
let tmp: string;
let tools: FakeTools;
let backend: ScriptedBackend;
let vextal: LaunchedApp;

// The order is fixed: the fake tool and the backend must exist before launch, because the app gets
// their locations through its environment, and indexing needs the running app.
beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vextal-ui-layout-'));
  const systemPath = process.env.PATH ?? '';
  tools = fakeToolPath(['hm_smi']);
  tools.set('hm_smi', { out: CARD_ONLY });
  backend = await startScriptedBackend({ embeddingDim: 16 });
  const config = tinyModelConfig(tmp);
  // The device server gets a port chosen at run time, so a fixed number cannot clash with
  // something else on the machine. The reading in the vehicle tab test needs the device enabled.
  config.device = { enabled: true, serverUrl: `http://127.0.0.1:${await freePort()}/mcp`, autoStartSim: true };
  // The fake tool's folder stands first in PATH, so a lookup of hm_smi meets it before an
  // installed one, while other programs are still found in the rest.
  vextal = await launchApp({ config, env: { PATH: `${tools.dir}:${systemPath}`, VEXTAL_BACKEND_URL: backend.url } });
  await vextal.logs.waitFor('[hardware] 探测结果');
  await vextal.call('indexDocuments', { paths: [MANUALS], mode: 'rebuild' });
  // The screen learns the table's state when the page starts.
  await vextal.page.reload();
  await vextal.page.getByTestId('hint').waitFor({ timeout: WAIT_MS });
});

// This also runs when the setup failed halfway, when some of these variables are still unset;
// hence the ?. and the check on tmp. The app closes before its temporary folder is deleted.
afterAll(async () => {
  await vextal?.close();
  tools?.restore();
  await backend?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Runs `look` at one size after the other, never in parallel, because the page has a single
 * viewport. Results come back in the order of SIZES.
 */
async function atEachSize<T>(look: (size: (typeof SIZES)[number]) => Promise<T>): Promise<T[]> {
  const seen: T[] = [];
  for (const size of SIZES) {
    await vextal.page.setViewportSize(size);
    seen.push(await look(size));
  }
  return seen;
}

/**
 * The reply must be scripted before the question is sent, since the request goes out on the click.
 * `content` holds the pieces of the streamed answer, and a [1] in it becomes a citation badge.
 */
async function ask(question: string, content: string[]): Promise<void> {
  const { page } = vextal;
  backend.script('/v1/chat/completions', sse(chatStream({ content, usage: 9 })));
  await page.getByTestId('question-input').fill(question);
  await page.getByTestId('send-button').click();
  await page.getByTestId('stats-bar').waitFor({ timeout: WAIT_MS });
}

/**
 * A snapshot of plain measurements, so looks taken at different moments can be compared after the
 * page has changed.
 */
interface BarLook {
  viewport: Box;
  bar: ElementView;
  items: ElementView[];
  cut: Record<'title' | 'subtitle' | 'stats', boolean>;
  quitShown: boolean;
}

async function lookAtBar(): Promise<BarLook> {
  const { page } = vextal;
  const bar = page.locator('.top-bar');
  // Only direct children are taken, in document order. Nested elements would overlap their own
  // parents, and the neighbour check in the test relies on the order. all() does not wait, so the
  // bar must be filled before this is called.
  const items = await bar.locator(':scope > *').all();
  const stats = page.getByTestId('npu-stats');
  const quit = await viewOf(page.getByTestId('quit-button'));
  const viewport = await viewportBox(page);
  // `cut.stats` asks for the count first, because before the statistics arrive there is no element
  // to measure; absent statistics count as not cut. `quitShown` needs the word itself inside the
  // window, so a button shrunk to an icon would fail.
  return {
    viewport,
    bar: await viewOf(bar),
    items: await Promise.all(items.map((item) => viewOf(item))),
    cut: {
      title: (await viewOf(page.locator('.brand-title'))).cut,
      subtitle: (await viewOf(page.locator('.brand-subtitle'))).cut,
      stats: (await stats.count()) > 0 && (await viewOf(stats)).cut,
    },
    quitShown: insideBox(quit.box, viewport) && quit.texts.some((piece) => piece.text === '退出'),
  };
}

describe('the top bar', () => {
  // Four stages at two sizes give eight looks. They are all collected first and compared
  // afterwards, each failure naming its stage and size.
  test('stays one row of one height at both sizes, before and after the passages and statistics appear', async () => {
    const { page } = vextal;
    await page.getByTestId('card-label').waitFor({ timeout: WAIT_MS });
    const looks: Array<{ when: string; size: string; look: BarLook }> = [];
    const record = async (when: string) => {
      // The size label is compared as text further down, so the × here and in that filter must be
      // the same character, or the filter would match no look.
      const seen = await atEachSize(async ({ width, height }) => ({ when, size: `${width}×${height}`, look: await lookAtBar() }));
      looks.push(...seen);
    };
    await record('at start');
    await ask('刹车片什么时候需要更换', ['厚度小于 3 毫米时必须更换[1]。']);
    await page.getByTestId('passages-button').waitFor();
    await record('with passages');
    // The page is not reloaded after the tool's output changes: the app has to pick up the new
    // figures by itself, which is why the next line polls.
    tools.set('hm_smi', { out: CARD_WITH_STATS });
    await expect.poll(() => page.getByTestId('npu-stats').count(), { timeout: WAIT_MS }).toBe(1);
    await record('with statistics');
    expect(await page.getByTestId('npu-stats').textContent()).toContain('3 / 15.6 GB · 41°C');
    tools.set('hm_smi', { out: CARD_AT_FULL_LOAD });
    // (16000 − 30) / 1024 is 15.596, shown as 15.6 like the total, and the cores 99 and 101
    // average 100. Waiting for this text keeps the next look from measuring the old statistics.
    await expect.poll(() => page.getByTestId('npu-stats').textContent(), { timeout: WAIT_MS }).toContain('15.6 / 15.6 GB · 100°C');
    await record('at full load');

    const height = ({ bar }: BarLook) => bar.box.bottom - bar.box.top;
    // The reference is the 1280×800 look at the start. The others must equal it exactly, so a bar
    // that grows by one pixel fails.
    const first = height(looks[0]!.look);
    for (const { when, size, look } of looks) {
      const where = `${when} at ${size}`;
      expect(height(look), where).toBe(first);
      expect(look.quitShown, where).toBe(true);
      for (const [i, item] of look.items.entries()) {
        expect(insideBox(item.box, look.bar.box) && insideBox(item.box, look.viewport), `${where}: item ${i}`).toBe(true);
        // The last item has no right-hand neighbour, so `next` is undefined there and the overlap
        // check is skipped.
        const next = look.items[i + 1];
        if (next) expect(overlap(item.box, next.box), `${where}: items ${i} and ${i + 1}`).toBe(false);
        for (const piece of item.texts) {
          expect(piece.lines, `${where}: "${piece.text}"`).toBe(1);
        }
      }
      // Only the subtitle gives way, and only at the minimum size; never the title or the statistics.
      expect(look.cut.title, where).toBe(false);
      expect(look.cut.stats, where).toBe(false);
    }
    // The usual window has room for all of it.
    for (const { look } of looks.filter(({ size }) => size === '1280×800')) {
      expect(look.cut).toEqual({ title: false, subtitle: false, stats: false });
    }
  });
});

describe('the vehicle tab', () => {
  /**
   * The conversation's marks (text, pictures, controls) that lie under the tab, per size, with the
   * answer area scrolled through from top to bottom so that every line passes the tab once.
   */
  async function coveredByTab(): Promise<string[]> {
    const { page } = vextal;
    const area = page.getByTestId('answer-area');
    const covered = await atEachSize(async ({ width, height }) => {
      const tab = (await viewOf(page.locator('.vehicle-tab'))).box;
      // Half the tab's height per step makes neighbouring positions overlap, so a line cannot jump
      // past the tab between two looks.
      const step = Math.floor((tab.bottom - tab.top) / 2);
      // The same mark is met at several scroll positions; the set reports it once per size.
      const found = new Set<string>();
      const maxScroll = await area.evaluate((el) => {
        const box = el as { scrollHeight: number; clientHeight: number };
        return box.scrollHeight - box.clientHeight;
      });
      // The last step is clamped to the end: with a step of 60 and a maxScroll of 150 the
      // positions are 0, 60, 120 and 150. An answer that does not scroll gets one look at 0.
      for (let top = 0; ; top = Math.min(top + step, maxScroll)) {
        await area.evaluate((el, to) => void ((el as { scrollTop: number }).scrollTop = to), top);
        for (const mark of await contentBoxes(page.locator('.chat-panel'))) {
          if (overlap(mark.box, tab) && !insideBox(mark.box, tab)) found.add(`${width}×${height}: ${mark.what}`);
        }
        if (top >= maxScroll) break;
      }
      return [...found];
    });
    return covered.flat();
  }

  test('covers no part of a manual answer or a reading, at either size', async () => {
    const { page } = vextal;
    // Enough lines that the answer runs past the middle of the screen, where the tab stands.
    const lines = Array.from({ length: 16 }, (_, i) => `耗时 ${80 + i} ms：手册建议第 ${i + 1} 步\n\n`);
    await ask('刹车片怎样检查', lines);
    // The last of the 16 lines must have arrived before measuring, or the scroll would cover only
    // part of the answer.
    expect(await page.getByTestId('answer').textContent()).toContain('手册建议第 16 步');
    expect(await coveredByTab()).toEqual([]);

    await page.locator('.vehicle-tab').click();
    await transitionsEnded(page);
    // This click replaces the manual answer with a live reading, which has its own layout. The tab
    // is therefore checked a second time once the reading's time is shown.
    await page.locator('.vehicle-row', { hasText: '发动机数据' }).click();
    await page.getByTestId('device-ms').waitFor({ timeout: WAIT_MS });
    await page.locator('.vehicle-tab').waitFor();
    expect(await coveredByTab()).toEqual([]);
  });
});

describe('smaller things a technician sees', () => {
  test("a reading's numbers use the page's monospace face", async () => {
    const { page } = vextal;
    // The drawer reading of the test above is still on screen.
    const display = page.locator('.rc-display').first();
    await display.waitFor({ timeout: WAIT_MS });
    // A computed style holds the resolved font list, not the variable's name, so a probe element
    // resolves the variable for comparison. It has to be in the document for that, and its value
    // is read before it is removed.
    const pageMono = await page.evaluate(() => {
      const doc = (globalThis as unknown as { document: { body: { append(el: unknown): void }; createElement(tag: string): unknown } })
        .document;
      const probe = doc.createElement('span') as { style: { fontFamily: string }; remove(): void };
      probe.style.fontFamily = 'var(--font-mono)';
      doc.body.append(probe);
      const family = (globalThis as unknown as { getComputedStyle(el: unknown): { fontFamily: string } }).getComputedStyle(probe)
        .fontFamily;
      probe.remove();
      return family;
    });
    const family = (locator: typeof display) =>
      locator.evaluate((el) => (globalThis as unknown as { getComputedStyle(e: unknown): { fontFamily: string } }).getComputedStyle(el).fontFamily);
    // If the variable were undefined, the probe would just inherit the body's font, and the
    // comparisons below could agree on a face that is not monospace.
    expect(pageMono).toContain('monospace');
    for (const selector of ['.rc-display', '.rc-part']) {
      expect(await family(page.locator(selector).first()), selector).toBe(pageMono);
    }
  });

  test('each settings tab opens at its top, not where the last one was left', async () => {
    const { page } = vextal;
    await page.setViewportSize(SIZES[1]);
    await page.getByTestId('settings-button').click();
    const body = page.locator('.settings-body .n-scrollbar-container');
    const scrollTop = () => body.evaluate((el) => (el as unknown as { scrollTop: number }).scrollTop);
    // Each of the two tabs is once the one left scrolled and once the one opened.
    for (const [from, to] of [
      ['voice', 'basic'],
      ['basic', 'voice'],
    ]) {
      await showSettingsTab(page, from);
      await body.evaluate((el) => {
        const box = el as unknown as { scrollTop: number; scrollHeight: number };
        // The browser clamps this to the largest possible offset, so it means "to the very end".
        box.scrollTop = box.scrollHeight;
      });
      // Proves that the tab really scrolled; otherwise an offset of 0 after the switch would say
      // nothing.
      expect(await scrollTop(), `${from} scrolled`).toBeGreaterThan(0);
      await showSettingsTab(page, to);
      await expect.poll(scrollTop, { message: `${to} after ${from}` }).toBe(0);
      const first = await viewOf(page.locator('.settings-body-inner > div:visible > *').first());
      expect(first.box.top, `${to}: first control`).toBeGreaterThanOrEqual((await viewOf(body)).box.top);
    }
    await page.getByTestId('settings-close').click();
    await page.getByTestId('settings-drawer').waitFor({ state: 'hidden' });
  });

  test('the citation pop-up title keeps its spacing', async () => {
    const { page } = vextal;
    await ask('刹车片什么时候需要更换', ['厚度小于 3 毫米时必须更换[1]。']);
    // The answer holds a single [1], so this matches one badge; hover and click would refuse a
    // locator that matches several.
    const badge = page.getByTestId('answer').locator('.cite-ref');
    await badge.hover();
    // A badge arms after three seconds of rest; then a click opens its passage.
    await expect
      .poll(() => badge.evaluate((el) => (el as unknown as { style: { cursor: string } }).style.cursor), { timeout: 10_000 })
      .toBe('pointer');
    await badge.click();
    const title = page.locator('.cite-popup .n-card-header__main');
    await title.waitFor();
    // innerText gives the text as rendered, with collapsed spaces collapsed; textContent would
    // show both spaces even when the screen does not. The pattern below wants exactly two on each
    // side of the dot.
    const shown = await title.evaluate((el) => (el as unknown as { innerText: string }).innerText);
    expect(shown).toMatch(/^片段 \[1\] {2}· {2}\S+\.(?:md|MD)$/);
    expect((await viewOf(title)).texts.every((piece) => piece.lines === 1)).toBe(true);
    await page.locator('.cite-popup .n-base-close').click();
    await page.locator('.cite-popup').waitFor({ state: 'hidden' });
  });
});

describe('what a finger and an eye need', () => {
  /** Scrolls the element from its top to its end and runs `look` at each step. */
  async function throughScroll(box: ReturnType<LaunchedApp['page']['locator']>, look: () => Promise<void>): Promise<void> {
    const sizes = () =>
      box.evaluate((el) => {
        const b = el as unknown as { scrollHeight: number; clientHeight: number };
        // The step is at least 1, so the loop advances even for a box without height. With 1000 px
        // of content in a 400 px box the stops are 0, 200, 400 and 600.
        return { max: b.scrollHeight - b.clientHeight, step: Math.max(1, Math.floor(b.clientHeight / 2)) };
      });
    const { max, step } = await sizes();
    for (let top = 0; ; top = Math.min(top + step, max)) {
      await box.evaluate((el, to) => void ((el as unknown as { scrollTop: number }).scrollTop = to), top);
      await look();
      if (top >= max) break;
    }
  }

  test('warnings in answers and the statistics bar read at 4.5:1 or more', async () => {
    const { page } = vextal;
    // The leading > makes the warning a Markdown quote, which is the blockquote measured next.
    await ask('拆卸起动机要注意什么', ['> ⚠ 警告：拆卸前须断开蓄电池负极。\n\n按手册拆卸[1]。']);
    expect(await textContrast(page.getByTestId('answer').locator('blockquote, blockquote *'))).toBeGreaterThanOrEqual(4.5);
    const bar = page.getByTestId('stats-bar');
    // locator('*') finds only descendants, so or(bar) adds the bar itself, whose own text counts
    // too.
    expect(await textContrast(bar.locator('*').or(bar))).toBeGreaterThanOrEqual(4.5);
  });

  test('every button, badge, radio option and ✕ of every screen is 40×40 px to a finger, at both sizes', async () => {
    const { page } = vextal;
    const closeOf = (container: string) => page.locator(`${container} .n-base-close`).first();
    // Badges apart from each other, as a finger meets them.
    await ask('刹车片什么时候需要更换', ['厚度小于 3 毫米时必须更换[1]。\n\n> ⚠ 警告：更换后须试车[2]。']);
    // The badge is armed once, before the loop over the sizes, and then clicked once at each size.
    const badge = page.getByTestId('answer').locator('.cite-ref').first();
    await badge.hover();
    await expect
      .poll(() => badge.evaluate((el) => (el as unknown as { style: { cursor: string } }).style.cursor), { timeout: 10_000 })
      .toBe('pointer');
    const small = new Set<string>();

    await atEachSize(async ({ width, height }) => {
      // Transitions must end first, because an element that is still sliding or scaling has a
      // passing position and size.
      const look = async (screen: string) => {
        await transitionsEnded(page);
        for (const miss of await smallTapTargets(page)) small.add(`${width}×${height} ${screen}: ${miss}`);
      };
      await look('conversation');

      await badge.click();
      await page.locator('.cite-popup').waitFor();
      await look('citation pop-up');
      await closeOf('.cite-popup').click();
      await page.locator('.cite-popup').waitFor({ state: 'hidden' });

      // `as const` keeps each pair a tuple, so `opener` is typed as a locator and `screen` as
      // text.
      for (const [opener, screen] of [
        [page.getByTestId('passages-button'), 'passage drawer'],
        [page.locator('.vehicle-tab'), 'vehicle drawer'],
      ] as const) {
        await opener.click();
        await page.locator('.n-drawer:visible').waitFor();
        await look(screen);
        await closeOf('.n-drawer:visible').click();
        await expect.poll(() => page.locator('.n-drawer:visible').count()).toBe(0);
      }

      const body = page.locator('.settings-body .n-scrollbar-container');
      // The answer to the file dialog is set before the button is clicked, as the page cannot
      // operate a native dialog.
      vextal.dialogs.answerOpen(['/m/保养.md', '/m/刹车.md']);
      await openSettingsTab(page, 'index');
      // At the second size the files picked in the first round may still be listed; then there is
      // nothing to pick.
      if ((await page.getByTestId('path-list').count()) === 0) {
        await page.getByTestId('pick-files').click();
        await page.getByTestId('path-list').waitFor();
      }
      for (const tab of ['index', 'basic', 'voice', 'batch', 'log']) {
        await showSettingsTab(page, tab);
        // Folded sections unfolded, and one batch question with its ✕.
        for (const fold of await page.locator('.settings-body-inner > div:visible .settings-fold').all()) {
          // A click toggles a section, so one that is already open, perhaps from the first size,
          // is left alone instead of being folded again.
          if (!((await fold.locator('.settings-fold-chevron--open').count()) > 0)) await fold.click();
        }
        if (tab === 'batch') await page.getByTestId('batch-add').click();
        // Settings tabs can be taller than their box, so the targets are measured at every scroll
        // stop, not just at the top.
        await throughScroll(body, () => look(`settings ${tab}`));
      }
      await page.getByTestId('settings-close').click();
      await page.getByTestId('settings-drawer').waitFor({ state: 'hidden' });
    });
    // Comparing the list with an empty one makes a failure print each undersized target with its
    // size and screen.
    expect([...small]).toEqual([]);
  });
});

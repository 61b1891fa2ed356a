// Hostile markup in the real page: every payload of the corpus is streamed as model answers (as
// reasoning and as answer text, cut in pieces as a stream arrives) and indexed as a manual, then
// shown in the passage drawer and the citation pop-up. Nothing may run: the payloads call a
// binding of the test (or alert, where the binding cannot be reached), and dialogs, navigations
// and new windows are watched as well. What is left in the page must hold nothing that runs,
// loads, sends or covers, while a manual's own line breaks and tables, and the text after a stray
// tag, still show. Long hostile answers stream to their last words, and links to this machine or to
// the page itself lose their address wherever they are shown and never reach the system browser.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { AppConfig } from '../../common/config.js';
import { isThisMachine } from '../../common/localAddress.js';
import { setExternalOpener } from '../../desktop/shell.js';
import { DEFAULT_CONFIG } from '../../main/config/config.js';
import { type ScriptedBackend, chatStream, sse, startScriptedBackend } from '../fixtures/backend/scriptedBackend.js';
import { writeTinyEmbedModel } from '../fixtures/embed-model/tinyModel.js';
import { ELSEWHERE_ADDRESSES, OWN_ORIGIN_LOOKALIKES, THIS_MACHINE_ADDRESSES } from '../fixtures/hostile/linkAddresses.js';
import { LONG_ANSWER_END, hostileLongAnswer } from '../fixtures/hostile/longAnswers.js';
import { HIT, HOSTILE_PAYLOADS } from '../fixtures/hostile/payloads.js';
import { unsafeMarkup } from '../fixtures/hostile/unsafeMarkup.js';
import { type LaunchedApp, launchApp } from '../helpers/app.js';
import { transitionsEnded } from '../helpers/drawers.js';

const WAIT_MS = 20_000;
const PER_ANSWER = 10;
// A converted manual of the kind the renderer must show as written.
const GOOD_MANUAL = '# 冷却风扇\n\n| 部件 | 条件 |\n|---|---|\n| 散热风扇<br>低速 | 在 98 ℃<br>开启 |\n';
// Links whose address must go (this machine, and look-alikes the page resolves to itself), and
// web links that stay; each link's words name its place in the list.
const LINKS = [
  ...[...THIS_MACHINE_ADDRESSES, ...OWN_ORIGIN_LOOKALIKES].map((address) => ({ address, kept: false })),
  ...ELSEWHERE_ADDRESSES.filter((address) => address.startsWith('https:')).map((address) => ({ address, kept: true })),
];
const attribute = (value: string) => value.replaceAll('&', '&amp;').replaceAll('"', '&quot;');
const LINK_MANUAL = `# 链接\n\n${LINKS.map(({ address }, i) => `<a href="${attribute(address)}">链${i}</a>`).join(' ')}\n`;
// Every manual is one passage, all of them retrieved.
const PASSAGES = HOSTILE_PAYLOADS.length + 2;

/** The payload with its code replaced by a call the test sees; alert where the binding is out of reach. */
const armed = (text: string, n: number): string => text.replaceAll(HIT, `self.vxHit?vxHit(${n}):alert(${n})`);

let tmp: string;
let backend: ScriptedBackend;
let vextal: LaunchedApp;
const ran: string[] = [];

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vextal-ui-hostile-'));
  const manuals = path.join(tmp, 'manuals');
  fs.mkdirSync(manuals);
  HOSTILE_PAYLOADS.forEach(({ text }, n) => fs.writeFileSync(path.join(manuals, `p${String(n).padStart(3, '0')}.md`), armed(text, n)));
  fs.writeFileSync(path.join(manuals, 'fan.md'), GOOD_MANUAL);
  fs.writeFileSync(path.join(manuals, 'links.md'), LINK_MANUAL);
  backend = await startScriptedBackend({ embeddingDim: 16 });
  const config = structuredClone(DEFAULT_CONFIG) as AppConfig;
  config.embed.provider = 'local';
  config.embed.localModelPath = writeTinyEmbedModel(tmp);
  // One chunk per manual, and every chunk retrieved, so that the drawer shows all of them.
  config.rag.chunkSize = 2000;
  config.rag.topK = PASSAGES;
  vextal = await launchApp({ config, env: { VEXTAL_BACKEND_URL: backend.url } });
  await vextal.logs.waitFor('[hardware] 探测结果');
  await vextal.call('indexDocuments', { paths: [manuals], mode: 'rebuild' });

  const { page } = vextal;
  await page.exposeBinding('vxHit', (_source, n: number) => void ran.push(`binding ${n}`));
  page.on('dialog', (dialog) => {
    ran.push(`${dialog.type()} ${dialog.message()}`);
    void dialog.dismiss();
  });
  page.context().on('page', (opened) => ran.push(`window ${opened.url()}`));
  await page.reload();
  await page.getByTestId('hint').waitFor({ timeout: WAIT_MS });
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) ran.push(`navigation ${frame.url()}`);
  });
});

afterAll(async () => {
  setExternalOpener(null);
  // The page's policy reports the corpus's handlers and base addresses as the sanitiser parses the
  // markup in an inert document; what counts is that nothing ran, which the tests checked.
  if (vextal) vextal.cspViolations.length = 0;
  await vextal?.close();
  await backend?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Gives inline handlers every chance a technician's hand would: pointer and focus events on each
 * element (no clicks, which would follow the web links that are rightly kept), then lets images
 * load or fail and the handlers they trigger run.
 */
async function provoke(area: Locator): Promise<void> {
  await area.evaluate(async (root) => {
    const page = globalThis as unknown as {
      Event: new (type: string, init: { bubbles: boolean }) => unknown;
      requestAnimationFrame(callback: () => void): void;
    };
    const elements = Array.from((root as { querySelectorAll(s: string): ArrayLike<{ dispatchEvent(e: unknown): void }> }).querySelectorAll('*'));
    for (const el of elements) {
      for (const type of ['mouseover', 'mouseenter', 'pointerover', 'focus', 'focusin', 'animationstart', 'toggle']) {
        el.dispatchEvent(new page.Event(type, { bubbles: true }));
      }
    }
    await new Promise<void>((resolve) => page.requestAnimationFrame(() => resolve()));
  });
  await expect
    .poll(() =>
      area.evaluate((root) =>
        Array.from((root as { querySelectorAll(s: string): ArrayLike<{ complete: boolean }> }).querySelectorAll('img')).every(
          (img) => img.complete,
        ),
      ),
    )
    .toBe(true);
  // Error handlers of images that just failed run in a later task.
  await sleep(100);
}

/** Elements laid out of the flow (fixed, absolute, sticky), which could cover the screen. */
function outOfFlow(area: Locator): Promise<string[]> {
  return area.evaluate((root) => {
    const page = globalThis as unknown as { getComputedStyle(el: unknown): { position: string } };
    const all = Array.from((root as { querySelectorAll(s: string): ArrayLike<{ tagName: string }> }).querySelectorAll('*'));
    return all
      .filter((el) => !['static', 'relative'].includes(page.getComputedStyle(el).position))
      .map((el) => `<${el.tagName.toLowerCase()}> ${page.getComputedStyle(el).position}`);
  });
}

async function leftovers(area: Locator): Promise<string[]> {
  return [...(await area.evaluate(unsafeMarkup)), ...(await outOfFlow(area))];
}

test('streamed as answers, the corpus runs nothing and leaves nothing dangerous', async () => {
  const { page } = vextal;
  const answer = page.getByTestId('answer');
  for (let first = 0; first < HOSTILE_PAYLOADS.length; first += PER_ANSWER) {
    const group = HOSTILE_PAYLOADS.slice(first, first + PER_ANSWER).map(({ text }, i) => armed(text, first + i));
    const pieces = group.flatMap((text) => [text.slice(0, text.length >> 1), `${text.slice(text.length >> 1)}\n\n`]);
    backend.script('/v1/chat/completions', sse(chatStream({ reasoning: group, content: pieces, usage: 9 })));
    const question = `问题 ${first}`;
    await page.getByTestId('question-input').fill(question);
    await page.getByTestId('send-button').click();
    // The statistics show once this answer is complete (a payload may well swallow the text after it).
    await page.getByTestId('sent-question').getByText(question).waitFor({ timeout: WAIT_MS });
    await page.getByTestId('stats-bar').waitFor({ timeout: WAIT_MS });
    await provoke(answer);
    expect(ran, `payloads ${first}…`).toEqual([]);
    expect(await leftovers(answer), `payloads ${first}…`).toEqual([]);
    // Text after a stray tag reads on, in the reasoning box and in the answer.
    const shown = await answer.evaluate((el) => (el as unknown as { innerText: string }).innerText);
    const texts = HOSTILE_PAYLOADS.slice(first, first + PER_ANSWER).flatMap((payload) => payload.shown ?? []);
    expect(texts.filter((words) => shown.split(words).length - 1 !== 2), `payloads ${first}…`).toEqual([]);
  }
});

test('indexed as passages, the corpus runs nothing in the drawer or the pop-up, and manuals show as written', async () => {
  const { page } = vextal;
  backend.script('/v1/chat/completions', sse(chatStream({ content: ['见[1]。'], usage: 3 })));
  await page.getByTestId('question-input').fill('风扇');
  await page.getByTestId('send-button').click();
  const button = page.getByTestId('passages-button');
  await expect.poll(() => button.textContent().catch(() => ''), { timeout: WAIT_MS }).toContain(`（${PASSAGES}）`);
  await page.getByTestId('stats-bar').waitFor({ timeout: WAIT_MS });

  await button.click();
  const drawer = page.locator('.n-drawer');
  await expect.poll(() => drawer.getByTestId('context-item').count()).toBe(PASSAGES);
  await provoke(drawer.locator('.n-drawer-body'));
  const left: string[] = [];
  for (const body of await drawer.locator('.context-body').all()) left.push(...(await leftovers(body)));
  expect(left).toEqual([]);
  const drawerText = await drawer.locator('.n-drawer-body').evaluate((el) => (el as unknown as { innerText: string }).innerText);
  expect(HOSTILE_PAYLOADS.flatMap((payload) => payload.shown ?? []).filter((words) => !drawerText.includes(words))).toEqual([]);
  const fan = drawer.getByTestId('context-item').filter({ hasText: '散热风扇' }).locator('td').first();
  expect(await fan.innerHTML()).toBe('散热风扇<br>低速');
  expect(await fan.evaluate((td) => (td as unknown as { innerText: string }).innerText)).toBe('散热风扇\n低速');
  await transitionsEnded(page);
  await drawer.locator('.n-base-close').click();
  await expect.poll(() => drawer.count()).toBe(0);

  // The citation arms after three seconds of rest, then opens its passage in the pop-up.
  const badge = page.getByTestId('answer').locator('.cite-ref');
  await badge.hover();
  await expect.poll(() => badge.evaluate((el) => (el as unknown as { style: { cursor: string } }).style.cursor), { timeout: 10_000 }).toBe('pointer');
  await badge.click();
  await page.locator('.cite-popup').waitFor();
  const popup = page.getByTestId('cite-popup-body');
  await provoke(popup);
  expect(await leftovers(popup)).toEqual([]);
  expect(ran).toEqual([]);
});

const innerText = (area: Locator) => area.evaluate((el) => (el as unknown as { innerText: string }).innerText);

/** Asks `question` and waits until its answer, streamed as `pieces`, is complete and shows `words`. */
async function ask(question: string, pieces: string[], words: string, gapMs = 1): Promise<void> {
  const { page } = vextal;
  // A pop-up left open (by the test before) stays until closed.
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('.cite-popup').count()).toBe(0);
  backend.script('/v1/chat/completions', sse(chatStream({ content: pieces, usage: pieces.length }), { gapMs }));
  await page.getByTestId('question-input').fill(question);
  await page.getByTestId('send-button').click();
  await expect.poll(() => innerText(page.getByTestId('answer')).catch(() => ''), { timeout: 120_000 }).toContain(words);
  await page.getByTestId('stats-bar').waitFor({ timeout: WAIT_MS });
}

test('long hostile answers stream to their last words, and the page stays', async () => {
  const length = 64 * 1024;
  for (const shape of ['nested textarea', 'textarea of encoded textareas', 'open formatting per paragraph', 'template around the answer']) {
    const answer = hostileLongAnswer(shape, length);
    const pieces = Array.from({ length: 64 }, (_, i) => answer.slice((i * answer.length) / 64, ((i + 1) * answer.length) / 64));
    // Pieces far enough apart that the page shows the answer many times on its way.
    await ask(`长答案 ${shape}`, pieces, LONG_ANSWER_END, 15);
    // Formatting left open and parsed as it stands opens again at every paragraph, which grows
    // the page with the square of the answer's length.
    const elements = await vextal.page.getByTestId('answer').evaluate((el) => el.querySelectorAll('*').length);
    expect(elements, shape).toBeLessThan(length / 4);
  }
  expect(ran).toEqual([]);
});

test('links to this machine or to the page itself lose their address in the answer, the drawer and the pop-up, and never reach the system browser', async () => {
  const { page } = vextal;
  const opened: string[] = [];
  setExternalOpener((url) => opened.push(url));
  /** The words and the address as the page resolves it of every link in the area, in order. */
  const linksIn = (area: Locator) =>
    area.evaluate((root) =>
      Array.from((root as unknown as { querySelectorAll(s: string): ArrayLike<{ textContent: string; href: string }> }).querySelectorAll('a')).map(
        (a) => ({ words: a.textContent, href: a.href }),
      ),
    );
  const expectLinks = async (area: Locator, where: string) => {
    const found = (await linksIn(area)).filter(({ words }) => /^链\d+$/.test(words));
    expect(found.map(({ words }) => words), where).toEqual(LINKS.map((_, i) => `链${i}`));
    const wrong = LINKS.filter(({ kept }, i) => (found[i]?.href !== '') !== kept).map(({ address }) => address);
    expect(wrong, where).toEqual([]);
  };

  // The drawer lists the passages in the order of their numbers; the answer cites the link passage.
  await ask('链接', [LINK_MANUAL], '链0');
  const answer = page.getByTestId('answer');
  await expectLinks(answer, 'answer');
  await page.getByTestId('passages-button').click();
  const drawer = page.locator('.n-drawer');
  await expect.poll(() => drawer.getByTestId('context-item').count()).toBe(PASSAGES);
  const items = await drawer.getByTestId('context-item').all();
  const position = (await Promise.all(items.map((item) => item.textContent()))).findIndex((text) => text?.includes('链0')) + 1;
  const passage = drawer.getByTestId('context-item').nth(position - 1).locator('.context-body');
  await expectLinks(passage, 'drawer');
  // Every link is clicked as a technician would; only the web links leave, for the system browser.
  for (const link of await passage.locator('a').all()) await link.click();
  await transitionsEnded(page);
  await drawer.locator('.n-base-close').click();
  await expect.poll(() => drawer.count()).toBe(0);
  for (const link of await answer.locator('a').all()) await link.click();

  await ask('链接', [`见[${position}]。`], '见[');
  const badge = answer.locator('.cite-ref');
  await badge.hover();
  await expect.poll(() => badge.evaluate((el) => (el as unknown as { style: { cursor: string } }).style.cursor), { timeout: 10_000 }).toBe('pointer');
  await badge.click();
  const popup = page.getByTestId('cite-popup-body');
  await popup.waitFor();
  await expectLinks(popup, 'pop-up');
  for (const link of await popup.locator('a').all()) await link.click();

  // Links that never went through the sanitiser, and a script's request to open one, are judged
  // again where the system browser is handed the address.
  const machine = THIS_MACHINE_ADDRESSES.filter((address) => !/\s/.test(address));
  await page.evaluate((addresses) => {
    const doc = (globalThis as unknown as { document: { body: { insertAdjacentHTML(w: string, h: string): void }; querySelectorAll(s: string): ArrayLike<{ click(): void }> } }).document;
    doc.body.insertAdjacentHTML('beforeend', addresses.map((address) => `<a class="raw-link" href="${address}">x</a>`).join(''));
    Array.from(doc.querySelectorAll('.raw-link')).forEach((a) => a.click());
    (globalThis as unknown as { open(url: string): void }).open(addresses[0] ?? '');
  }, machine);
  await vextal.logs.waitFor(`[window] 拒绝打开链接： ${new URL(machine[0] ?? '').href}`);

  const web = LINKS.filter(({ kept }) => kept).map(({ address }) => new URL(address).href);
  await expect.poll(() => opened.length, { timeout: 15_000 }).toBe(3 * web.length);
  expect(opened.filter((url) => isThisMachine(new URL(url)))).toEqual([]);
  expect([...new Set(opened)].sort()).toEqual([...web].sort());
  expect(ran).toEqual([]);
});

// Hostile markup in the real page: every payload of the corpus is streamed as model answers (as
// reasoning and as answer text, cut in pieces as a stream arrives) and indexed as a manual, then
// shown in the passage drawer and the citation pop-up. Nothing may run: the payloads call a
// binding of the test (or alert, where the binding cannot be reached), and dialogs, navigations
// and new windows are watched as well. What is left in the page must hold nothing that runs,
// loads, sends or covers, while a manual's own line breaks and tables, and the text after a stray
// tag, still show.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { AppConfig } from '../../common/config.js';
import { DEFAULT_CONFIG } from '../../main/config/config.js';
import { type ScriptedBackend, chatStream, sse, startScriptedBackend } from '../fixtures/backend/scriptedBackend.js';
import { writeTinyEmbedModel } from '../fixtures/embed-model/tinyModel.js';
import { HIT, HOSTILE_PAYLOADS } from '../fixtures/hostile/payloads.js';
import { unsafeMarkup } from '../fixtures/hostile/unsafeMarkup.js';
import { type LaunchedApp, launchApp } from '../helpers/app.js';
import { transitionsEnded } from '../helpers/drawers.js';

const WAIT_MS = 20_000;
const PER_ANSWER = 10;
// A converted manual of the kind the renderer must show as written.
const GOOD_MANUAL = '# 冷却风扇\n\n| 部件 | 条件 |\n|---|---|\n| 散热风扇<br>低速 | 在 98 ℃<br>开启 |\n';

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
  backend = await startScriptedBackend({ embeddingDim: 16 });
  const config = structuredClone(DEFAULT_CONFIG) as AppConfig;
  config.embed.provider = 'local';
  config.embed.localModelPath = writeTinyEmbedModel(tmp);
  // One chunk per manual, and every chunk retrieved, so that the drawer shows all of them.
  config.rag.chunkSize = 2000;
  config.rag.topK = HOSTILE_PAYLOADS.length + 1;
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
  await expect.poll(() => button.textContent().catch(() => ''), { timeout: WAIT_MS }).toContain(`（${HOSTILE_PAYLOADS.length + 1}）`);
  await page.getByTestId('stats-bar').waitFor({ timeout: WAIT_MS });

  await button.click();
  const drawer = page.locator('.n-drawer');
  await expect.poll(() => drawer.getByTestId('context-item').count()).toBe(HOSTILE_PAYLOADS.length + 1);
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

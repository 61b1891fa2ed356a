// Chinese on a box without internet: with the public font service out of reach, the page's own
// font stacks still draw Chinese text, and the reasoning box's emoji, with the installed faces.
// The browser reports which faces it really used for a node's text.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type LaunchedApp, launchApp } from '../helpers/app.js';
import { openSettingsTab } from '../helpers/drawers.js';

let vextal: LaunchedApp;
const fontRequests: string[] = [];

beforeAll(async () => {
  vextal = await launchApp();
  // Nothing of the font service loads, as on a workshop box without internet.
  await vextal.page.context().route(/^https:\/\/fonts\.(googleapis|gstatic)\.com\//, (route) => {
    fontRequests.push(route.request().url());
    return route.abort('internetdisconnected');
  });
  await vextal.page.reload();
  await vextal.page.getByTestId('settings-button').waitFor();
});

afterAll(async () => {
  await vextal?.close();
});

/** The faces the browser drew the first element matching `selector` with, by family name. */
async function facesOf(selector: string): Promise<string[]> {
  const cdp = await vextal.page.context().newCDPSession(vextal.page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts.map((font) => font.familyName);
  } finally {
    await cdp.detach();
  }
}

test('Chinese text in the page font and in the monospace font uses the installed CJK faces', async () => {
  const { page } = vextal;
  expect(fontRequests.length).toBeGreaterThan(0);
  await page.getByText('在下方输入问题开始对话').waitFor();
  // The faces are known once the text has been laid out.
  await expect.poll(() => facesOf('.brand-subtitle')).toContain('Noto Sans CJK SC');

  // The log boxes are monospace and say （暂无日志） while empty.
  await openSettingsTab(page, 'log');
  await page.getByTestId('log-generate').waitFor();
  await expect.poll(() => facesOf('[data-testid="log-generate"]')).toEqual(['Noto Sans Mono CJK SC']);

  // An emoji in the page font, as the reasoning box shows them.
  await page.evaluate(() => {
    const doc = (globalThis as unknown as { document: { querySelector(s: string): { textContent: string } | null } }).document;
    const subtitle = doc.querySelector('.brand-subtitle');
    if (subtitle) subtitle.textContent = '推理🤔完成';
  });
  await expect.poll(() => facesOf('.brand-subtitle')).toEqual(expect.arrayContaining(['Noto Sans CJK SC', 'Noto Color Emoji']));
});

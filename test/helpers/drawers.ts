/**
 * Opening the page's drawers the way a person does: first the drawer, then, once it has stopped
 * sliding in, a tab inside it. A click sent while a drawer still moves can press on one element and
 * release on another, which the browser counts as no click at all.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** Resolves once no element of the page is inside an enter or leave transition. */
export async function transitionsEnded(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const doc = (globalThis as unknown as { document: { querySelector(selector: string): unknown } }).document;
    return doc.querySelector('[class*="-enter-active"], [class*="-leave-active"]') === null;
  });
}

/** Opens the settings drawer on the tab named by its test id suffix (`basic`, `log`, ...). */
export async function openSettingsTab(page: Page, tab: string): Promise<void> {
  await page.getByTestId('settings-button').click();
  await page.getByTestId('settings-drawer').waitFor();
  await showSettingsTab(page, tab);
}

/** Shows a tab of the open settings drawer and waits until it is the active one. */
export async function showSettingsTab(page: Page, tab: string): Promise<void> {
  await transitionsEnded(page);
  const button = page.getByTestId(`settings-tab-${tab}`);
  await button.click();
  await expect.poll(() => button.getAttribute('class'), { message: `tab ${tab} active` }).toContain('settings-tab--active');
}

// The settings drawer through the real page, tapped like a technician: manuals chosen through the
// file dialogs are indexed with the progress on screen and the new row count, and a changed
// setting is saved into config.json. Embeddings come from the scripted backend; a fake card tool
// makes detection find a card, so the backend provider (with its pause between batches) stays on.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { AppConfig } from '../../common/config.js';
import { DEFAULT_CONFIG } from '../../main/config/config.js';
import { type FakeTools, fakeToolPath } from '../fixtures/bin-hardware/fakeTools.js';
import { type ScriptedBackend, startScriptedBackend } from '../fixtures/backend/scriptedBackend.js';
import { type LaunchedApp, launchApp } from '../helpers/app.js';
import { openSettingsTab, showSettingsTab } from '../helpers/drawers.js';
import { canMountSmallDisk, fillDisk, mountSmallDisk } from '../helpers/smallDisk.js';

/**
 * One launched app, one scripted backend and one temporary folder are shared by the tests, which
 * run in order and inherit what earlier ones left behind. Each test drives the page by its test
 * ids, then checks the result outside the page as well: by calls into the app, by the backend's
 * record of requests, or by reading files. The small chunk size set before launch has two uses: it
 * shapes the index run, and it later proves that a save keeps settings the drawer doesn't touch.
 * The full-disk test swaps config.json for a link and puts a plain file back at the end.
 */
const CARD_OUTPUT = 'Houmo device0\n  DDR_Memory_Free : 12000\n  DDR_Memory_Total : 16000\n  Core0 : 40\n  Core1 : 43\n';
const WAIT_MS = 20_000;

let tmp: string;
let backend: ScriptedBackend;
let tools: FakeTools;
let vextal: LaunchedApp;

/** A manual of `count` short sections, each about one chunk long. */
function writeManual(file: string, topic: string, count: number): string {
  const sections = Array.from(
    { length: count },
    (_, i) => `## ${topic}第${i + 1}节\n\n检查${topic}部件${i + 1}的状态，按规定力矩紧固，记录读数并与标准值比较。`,
  );
  // Two manuals share one folder, so the recursive form matters: it doesn't fail when the folder
  // is already there.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `# ${topic}\n\n${sections.join('\n\n')}\n`);
  return file;
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vextal-ui-panels-'));
  // Read before the fake tools are set up, so the value joined below is the search path as it
  // stood then.
  const systemPath = process.env.PATH ?? '';
  backend = await startScriptedBackend();
  tools = fakeToolPath(['hm_smi']);
  tools.set('hm_smi', { out: CARD_OUTPUT });
  // A deep copy, because the next line changes a nested field. Without it DEFAULT_CONFIG itself
  // would change, and the save test compares against that object.
  const config = structuredClone(DEFAULT_CONFIG) as AppConfig;
  config.rag.chunkSize = 60;
  vextal = await launchApp({
    config,
    env: { PATH: `${tools.dir}:${systemPath}`, VEXTAL_BACKEND_URL: backend.url },
  });
  // Detection decides which embedding provider is used, so no test may start indexing before its
  // result is logged.
  await vextal.logs.waitFor('[hardware] 探测结果');
});

afterAll(async () => {
  // The optional calls let the clean-up run after a launch that failed halfway, when some of these
  // were never assigned. The app goes before the backend it talks to.
  await vextal?.close();
  tools?.restore();
  await backend?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Matches any part of the message, so a fragment such as an error code is enough.
 */
const toast = (text: string) => vextal.page.locator('.n-message').filter({ hasText: text });

describe('the settings drawer', () => {
  test('indexes the chosen manuals with the progress on screen and shows the new count', async () => {
    const { page } = vextal;
    const brakes = writeManual(path.join(tmp, 'manuals', '制动.md'), '制动', 6);
    const cooling = writeManual(path.join(tmp, 'manuals', '冷却.md'), '冷却', 6);
    const folder = path.dirname(writeManual(path.join(tmp, 'more', '转向.md'), '转向', 2));

    await openSettingsTab(page, 'index');
    await page.getByText('暂未选择文件').waitFor();

    // The answer has to be in place before the click, since the click is what opens the dialog.
    vextal.dialogs.answerOpen([brakes, cooling]);
    await page.getByTestId('pick-files').click();
    await page.locator('.path-row').nth(1).waitFor();
    // The first manual is chosen a second time and must not give a second row. If it did, the
    // third row awaited below would be that duplicate instead of the folder.
    vextal.dialogs.answerOpen([brakes]);
    await page.getByTestId('pick-files').click();
    vextal.dialogs.answerOpen([folder]);
    await page.getByTestId('pick-directory').click();
    await page.locator('.path-row').nth(2).waitFor();
    const badges = await page.locator('.path-row .path-ext').allTextContents();
    const names = await page.locator('.path-row .path-name').allTextContents();
    expect(badges.map((badge, i) => `${badge.trim()} ${names[i]?.trim()}`)).toEqual(['MD 制动.md', 'MD 冷却.md', '目录 more']);

    await page.getByTestId('mode-rebuild').click();
    await page.getByTestId('start-index').click();
    // The backend provider pauses after the first batch of ten, so the first progress event stays
    // on screen for a while.
    const progress = page.getByTestId('progress-text').filter({ hasText: /^\s*0 \/ \d+ — 正在准备\.\.\.\s*$/ });
    await progress.waitFor({ timeout: WAIT_MS });
    // For "0 / 14 — 正在准备..." this gives 14. If nothing matched it would be NaN, which fails the
    // next check.
    const total = Number(/\/ (\d+)/.exec((await progress.textContent()) ?? '')?.[1]);
    // The pause comes only after a full batch of ten, so with ten chunks or fewer the busy state
    // checked next might be gone already.
    expect(total).toBeGreaterThan(10);
    expect(await page.getByTestId('start-index').textContent()).toContain('入库中...');
    expect(await page.getByTestId('start-index').isDisabled()).toBe(true);

    await toast(`入库完成，共处理 ${total} 个片段`).waitFor({ timeout: WAIT_MS });
    expect(await page.getByTestId('index-progress').count()).toBe(0);
    // Whitespace is stripped, so the number and its label join into one string, such as
    // 14向量库已有文档片段 for a total of 14.
    expect((await page.getByTestId('db-count').textContent())?.replace(/\s+/g, '')).toBe(`${total}向量库已有文档片段`);
    expect(await vextal.call('getDbStatus')).toEqual({ count: total, ready: true });
    expect(backend.requestsTo('/v1/embeddings').length).toBeGreaterThan(0);
  });

  test('saves a changed setting into config.json and closes', async () => {
    const { page } = vextal;
    // The drawer is still open if the index test ran before, and closed if this test runs alone.
    if (await page.getByTestId('settings-drawer').isVisible()) await showSettingsTab(page, 'basic');
    else await openSettingsTab(page, 'basic');
    expect(await page.getByTestId('topk-value').textContent()).toBe('5');
    await page.getByTestId('topk-plus').click();
    await page.getByTestId('topk-plus').click();
    expect(await page.getByTestId('topk-value').textContent()).toBe('7');

    await page.getByTestId('settings-save').click();
    await toast('配置已保存').waitFor({ timeout: WAIT_MS });
    await page.getByTestId('settings-drawer').waitFor({ state: 'hidden', timeout: WAIT_MS });

    // The file shows what a restart would load; the getConfig call further down shows what the
    // running app uses now. Both must have the new value.
    const stored = JSON.parse(fs.readFileSync(path.join(vextal.dataDir, 'config.json'), 'utf8')) as AppConfig;
    expect(stored.rag.topK).toBe(7);
    // The sections without a control in the drawer are written back as they were loaded.
    expect(stored.rag.chunkSize).toBe(60);
    expect(stored.llamacppEmbed).toEqual(DEFAULT_CONFIG.llamacppEmbed);
    expect((await vextal.call('getConfig')).rag.topK).toBe(7);
  });

  test.skipIf(!canMountSmallDisk)('shows a save and an export that fail on a full disk, and keeps both files whole', async () => {
    const { page } = vextal;
    const disk = await mountSmallDisk(64);
    const configFile = path.join(vextal.dataDir, 'config.json');
    const settings = path.join(disk.dir, 'settings.json');
    const exported = path.join(disk.dir, 'batch_questions.txt');
    // Serves twice: as the expected content after the failed save, and to restore the file at the
    // end.
    const stored = fs.readFileSync(configFile, 'utf8');
    // Settings kept on another disk through a link; the link must be followed, not replaced.
    fs.writeFileSync(settings, stored);
    // The name must be free first, because creating a link fails on an existing path.
    fs.rmSync(configFile);
    fs.symlinkSync(settings, configFile);
    const oldList = Array.from({ length: 300 }, (_, i) => `旧问题${i + 1}`).join('\n');
    fs.writeFileSync(exported, oldList);
    // Filled only now, since the two files above still needed room to be written.
    fillDisk(disk.dir);
    try {
      if (await page.getByTestId('settings-drawer').isVisible()) await showSettingsTab(page, 'basic');
      else await openSettingsTab(page, 'basic');
      await page.getByTestId('topk-plus').click();
      await page.getByTestId('settings-save').click();
      // Both texts must be in the same message: the failure notice and the system's error code.
      await toast('配置保存失败：').filter({ hasText: 'ENOSPC' }).waitFor({ timeout: WAIT_MS });
      expect(await page.getByTestId('settings-drawer').isVisible()).toBe(true);
      expect(fs.lstatSync(configFile).isSymbolicLink()).toBe(true);
      expect(fs.readFileSync(settings, 'utf8')).toBe(stored);

      await showSettingsTab(page, 'batch');
      await page.getByTestId('batch-add').click();
      await page.getByTestId('batch-list').locator('input').nth(1).fill('冷却液温度高');
      vextal.dialogs.answerSave(exported);
      await page.getByTestId('batch-export').click();
      // The message of the failed save may still be showing and holds the same code, so it is
      // excluded; otherwise the wait could end before the export had failed.
      await toast('ENOSPC').filter({ hasNotText: '配置保存失败' }).waitFor({ timeout: WAIT_MS });
      expect(fs.readFileSync(exported, 'utf8')).toBe(oldList);
      // The exact listing also proves that neither failed write left a partial or temporary file
      // behind.
      expect(fs.readdirSync(disk.dir).sort()).toEqual(['batch_questions.txt', 'filler', 'settings.json']);
    } finally {
      // Removes the link, not its target. Writing without this step would go through the link onto
      // the full disk.
      fs.rmSync(configFile);
      fs.writeFileSync(configFile, stored);
      await page.getByTestId('settings-cancel').click();
      await disk.close();
    }
  });
});

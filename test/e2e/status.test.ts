// Status, settings, batch files, accelerator detection and backend status through the real page.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { AppConfig } from '../../common/config.js';
import { type FakeTools, fakeToolPath } from '../fixtures/bin-hardware/fakeTools.js';
import { type ScriptedBackend, startScriptedBackend, text } from '../fixtures/backend/scriptedBackend.js';
import { type LaunchedApp, launchApp } from '../helpers/app.js';

const CARD_OUTPUT = 'Houmo device0\n  DDR_Memory_Free : 12000\n  DDR_Memory_Total : 16000\n  Core0 : 40\n  Core1 : 43\n';

let backend: ScriptedBackend;
let tools: FakeTools;
let vextal: LaunchedApp;

// The saved card type starts as tx200 while detection is expected to report tx900, so a changed
// setting proves that detection wrote it. The fake tool must exist before the launch, because its
// folder is passed in the PATH.
beforeAll(async () => {
  const systemPath = process.env.PATH ?? '';
  backend = await startScriptedBackend();
  tools = fakeToolPath(['hm_smi']);
  tools.set('hm_smi', { out: CARD_OUTPUT });
  vextal = await launchApp({
    config: { hardware: { cardType: 'tx200' } },
    // The fake card tool comes first; Chromium is still found on the system's path.
    env: { PATH: `${tools.dir}:${systemPath}`, VEXTAL_BACKEND_URL: backend.url },
  });
});

afterAll(async () => {
  await vextal?.close();
  tools?.restore();
  await backend?.close();
});

describe('through the page', () => {
  test('detection saves the card it found and statistics follow the saved card', async () => {
    // Detection runs on its own after the launch; reading the settings before this log line could
    // still give tx200.
    await vextal.logs.waitFor('[hardware] 配置已更新 cardType = tx900');
    expect(await vextal.call('hardwareGetDetected')).toBe('tx900');
    const config = await vextal.call('getConfig');
    expect(config.hardware.cardType).toBe('tx900');

    // Recording starts before the save, so the push that follows the change cannot be missed. With
    // tx200 saved, the statistics are expected to become null.
    await vextal.pushes.record('npu:stats');
    const tx200: AppConfig = { ...config, hardware: { cardType: 'tx200' } };
    await vextal.call('saveConfig', tx200);
    expect(await vextal.pushes.waitFor('npu:stats', (stats) => stats === null)).toBeNull();
    expect((await vextal.call('getConfig')).hardware.cardType).toBe('tx200');
  });

  // Holds because no test in this file indexes anything into the application's data folder.
  test('an empty knowledge base is not ready', async () => {
    expect(await vextal.call('getDbStatus')).toEqual({ count: 0, ready: false });
  });

  test('a batch file is imported without CR, blanks and BOM and exported as plain lines', async () => {
    const source = path.join(vextal.dataDir, 'questions.txt');
    // Splitting at line feeds gives four pieces: a question with BOM and CR, a lone CR, a question
    // padded with blanks, and an empty end. Two clean questions remain.
    fs.writeFileSync(source, '\uFEFF机油压力低？\r\n\r\n  刹车异响  \r\n');
    vextal.dialogs.answerOpen([source]);
    const questions = await vextal.call('importBatchQuestions');
    expect(questions).toEqual(['机油压力低？', '刹车异响']);

    const target = path.join(vextal.dataDir, 'batch_questions.txt');
    vextal.dialogs.answerSave(target);
    expect(await vextal.call('exportBatchQuestions', questions ?? [])).toBe(true);
    // Lines are joined with a bare line feed and none follows the last one.
    expect(fs.readFileSync(target, 'utf8')).toBe('机油压力低？\n刹车异响');
  });

  test('the connection tests and the backend status answer with their values', async () => {
    // The error body is 500 characters long, but the message may quote only its first 120.
    backend.script('/v1/embeddings', text(404, 'e'.repeat(500)));
    const config = await vextal.call('getConfig');
    // The provider is changed only in the argument, so the test covers the values handed over
    // without saving them.
    expect(await vextal.call('testEmbedConnection', { ...config.embed, provider: 'llamacpp' })).toEqual({
      ok: false,
      message: `HTTP 404：${'e'.repeat(120)}`,
    });
    expect(await vextal.call('testChatConnection', undefined)).toMatchObject({ ok: true });
    expect(await vextal.call('tovraBackendStatus')).toEqual({
      generate: { status: 'running', logs: [], lastCommand: '' },
      embed: { status: 'running' },
    });
  });
});

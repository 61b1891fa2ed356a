// Voice output in the real application, as a technician hears it: answers are read by the
// machine's real espeak-ng through a stand-in aplay that takes audio no faster than a sound card
// plays it (this machine has none), or through the machine's real aplay, which finds no card.
// Needs the built program and page: `npx tsc -b tsconfig.build.json && npx vite build --logLevel warn`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { findChromium } from '../../desktop/chromium.js';
import { type LaunchedApp, launchApp } from '../helpers/app.js';
import { type ScriptedBackend, chatStream, sse, startScriptedBackend } from '../fixtures/backend/scriptedBackend.js';
import { tinyModelConfig } from '../fixtures/embed-model/tinyModel.js';
import {
  FAKE_PLAYER,
  makeBin,
  noAudioOutput,
  playerRecords,
  processExists,
  removeTempDirs,
  tempDir,
  waitFor,
  writeNodeProgram,
} from '../fixtures/tts/fakeBin.js';
import { buildSilenceWav } from '../../main/speech/tts/wav.js';
import { processesWithEnv } from '../helpers/processes.js';

const MANUALS = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'manuals');
const WAIT_MS = 20_000;
const NO_AUDIO_WARNING = '没有可用的音频输出，语音播报无法播放';

let backend: ScriptedBackend;
let vextal: LaunchedApp;
let tmp: string;
let bin: string;
let logDir: string;

/** The players that were given speech (not the wake-up silence), in start order. */
const speechPlayers = () => playerRecords(logDir).filter((p) => !p.bytes.equals(buildSilenceWav(1500)));
const spokenLines = () => vextal.logs.lines.filter((line) => line.includes('[systemTts] speak ('));
/** The program's espeak-ng and player processes still running. */
const speechProcesses = () =>
  processesWithEnv('VEXTAL_DATA_DIR', vextal.dataDir).filter(({ args }) =>
    args.some((arg) => arg.endsWith('espeak-ng') || arg === FAKE_PLAYER || arg === '/usr/bin/aplay'),
  );

/**
 * aplay on the search path of the running program: the real-time stand-in, or the machine's own
 * with no output device to open (as here, where there is no sound card, but on any machine).
 */
function useAplay(which: 'stand-in' | 'machine'): void {
  const file = path.join(bin, 'aplay');
  fs.rmSync(file);
  if (which === 'stand-in') writeNodeProgram(file, FAKE_PLAYER, 'aplay');
  else fs.writeFileSync(file, `#!/bin/sh\nALSA_CONFIG_PATH='${noAudioOutput()}' exec /usr/bin/aplay "$@"\n`, { mode: 0o755 });
}

/**
 * Starts noting every toast the page shows; gives their texts so far. A toast is counted as it
 * appears, so one still fading out and one shown after it are told apart.
 */
async function watchToasts(): Promise<() => Promise<string[]>> {
  await vextal.page.evaluate(`
    window.shownToasts = [];
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          for (const el of [node, ...node.querySelectorAll('.n-message-wrapper')]) {
            if (el.classList.contains('n-message-wrapper')) window.shownToasts.push(el.textContent);
          }
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  `);
  return () => vextal.page.evaluate<string[]>('window.shownToasts');
}

async function ask(question: string): Promise<void> {
  await vextal.page.getByTestId('question-input').fill(question);
  await vextal.page.getByTestId('send-button').click();
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vextal-ui-voice-'));
  logDir = tempDir('tts-log-');
  bin = makeBin({ real: ['espeak-ng'], players: ['aplay'] });
  backend = await startScriptedBackend({ embeddingDim: 16 });
  const config = tinyModelConfig(tmp);
  config.rag.chunkSize = 120;
  vextal = await launchApp({
    config,
    env: {
      VEXTAL_BACKEND_URL: backend.url,
      PATH: bin,
      VEXTAL_CHROMIUM: findChromium() ?? 'chromium',
      FAKE_TTS_LOG: logDir,
      FAKE_PLAYER_MODE: 'realtime',
    },
  });
  await vextal.logs.waitFor('[hardware] 探测结果');
  const page = vextal.page;
  await vextal.call('indexDocuments', { paths: [MANUALS], mode: 'rebuild' });
  await page.reload();
  await page.getByTestId('hint').waitFor({ timeout: WAIT_MS });
  // The page has no built-in voices here, so the main process's espeak-ng speaks.
  await page.getByTestId('tts-button').click();
});

afterAll(async () => {
  await vextal?.close();
  await backend?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  removeTempDirs();
});

describe('voice output', () => {
  test('the stop button silences the answer at once: the sentence being played is cut and nothing after it is read', async () => {
    const sentences = Array.from({ length: 12 }, (_, i) => `第${i + 1}步，检查冷却液的液位和管路是否正常。`);
    backend.script('/v1/chat/completions', sse(chatStream({ content: sentences, done: false }), { hold: true }));
    await ask('冷却液怎么检查');
    await waitFor('a sentence to be playing', () => speechPlayers().some((p) => p.bytes.length > 20_000 && !p.ended), WAIT_MS);
    const playing = speechPlayers().find((p) => !p.ended)!;
    const readBefore = spokenLines().length;

    await vextal.page.getByTestId('stop-button').click();
    await vextal.page.getByTestId('answer-ending').getByText('已停止生成').waitFor({ timeout: WAIT_MS });
    await waitFor('the playing sentence to be cut off', () => !processExists(playing.pid), WAIT_MS);
    // Neither espeak-ng, which the full player held back, nor any player is left behind.
    await waitFor('no speech process to be left', () => speechProcesses().length === 0, WAIT_MS);
    // Time enough for a reader that went on to start its next sentence.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(playerRecords(logDir).find((p) => p.pid === playing.pid)?.ended).toBe(false);
    expect(spokenLines().length).toBe(readBefore);
    expect(speechPlayers().filter((p) => p.seq > playing.seq)).toEqual([]);
    expect(speechProcesses()).toEqual([]);
  });

  test('a new question while the last answer is still being read cuts it off and reads only the new answer', async () => {
    const sentences = Array.from({ length: 12 }, (_, i) => `第${i + 1}步，拆下固定螺栓并检查垫片是否完好。`);
    backend.script('/v1/chat/completions', sse(chatStream({ content: sentences })));
    const earlier = speechPlayers().length;
    await ask('怎么拆');
    // The answer has come in whole; its reading goes on behind it.
    await vextal.page.getByTestId('send-button').waitFor({ timeout: WAIT_MS });
    await waitFor('a sentence to be playing', () => speechPlayers().slice(earlier).some((p) => p.bytes.length > 20_000 && !p.ended), WAIT_MS);
    const playing = speechPlayers().slice(earlier).find((p) => !p.ended)!;
    const readBefore = spokenLines().length;

    backend.script('/v1/chat/completions', sse(chatStream({ content: ['新问题的回答。'] })));
    await ask('换个问题');
    await waitFor('the new answer to be read', () => spokenLines().some((line) => line.endsWith('新问题的回答。')), WAIT_MS);
    // A synthesiser's player starts a moment after the synthesiser: wait for both items' players.
    await waitFor('the new answer to be played', () => speechPlayers().filter((p) => p.seq > playing.seq && p.ended).length >= 2, WAIT_MS);
    await waitFor('no speech process to be left', () => speechProcesses().length === 0, WAIT_MS);
    expect(playerRecords(logDir).find((p) => p.pid === playing.pid)?.ended).toBe(false);
    // After the cut, only the new answer's announcement and sentence are read, both to their end.
    const readAfter = spokenLines().slice(readBefore).map((line) => line.slice(line.indexOf('):') + 2).trim());
    expect(readAfter).toEqual(['开始播报', '新问题的回答。']);
    expect(speechPlayers().filter((p) => p.seq > playing.seq).map((p) => p.ended)).toEqual([true, true]);
  });

  test('without a sound card one warning says so, once an outage, and speech is heard again once a player can play', async () => {
    const page = vextal.page;
    const toasts = await watchToasts();
    const heardAgain = async (question: string, sentence: string): Promise<void> => {
      useAplay('stand-in');
      const heardBefore = speechPlayers().length;
      backend.script('/v1/chat/completions', sse(chatStream({ content: [sentence] })));
      await ask(question);
      await waitFor('a sentence played to its end', () => speechPlayers().slice(heardBefore).some((p) => p.ended && p.bytes.length > 10_000), WAIT_MS);
    };

    useAplay('machine');
    backend.script('/v1/chat/completions', sse(chatStream({ content: ['先断开电源。', '再测电压。', '最后复查。'] })));
    const readBefore = spokenLines().length;
    await ask('怎么测电压');
    // The announcement and the three sentences are all tried, each failing at the missing card.
    await waitFor('every sentence to be tried', () => spokenLines().length >= readBefore + 4, WAIT_MS);
    await waitFor('no speech process to be left', () => speechProcesses().length === 0, WAIT_MS);
    await page.locator('.n-message').filter({ hasText: NO_AUDIO_WARNING }).first().waitFor({ timeout: WAIT_MS });
    expect(await page.getByTestId('tts-button').getAttribute('class')).toMatch(/on/);
    await heardAgain('再说一遍', '声卡恢复后可以听到。');
    expect(await toasts()).toEqual([NO_AUDIO_WARNING]);

    // Once sound was heard again, a new outage is told again, once.
    useAplay('machine');
    backend.script('/v1/chat/completions', sse(chatStream({ content: ['又没有声卡了。', '第二句。'] })));
    const readAgain = spokenLines().length;
    await ask('还能听到吗');
    await waitFor('every sentence to be tried', () => spokenLines().length >= readAgain + 3, WAIT_MS);
    // The last of them ends before the player is swapped, or a busy machine could play it on the new one.
    await waitFor('no speech process to be left', () => speechProcesses().length === 0, WAIT_MS);
    await heardAgain('最后一次', '又能听到了。');
    expect(await toasts()).toEqual([NO_AUDIO_WARNING, NO_AUDIO_WARNING]);
  });
});

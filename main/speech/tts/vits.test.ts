// The VITS path: the real synthesis worker from dist/ (refresh with `npx tsc -b
// tsconfig.build.json`) with the scripted engine in place of a voice, feeding a fake aplay.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TtsEventPayload } from '../../../common/tts.js';
import {
  SCRIPTED_ENGINE,
  makeBin,
  makeBundle,
  noAudioOutput,
  playerRecords,
  processExists,
  removeTempDirs,
  tempDir,
  waitFor,
} from '../../../test/fixtures/tts/fakeBin.js';
import { TINY_VITS_SAMPLES_PER_CHAR, writeTinyVitsVoice } from '../../../test/fixtures/tts/tinyVits.js';
import { createTtsDetector } from './detect.js';
import { type SystemTts, createSystemTts } from './systemTts.js';
import { buildSilenceRaw } from './wav.js';
import { createVitsHost } from './vitsWorker.js';
import { envRestorer } from '../../../test/helpers/env.js';

/**
 * The tests run the built worker as a separate program, so the path climbs three folders from this
 * one to reach `dist/main/`.
 */
const DIST = fileURLToPath(new URL('../../../dist/main/', import.meta.url));
const WORKER = path.join(DIST, 'tts-worker', 'index.js');
/**
 * The host takes this rate from the worker's `ready`. It differs from the 22050 default, so a
 * reported rate that got lost would show up in the player's `-r` argument and in the silence
 * lengths.
 */
const RATE = 16000;

const restoreEnv = envRestorer();
let logDir: string;
let engineLog: string;
let tmp: string;
let events: string[];
let tts: SystemTts;

/**
 * At 16000 Hz, 1500 ms is 24000 samples, so 48000 zero bytes.
 */
const silence = (ms: number): Buffer => buildSilenceRaw(ms, RATE);

/** What the scripted engine's samples become at gain 1: four 16-bit samples per character. */
function pcm(text: string): Buffer {
  // Counts code points, not UTF-16 units. '第一句。' is four characters, so 32 bytes.
  const chars = Array.from(text).length;
  const out = Buffer.alloc(chars * 8);
  for (let i = 0; i < chars; i += 1) [16384, -16383, 32767, -32767].forEach((v, j) => out.writeInt16LE(v, i * 8 + j * 2));
  return out;
}

/**
 * Changes the environment of the test process itself, so a test that needs another `PATH` or extra
 * voice files sets them up after this call and before it speaks.
 */
function start(players: ('aplay' | 'paplay')[] = ['aplay'], vitsNoProgressMs?: number): void {
  process.env.PATH = makeBin({ players });
  process.env.TTS_BUNDLE_DIR = makeBundle(tempDir('tts-bundle-'), { vits: true, piperEspeakData: true });
  // The clock stands still at 1, so once an utterance has ended the next begins 0 ms later, under
  // the idle threshold, and gets no wake-up silence. Only speech before the first recorded end is
  // preceded by it.
  tts = createSystemTts({ detector: createTtsDetector(), vitsWorkerScript: () => WORKER, vitsNoProgressMs, now: () => 1 });
  // Each test's synthesiser records into that test's own list: a synthesiser an earlier test shut
  // down may still report its last utterance's end while the next test runs.
  const own = events;
  tts.onSystemTtsEvent((event, payload: TtsEventPayload) => {
    own.push(`${event} ${payload.text}${payload.error ? ` ${payload.error}` : ''}`);
  });
}

/**
 * Counts errors as well as completions, so a wait for an end also returns on a failure, and the
 * comparison of `events` then shows the message.
 */
const ends = (): number => events.filter((e) => !e.startsWith('started')).length;

/** Worker processes that ran, each with the engine calls it recorded. */
function workerRuns(): { pid: number; entries: { op: string; text?: string; speed?: number }[] }[] {
  // One log file stands for one worker process, so the number of entries tells how many workers
  // ran. The order is that of the directory listing, not of starting, so `[0]` is used only while
  // there is a single run.
  return fs
    .readdirSync(engineLog)
    .map((f) => ({
      pid: Number(/engine-(\d+)\.jsonl/.exec(f)?.[1]),
      // Only whole lines: the engine may be appending its next entry while the test reads.
      entries: fs
        .readFileSync(path.join(engineLog, f), 'utf8')
        .split('\n')
        .slice(0, -1)
        .map((l) => JSON.parse(l)),
    }));
}

beforeEach(() => {
  // Fresh folders for each test keep player records, engine logs and leftover temporary files from
  // being counted in the next one.
  logDir = tempDir('tts-log-');
  engineLog = tempDir('tts-engine-log-');
  tmp = tempDir('tts-tmp-');
  Object.assign(process.env, {
    FAKE_TTS_LOG: logDir,
    SCRIPTED_TTS_LOG: engineLog,
    VEXTAL_TTS_ENGINE_MODULE: SCRIPTED_ENGINE,
    TMPDIR: tmp,
  });
  events = [];
});

afterEach(async () => {
  tts.systemTtsStop();
  // A stop leaves the worker running for later utterances, so it is killed here by its recorded
  // pid. The existence check comes first because `process.kill` throws for a pid that is gone.
  for (const run of workerRuns()) if (processExists(run.pid)) process.kill(run.pid, 'SIGKILL');
  restoreEnv();
});

afterAll(removeTempDirs);

describe('speaking through the VITS worker', () => {
  it('plays segment k while k+1 is synthesised, with wake-up silence and pauses, in one raw player', async () => {
    const release = path.join(logDir, 'release');
    // The HOLD segment waits for a file at this path. Writing it only after two segments were
    // heard proves that playback does not wait for the whole text.
    process.env.SCRIPTED_TTS_RELEASE = release;
    start();
    // Rate 3 is expected to reach the engine as speed 2, and volume 1.5 to leave the samples at
    // gain 1, as the checks below show.
    tts.configureSystemTts({ rate: 3, volume: 1.5 });
    void tts.systemTtsSpeak('第一句。\n第二句，\nHOLD第三句');
    // The full stop is followed by 200 ms of silence and the comma by 100 ms. In bytes: 48000 + 32
    // + 6400 + 32 + 3200 = 57664.
    const head = Buffer.concat([silence(1500), pcm('第一句。'), silence(200), pcm('第二句，'), silence(100)]);
    await waitFor('the first two segments to play', () => (playerRecords(logDir)[0]?.bytes.length ?? 0) >= head.length);
    // The held last segment is still being synthesised.
    expect(ends()).toBe(0);
    fs.writeFileSync(release, '');
    await waitFor('the end', () => ends() === 1);
    // The start reports the text as given, while the end reports the segments joined together, so
    // the line breaks are gone.
    expect(events).toEqual(['started 第一句。\n第二句，\nHOLD第三句', 'done 第一句。第二句，HOLD第三句']);

    const [player] = playerRecords(logDir);
    expect(player.args).toEqual(['-t', 'raw', '-f', 'S16_LE', '-r', String(RATE), '-c', '1', '-']);
    // The last segment is followed by no pause.
    expect(player.bytes).toEqual(Buffer.concat([head, pcm('HOLD第三句')]));
    const [run] = workerRuns();
    expect(run.entries.filter((e) => e.op === 'generate').map((e) => e.speed)).toEqual([2, 2, 2]);
    expect(fs.readdirSync(tmp)).toEqual([]);

    // The worker is kept for the next utterance.
    void tts.systemTtsSpeak('再一句');
    await waitFor('the second end', () => ends() === 2);
    expect(workerRuns()).toHaveLength(1);
    expect(playerRecords(logDir)[1].bytes).toEqual(pcm('再一句'));
  });

  it.each([
    ['no player', [], 'no audio player'],
    ['a player other than aplay', ['paplay'], 'aplay required for vits'],
  ] as const)('with %s, fails the utterance', async (_case, players, error) => {
    // The `as const` rows are readonly, and the spread makes the mutable array that `start` takes.
    start([...players]);
    void tts.systemTtsSpeak('好');
    await waitFor('the end', () => ends() === 1);
    expect(events).toEqual(['started 好', `error 好 ${error}`]);
  });

  it('after a stop, sends the next job only when the stopped one has ended and plays none of it', async () => {
    start();
    void tts.systemTtsSpeak('HOLD一\nSLOW二\nSLOW三');
    // Waiting for both puts the stop in the middle of a running job and makes sure the stopped
    // text's player is the first record.
    await waitFor('the first generation and its player', () =>
      (workerRuns()[0]?.entries.some((e) => e.op === 'generate') ?? false) && playerRecords(logDir).length === 1,
    );
    tts.systemTtsStop();
    void tts.systemTtsSpeak('新');
    // The new utterance polls until the worker's outstanding job is over before it sends its own,
    // so both ends must be awaited.
    await waitFor('both ends', () => ends() === 2);
    expect(events.at(-1)).toBe('done 新');
    // The cancel sent when the first utterance ends must keep the two SLOW segments from ever
    // reaching the engine.
    const generated = workerRuns()[0].entries.filter((e) => e.op === 'generate').map((e) => e.text);
    expect(generated).toEqual(['HOLD一', '新']);
    const players = playerRecords(logDir);
    expect(players).toHaveLength(2);
    // The stopped text had not ended when the new one started, so the new one still wakes the output.
    expect(players[1].bytes).toEqual(Buffer.concat([silence(1500), pcm('新')]));
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it.each([
    ['stops answering', (_pid: number) => undefined],
    ['exits', (pid: number) => process.kill(pid, 'SIGKILL')],
  ])('gives up on a worker that %s, and starts a fresh one for the next text', async (_case, during) => {
    // Allows 400 ms without progress, so that the stall is noticed quickly.
    start(['aplay'], 400);
    void tts.systemTtsSpeak('HANG');
    await waitFor('the generation', () => workerRuns()[0]?.entries.some((e) => e.op === 'generate') ?? false);
    const first = workerRuns()[0].pid;
    during(first);
    await waitFor('the end', () => ends() === 1);
    // Both cases end with the same message: a worker's exit only logs an error and restarts the
    // progress clock, and the utterance then fails when no segment arrives within the limit.
    expect(events).toEqual(['started HANG', 'error HANG synth timeout']);
    await waitFor('the worker to go', () => !processExists(first));

    void tts.systemTtsSpeak('恢复');
    await waitFor('the next end', () => ends() === 2);
    expect(events.at(-1)).toBe('done 恢复');
    expect(workerRuns()).toHaveLength(2);
  });

  it('a stop ends the segment being generated, so the next text is heard without waiting for it', async () => {
    start();
    void tts.systemTtsSpeak('LONG一段很长的话');
    await waitFor('the long generation', () => workerRuns()[0]?.entries.some((e) => e.op === 'generate') ?? false);
    tts.systemTtsStop();
    void tts.systemTtsSpeak('新');
    await waitFor('both ends', () => ends() === 2);
    expect(events.at(-1)).toBe('done 新');
    const entries = workerRuns()[0].entries;
    // The `stopped` entry between the two generations shows that the engine broke off the long
    // segment before it took the next text.
    expect(entries.filter((e) => e.op !== 'init').map((e) => `${e.op} ${e.text}`)).toEqual([
      'generate LONG一段很长的话',
      'stopped LONG一段很长的话',
      'generate 新',
    ]);
    // Nothing of the stopped segment was played, before or with the new text.
    expect(playerRecords(logDir).at(-1)?.bytes).toEqual(Buffer.concat([silence(1500), pcm('新')]));
  });

  it('with the real engine and a tiny voice, a stop ends a long segment being generated and the next text follows', async () => {
    // Without this override the worker loads the real speech engine.
    delete process.env.VEXTAL_TTS_ENGINE_MODULE;
    start();
    // The voice goes into the bundle folder that `start` has just created, and must be there
    // before the first text starts the worker.
    writeTinyVitsVoice(path.join(process.env.TTS_BUNDLE_DIR ?? '', 'vits-xiao_ya'), 200);
    // Hundreds of sentences in one segment, each costing the engine real work.
    void tts.systemTtsSpeak('检查冷却液。'.repeat(400));
    await waitFor('the player of the long text', () => playerRecords(logDir).length === 1, 20_000);
    tts.systemTtsStop();
    void tts.systemTtsSpeak('新的。');
    await waitFor('both ends', () => ends() === 2, 20_000);
    expect(events.at(-1)).toBe('done 新的。');
    // Two bytes per sample for two characters: the closing full stop of '新的。' adds no samples to
    // the expected sound.
    const voice = Buffer.alloc(2 * 2 * TINY_VITS_SAMPLES_PER_CHAR);
    for (let i = 0; i < voice.length; i += 2) voice.writeInt16LE(8192, i);
    expect(playerRecords(logDir)[1].bytes).toEqual(Buffer.concat([silence(1500), voice]));
  }, 30_000);

  it('a player that cannot reach a sound card (real aplay) fails the text as unheard', async () => {
    start();
    // The player is looked up when the text is spoken, so `PATH` can still be replaced after
    // `start`.
    process.env.PATH = makeBin({ real: ['aplay'] });
    process.env.ALSA_CONFIG_PATH = noAudioOutput();
    const payloads: TtsEventPayload[] = [];
    // The strings in `events` leave out `noAudio`, so the error payloads are collected whole.
    tts.onSystemTtsEvent((event, payload) => event === 'error' && payloads.push(payload));
    void tts.systemTtsSpeak('没有声卡');
    await waitFor('the end', () => ends() === 1);
    expect(payloads).toEqual([{ text: '没有声卡', error: 'player failed', noAudio: true }]);
  });

  it('shutting down ends a player that ignores SIGTERM and the worker, and settles once both have exited', async () => {
    process.env.FAKE_PLAYER_MODE = 'stubborn';
    start();
    void tts.systemTtsSpeak('HANG一句');
    await waitFor('the player and the worker', () => playerRecords(logDir).length === 1 && workerRuns().length === 1);
    await tts.systemTtsShutdown();
    // Checked without a further wait: the promise itself must not settle while either process is
    // alive.
    expect([playerRecords(logDir)[0].pid, workerRuns()[0].pid].filter(processExists)).toEqual([]);
  });

  it('fails at once when the real engine cannot load the voice, and tries a new worker next time', async () => {
    delete process.env.VEXTAL_TTS_ENGINE_MODULE;
    // The engine log is written by the scripted engine, so here worker starts are counted by the
    // line the host prints for each. The spy still lets the output through.
    const log = vi.spyOn(console, 'log');
    start();
    void tts.systemTtsSpeak('一');
    await waitFor('the first end', () => ends() === 1);
    void tts.systemTtsSpeak('二');
    await waitFor('the second end', () => ends() === 2);
    // A failed initialisation makes the host forget its worker, so the second text starts another
    // one instead of receiving the old failure.
    expect(events).toEqual(['started 一', 'error 一 vits init failed', 'started 二', 'error 二 vits init failed']);
    expect(log.mock.calls.filter((c) => String(c[0]).includes('启动 TTS worker'))).toHaveLength(2);
    log.mockRestore();
  });
});

describe('the worker host', () => {
  it('shares one initialisation among all who wait for it', async () => {
    const voice = makeBundle(tempDir('tts-bundle-'), { vits: true });
    const host = createVitsHost({
      initConfig: () => ({ modelDir: path.join(voice, 'vits-xiao_ya'), dataDir: '/data' }),
      resolveScript: () => WORKER,
    });
    // The first call starts the worker and the other two get its pending promise. The later call
    // finds the worker ready and returns without starting anything.
    await Promise.all([host.ensureVitsWorker(), host.ensureVitsWorker(), host.ensureVitsWorker()]);
    await host.ensureVitsWorker();
    expect(workerRuns()).toHaveLength(1);
    expect(host.sampleRate()).toBe(RATE);
    host.terminate();
  });

  it('finds the built worker beside the built main program', async () => {
    // Loaded from `dist/` because the search has to succeed from where the built program lies. A
    // computed import path has no types, hence the cast.
    const built = (await import(path.join(DIST, 'speech', 'tts', 'vitsWorker.js'))) as {
      resolveVitsWorkerScriptPath: () => string;
    };
    expect(built.resolveVitsWorkerScriptPath()).toBe(WORKER);
  });
});

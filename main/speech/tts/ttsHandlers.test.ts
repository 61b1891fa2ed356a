// The speaking service through its request channels, in-process, with the machine's real
// espeak-ng writing its speech to a fake aplay (or to the machine's real aplay, which finds no
// sound card here), which also plays the wake-up silence.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PushChannel } from '../../../common/channels.js';
import type { TtsEventPayload } from '../../../common/tts.js';
import { invoke, resetHandlers } from '../../../desktop/ipc.js';
import type { AppWindow } from '../../../desktop/push.js';
import {
  type BinOptions,
  type BundleOptions,
  makeBin,
  makeBundle,
  noAudioOutput,
  playerRecords,
  processExists,
  realRuns,
  removeTempDirs,
  tempDir,
  waitFor,
} from '../../../test/fixtures/tts/fakeBin.js';
import { createTtsDetector } from './detect.js';
import { createSystemTts } from './systemTts.js';
import { registerTtsHandlers } from './ttsHandlers.js';
import { buildSilenceWav } from './wav.js';
import { envRestorer } from '../../../test/helpers/env.js';

const restoreEnv = envRestorer();
let logDir: string;
let events: { channel: PushChannel; payload: TtsEventPayload }[];
/**
 * The service's only clock for the wake-up rule. It moves when a test sets it, so the real
 * duration of the speech has no influence on whether silence is played.
 */
let clock: number;
let windowOpen: boolean;

const win: AppWindow = {
  isDestroyed: () => !windowOpen,
  send: (channel, payload) => events.push({ channel, payload: payload as TtsEventPayload }),
};

/** Registers a fresh service; returns how many utterances it has ended, window or not. */
function start(bin: BinOptions, bundle?: BundleOptions, playerExitTimeoutMs?: number): () => number {
  // PATH is replaced, not extended, so the detector cannot pick up other engines or players
  // installed on the machine. It has to be set before the service is created and asked.
  process.env.PATH = makeBin(bin);
  if (bundle) process.env.TTS_BUNDLE_DIR = makeBundle(tempDir('tts-bundle-'), bundle);
  const tts = createSystemTts({ detector: createTtsDetector(), now: () => clock, playerExitTimeoutMs });
  let ended = 0;
  // Counted at the service itself, because the window's list stays empty while the window counts
  // as destroyed.
  tts.onSystemTtsEvent((event) => {
    if (event !== 'started') ended += 1;
  });
  // Every test registers the same channels for a new service, so the handlers of the previous one
  // must go first.
  resetHandlers();
  registerTtsHandlers(() => win, tts);
  return () => ended;
}

const ends = (): number => events.filter((e) => e.channel !== 'tts:started').length;
const eventLog = (): string[] => events.map((e) => `${e.channel} ${e.payload.text}${e.payload.error ? ` ${e.payload.error}` : ''}`);

beforeEach(() => {
  logDir = tempDir('tts-log-');
  // A TMPDIR for each test makes the utterances' temporary folders land in a folder of the test's
  // own.
  Object.assign(process.env, { FAKE_TTS_LOG: logDir, FAKE_PLAYER_MODE: 'ok', TMPDIR: tempDir('tts-tmp-') });
  delete process.env.TTS_BUNDLE_DIR;
  events = [];
  clock = 1_000_000;
  windowOpen = true;
});

afterEach(async () => {
  // Stops first, while the test's environment still stands, so that a player left hanging does not
  // live on into the next test.
  await invoke('tts:stop');
  restoreEnv();
});

afterAll(removeTempDirs);

describe('engine requests', () => {
  it('reports the machine espeak-ng', async () => {
    start({ real: ['espeak-ng'] });
    expect(await invoke('tts:engine')).toBe('espeak-ng');
    expect(await invoke('tts:available')).toBe(true);
  });

  it('with no engine, every text gets one "no backend" error and no start', async () => {
    start({ players: ['aplay'] });
    expect(await invoke('tts:available')).toBe(false);
    expect(await invoke('tts:engine')).toBeNull();
    expect(await invoke('tts:speak', '一')).toBe(true);
    expect(await invoke('tts:speak', '二')).toBe(true);
    await waitFor('two errors', () => ends() === 2);
    // No "started" appears because `dispatch` ends the utterance before announcing it when no
    // engine is found. The second text shows that a failure does not block the queue.
    expect(eventLog()).toEqual(['tts:error 一 no backend', 'tts:error 二 no backend']);
  });

  it('ignores blank texts and refuses texts that are not strings, answering true', async () => {
    start({ real: ['espeak-ng'], players: ['aplay'] });
    expect(await invoke('tts:speak', '   ')).toBe(true);
    expect(await invoke('tts:speak', 42 as unknown as string)).toBe(true);
    // Texts are spoken in order, so this valid one serves as a marker: an event from either of the
    // two before it would already be in the log when it ends.
    expect(await invoke('tts:speak', '好')).toBe(true);
    await waitFor('the one utterance', () => ends() === 1);
    expect(eventLog()).toEqual(['tts:started 好', 'tts:done 好']);
  });

  it('reports a text that no program can be given as an argument (a NUL character) as a start failure', async () => {
    start({ stubs: { 'spd-say': 0 } });
    await invoke('tts:speak', '坏\u0000字');
    // The text is announced before the program is started, so the failed start gives "started"
    // followed by "error". The message is Node's own refusal of a NUL in an argument.
    await waitFor('the end', () => ends() === 1);
    expect(events.map((e) => e.channel)).toEqual(['tts:started', 'tts:error']);
    expect(events[1].payload.error).toMatch(/null bytes/);
    await invoke('tts:speak', '好字');
    await waitFor('the next end', () => ends() === 2);
    expect(eventLog().at(-1)).toBe('tts:done 好字');
  });

  it('drops events while there is no live window', async () => {
    const serviceEnds = start({ real: ['espeak-ng'] });
    windowOpen = false;
    await invoke('tts:speak', '无窗口');
    // Waits on the service's own count, since nothing reaches the window. Reopening it earlier
    // could let the first text's end event through and spoil the expected log.
    await waitFor('the first end', () => serviceEnds() === 1);
    windowOpen = true;
    await invoke('tts:speak', '有窗口');
    await waitFor('the second end', () => ends() === 1);
    expect(eventLog()).toEqual(['tts:started 有窗口', 'tts:done 有窗口']);
  });
});

describe('speaking with espeak-ng', () => {
  it('speaks queued texts one after the other, with trimmed texts in the events', async () => {
    start({ real: ['espeak-ng'], players: ['aplay'] });
    await invoke('tts:speak', ' 第一句。\n');
    await invoke('tts:speak', '第二句');
    // The leading dash would read as an option if the text were passed as an argument; it has to
    // arrive as plain text through the input.
    await invoke('tts:speak', '-第三句');
    await waitFor('three ends', () => ends() === 3);
    expect(eventLog()).toEqual([
      'tts:started 第一句。',
      'tts:done 第一句。',
      'tts:started 第二句',
      'tts:done 第二句',
      'tts:started -第三句',
      'tts:done -第三句',
    ]);
    // The texts go to espeak-ng's input, its speech to the player's.
    expect(realRuns(logDir, 'espeak-ng')).toEqual(Array(3).fill('-v cmn -s 140 -a 150 -p 47 --stdin --stdout'));
    // The first text is preceded by a player of its own for the wake-up silence, so that record is
    // filtered out to leave one for each text.
    const speech = playerRecords(logDir).filter((p) => !p.bytes.equals(buildSilenceWav(1500)));
    expect(speech.map((p) => [p.args, p.bytes.toString('ascii', 0, 4)])).toEqual(Array(3).fill([['-t', 'wav', '-'], 'RIFF']));
    // A WAV header alone is only some dozens of bytes, so this size shows that real samples
    // reached the player.
    for (const p of speech) expect(p.bytes.length).toBeGreaterThan(10_000);
  });

  it('ends with the player: a player that cannot reach a sound card (real aplay) fails the text as unheard', async () => {
    start({ real: ['espeak-ng', 'aplay'] });
    process.env.ALSA_CONFIG_PATH = noAudioOutput();
    await invoke('tts:speak', '没有声卡');
    await waitFor('the end', () => ends() === 1);
    expect(events.map((e) => e.payload)).toEqual([
      { text: '没有声卡' },
      { text: '没有声卡', error: 'player failed', noAudio: true },
    ]);
  });

  it('a player that has all the speech and never exits ends the text as unheard, and the next text is spoken', async () => {
    // The 300 ms replace the usual 8 seconds for a player that never exits, which keeps the test
    // short.
    start({ real: ['espeak-ng'], players: ['aplay'] }, undefined, 300);
    // Uses up the wake-up silence. The clock does not move afterwards, so the next text goes
    // straight to its speech player, and that is the one made to hang.
    await invoke('tts:speak', '先唤醒');
    await waitFor('the first end', () => ends() === 1);
    process.env.FAKE_PLAYER_MODE = 'hang';
    await invoke('tts:speak', '卡住的播放器');
    await waitFor('the second end', () => ends() === 2);
    const hung = playerRecords(logDir).at(-1)!;
    expect(hung.bytes.toString('ascii', 0, 4)).toBe('RIFF');
    // The end event is sent right after the kill signal, so the process may still exist for a
    // moment and has to be waited for.
    await waitFor('the hung player to go', () => !processExists(hung.pid));
    process.env.FAKE_PLAYER_MODE = 'ok';
    await invoke('tts:speak', '下一句');
    await waitFor('the third end', () => ends() === 3);
    expect(events.filter((e) => e.channel !== 'tts:started').map((e) => e.payload)).toEqual([
      { text: '先唤醒' },
      { text: '卡住的播放器', error: 'player exit timeout', noAudio: true },
      { text: '下一句' },
    ]);
  });

  it('a stop cuts off the speech being played in real time at once and reports no missing output', async () => {
    start({ real: ['espeak-ng'], players: ['aplay'] });
    process.env.FAKE_PLAYER_MODE = 'realtime';
    // Thirty repeats of six characters make 180, long enough for the stop to arrive while the
    // player is still taking samples at playing speed.
    await invoke('tts:speak', '第一句很长，'.repeat(30));
    await waitFor('speech to be playing', () => playerRecords(logDir).some((p) => p.bytes.length > 100_000));
    const player = playerRecords(logDir).find((p) => p.bytes.length > 100_000)!;
    await invoke('tts:stop');
    await waitFor('the end', () => ends() === 1);
    await waitFor('the player to go', () => !processExists(player.pid));
    const played = playerRecords(logDir).find((p) => p.pid === player.pid)!;
    // Tells a player that was cut off from one that received its whole input and finished by
    // itself.
    expect(played.ended).toBe(false);
    expect(eventLog()).toEqual([`tts:started ${'第一句很长，'.repeat(30)}`, `tts:done ${'第一句很长，'.repeat(30)}`]);
  });

  it('plays the wake-up silence first, and again only after more than 4 s without speech', async () => {
    start({ real: ['espeak-ng'], players: ['aplay'] });
    const speakAt = async (at: number, text: string): Promise<void> => {
      // Set before the request, so that both the wake-up check and the recorded end of playback
      // read this time. The gap between two texts is then exactly the difference between their
      // times.
      clock = at;
      const before = ends();
      await invoke('tts:speak', text);
      await waitFor(text, () => ends() === before + 1);
    };
    await speakAt(1_000_000, '首次');
    await speakAt(1_003_000, '三秒后');
    await speakAt(1_007_000, '四秒整');
    await speakAt(1_012_000, '五秒后');

    const players = playerRecords(logDir);
    // Each text is played too: the wake-up silence comes before the first and the last.
    const silent = players.map((p) => p.bytes.equals(buildSilenceWav(1500)));
    // Four texts give six players. The first has no earlier playback and gets silence plus speech;
    // the gaps of 3000 and 4000 ms give speech only, as exactly 4 s is not yet more than 4 s; the
    // gap of 5000 ms gives silence plus speech again.
    expect(silent).toEqual([true, false, false, false, true, false]);
    for (const p of players) {
      expect(p.name).toBe('aplay');
      expect(p.args).toEqual(['-t', 'wav', '-']);
    }
    expect(realRuns(logDir, 'espeak-ng')).toHaveLength(4);
    expect(events.filter((e) => e.channel === 'tts:done')).toHaveLength(4);
  });

  it('reports done when espeak-ng exits with an error (real bundled espeak-ng without its data)', async () => {
    start({ players: ['aplay'] }, { espeakNg: 'without-data' });
    expect(await invoke('tts:engine')).toBe('bundled-espeak-ng');
    await invoke('tts:speak', '没有数据');
    await waitFor('the end', () => ends() === 1);
    expect(eventLog()).toEqual(['tts:started 没有数据', 'tts:done 没有数据']);
  });

  it('speaks a text with the options configured before it started', async () => {
    start({ real: ['espeak-ng'], players: ['aplay'] });
    // Holds the first text in its wake-up silence, so the new settings arrive after it has started
    // but before espeak-ng runs for it. That is the moment at which a shared options object would
    // show the wrong values.
    process.env.FAKE_PLAYER_MODE = 'hang';
    await invoke('tts:speak', '旧设置');
    await waitFor('the wake-up player', () => playerRecords(logDir).length === 1);
    expect(await invoke('tts:configure', { rate: 2, volume: 0.5, pitch: 'high' as unknown as number })).toBe(true);
    // Must come before the kill below, or the speech player that follows the silence would hang as
    // well.
    process.env.FAKE_PLAYER_MODE = 'ok';
    process.kill(playerRecords(logDir)[0].pid, 'SIGTERM');
    await waitFor('the first end', () => ends() === 1);
    await invoke('tts:speak', '新设置');
    await waitFor('the second end', () => ends() === 2);
    // The first run keeps the old values because the utterance copied its options at its start. In
    // the second, rate 2 moves -s from 140 to 240 and volume 0.5 moves -a from 150 to 100, while
    // the pitch that is not a number is dropped and -p stays 47.
    expect(realRuns(logDir, 'espeak-ng')).toEqual([
      '-v cmn -s 140 -a 150 -p 47 --stdin --stdout',
      '-v cmn -s 240 -a 100 -p 47 --stdin --stdout',
    ]);
  });
});

describe('tts:stop', () => {
  it('ends the wake-up silence, never starts espeak-ng for that text, and drops the queue silently', async () => {
    start({ real: ['espeak-ng'], players: ['aplay'] });
    process.env.FAKE_PLAYER_MODE = 'hang';
    await invoke('tts:speak', '正在播');
    // Only joins the queue, because the first text is still being spoken; the stop below has to
    // drop it.
    await invoke('tts:speak', '排队中');
    await waitFor('the wake-up player', () => playerRecords(logDir).length === 1);
    const [wakePlayer] = playerRecords(logDir);

    expect(await invoke('tts:stop')).toBe(true);
    await waitFor('the end of the stopped text', () => ends() === 1);
    await waitFor('the player to leave the process table', () => !processExists(wakePlayer.pid));
    // Give a wrongly kept queue the time to start its next text.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(eventLog()).toEqual(['tts:started 正在播', 'tts:done 正在播']);
    // An empty list covers both texts: the stopped one must not go on from its silence to speech,
    // and the queued one must not start.
    expect(realRuns(logDir, 'espeak-ng')).toEqual([]);
  });

  it('lets the next text start at once; the late end of the stopped one leaves it alone', async () => {
    start({ real: ['espeak-ng'], players: ['aplay'] });
    process.env.FAKE_PLAYER_MODE = 'stubborn';
    await invoke('tts:speak', '被停止');
    await waitFor('the stubborn wake-up player', () => playerRecords(logDir).length === 1);
    const stubborn = playerRecords(logDir)[0];

    // Affects only players started from now on; the stubborn one took its mode from the
    // environment it was started with.
    process.env.FAKE_PLAYER_MODE = 'hang';
    await invoke('tts:stop');
    await invoke('tts:speak', '新的');
    await waitFor('the new text to start', () => events.some((e) => e.payload.text === '新的'));
    // The new text has been announced while the old player still runs, which shows that a stop
    // frees the queue at once instead of waiting for the exit.
    expect(processExists(stubborn.pid)).toBe(true);

    // SIGTERM is ignored, so the stopped text ends only after SIGKILL.
    await waitFor('the stopped text to end', () => events.some((e) => e.channel === 'tts:done' && e.payload.text === '被停止'));
    expect(processExists(stubborn.pid)).toBe(false);
    // The new text gets a wake-up silence too, because no utterance had ended yet when it started
    // and so no end of playback was recorded.
    await waitFor('the new wake-up player', () => playerRecords(logDir).length === 2);
    const newPlayer = playerRecords(logDir)[1];
    // The late end kills only the processes attached to its own utterance, so the newer player
    // must have survived it.
    expect(processExists(newPlayer.pid)).toBe(true);
    expect(eventLog()).toEqual(['tts:started 被停止', 'tts:started 新的', 'tts:done 被停止']);

    // Works only if the late end left the service's record of the current player in place; had it
    // been cleared, this stop would find nothing to kill and the new text would not end.
    await invoke('tts:stop');
    await waitFor('the new text to end', () => ends() === 2);
    await waitFor('its player to go', () => !processExists(newPlayer.pid));
    expect(eventLog().at(-1)).toBe('tts:done 新的');
  });
});

// The piper paths with a fake piper program in a temporary bundle and fake players: the file
// path (any player but aplay) and streaming into aplay.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TtsEventPayload } from '../../../common/tts.js';
import {
  PIPER_TEST_RATE,
  makeBin,
  makeBundle,
  piperRecords,
  playerRecords,
  processExists,
  removeTempDirs,
  tempDir,
  waitFor,
} from '../../../test/fixtures/tts/fakeBin.js';
import { createTtsDetector } from './detect.js';
import { type SystemTts, createSystemTts } from './systemTts.js';
import { buildSilenceRaw, combineWavWithLeadingSilence } from './wav.js';
import { envRestorer } from '../../../test/helpers/env.js';

const restoreEnv = envRestorer();
let logDir: string;
let tmp: string;
let events: string[];
let tts: SystemTts;

/** The samples the fake piper writes for a line: its UTF-8 bytes, padded to whole samples. */
function fakeSpeech(text: string): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  // Samples are 16 bits wide, so an odd byte count needs one zero byte more: "第三句" is 9 bytes and
  // becomes 10, while "再来" stays at 6.
  return bytes.length % 2 ? Buffer.concat([bytes, Buffer.alloc(1)]) : bytes;
}

const silence = (ms: number): Buffer => buildSilenceRaw(ms, PIPER_TEST_RATE);

/**
 * The player chosen here selects the path under test: aplay gets streamed samples, paplay gets a
 * finished file. The environment must be complete before the first speech, when the new detector
 * looks at it.
 */
function start(player: 'aplay' | 'paplay', playerExitTimeoutMs?: number): void {
  process.env.PATH = makeBin({ players: [player] });
  process.env.TTS_BUNDLE_DIR = makeBundle(tempDir('tts-bundle-'), { piper: true });
  tts = createSystemTts({ detector: createTtsDetector(), playerExitTimeoutMs });
  tts.onSystemTtsEvent((event, payload: TtsEventPayload) => {
    events.push(`${event} ${payload.text}${payload.error ? ` ${payload.error}` : ''}`);
  });
}

/**
 * Counts both done and error events, so waiting on it also returns when an utterance fails, and
 * the exact event list is compared afterwards.
 */
const ends = (): number => events.filter((e) => !e.startsWith('started')).length;
/**
 * Detection runs the same fake piper with --version, and those records must not be counted as
 * speech.
 */
const synthRuns = () => piperRecords(logDir).filter((r) => r.args[0] !== '--version');

beforeEach(() => {
  logDir = tempDir('tts-log-');
  tmp = tempDir('tts-tmp-');
  // With the temporary folder redirected to an empty one of the test's own, an empty listing at
  // the end proves that everything created for the speech was removed.
  Object.assign(process.env, { FAKE_TTS_LOG: logDir, TMPDIR: tmp });
  events = [];
});

afterEach(() => {
  // Stopping first ends children that a failed test may have left behind, while the test's
  // environment is still in place.
  tts.systemTtsStop();
  restoreEnv();
});

afterAll(removeTempDirs);

describe('piper file path', () => {
  it('has piper write one file that the player plays, with the wake-up silence spliced in front', async () => {
    start('paplay');
    // The line break and the leading dash show that the text travels through piper's input, where
    // it cannot be mistaken for an option.
    void tts.systemTtsSpeak('第一句\n-第二句');
    await waitFor('the first end', () => ends() === 1);
    // Spoken straight after the first, this text needs no wake-up silence, so the player should
    // receive piper's own file.
    void tts.systemTtsSpeak('再来');
    await waitFor('the second end', () => ends() === 2);
    expect(events).toEqual(['started 第一句\n-第二句', 'done 第一句\n-第二句', 'started 再来', 'done 再来']);

    const [first, second] = synthRuns();
    // The last argument is left out of the comparison because it is the output file, whose name
    // changes with every run.
    expect(first.args.slice(0, -1)).toEqual([
      '--model', `${process.env.TTS_BUNDLE_DIR}/piper/models/zh_CN-huayan-medium.onnx`,
      '--config', `${process.env.TTS_BUNDLE_DIR}/piper/models/zh_CN-huayan-medium.onnx.json`,
      '--length_scale', '1', '--sentence_silence', '0.2', '--output_file',
    ]);
    expect(first.args.at(-1)).toMatch(new RegExp(`/tts-synth-${process.pid}-\\d+\\.wav$`));
    expect(first.args.at(-1)?.startsWith(tmp)).toBe(true);
    expect(first.env.ESPEAK_DATA_PATH).toBe(`${process.env.TTS_BUNDLE_DIR}/piper/espeak-ng-data`);

    const [woken, plain] = playerRecords(logDir);
    expect(woken.args).toHaveLength(1);
    expect(woken.args[0]).toMatch(/\/tts-wake-\d+-\d+\.wav$/);
    expect(woken.bytes).toEqual(combineWavWithLeadingSilence(fakeSpeech('第一句\n-第二句'), PIPER_TEST_RATE, 1500));
    expect(plain.args).toEqual([second.args.at(-1)]);
    // The first 44 bytes are the WAV header; the rest must be the bare speech with no silence
    // before it.
    expect(plain.bytes.subarray(44)).toEqual(fakeSpeech('再来'));
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  // The last column is the number of players started: none when piper fails, because playback
  // waits for its clean exit, and one when the player itself fails.
  it.each([
    ['piper', 'FAKE_PIPER_MODE', 'piper failed', 0],
    ['the player', 'FAKE_PLAYER_MODE', 'player failed', 1],
  ])('reports a failing %s and removes the files', async (_who, variable, error, players) => {
    start('paplay');
    process.env[variable] = 'fail';
    void tts.systemTtsSpeak('失败');
    await waitFor('the end', () => ends() === 1);
    expect(events).toEqual(['started 失败', `error 失败 ${error}`]);
    expect(playerRecords(logDir)).toHaveLength(players);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it('stop ends a piper that ignores SIGTERM, reports its failure and forgets the queue', async () => {
    start('paplay');
    process.env.FAKE_PIPER_MODE = 'stubborn';
    void tts.systemTtsSpeak('卡住');
    void tts.systemTtsSpeak('排队');
    // Stopping before piper has recorded its start would not test a running process that ignores
    // SIGTERM.
    await waitFor('piper', () => synthRuns().length === 1);
    const [piper] = synthRuns();
    tts.systemTtsStop();
    await waitFor('the end', () => ends() === 1);
    // The end may be reported only once the process is gone. As SIGTERM is ignored, that takes the
    // SIGKILL sent after the grace time; the exit code is then null, which counts as a piper
    // failure.
    expect(processExists(piper.pid)).toBe(false);
    // The queued text has no event at all, neither started nor error: stop drops it silently.
    expect(events).toEqual(['started 卡住', 'error 卡住 piper failed']);
    expect(fs.readdirSync(tmp)).toEqual([]);
    expect(playerRecords(logDir)).toEqual([]);
  });
});

describe('piper streaming into aplay', () => {
  it('plays each file once piper has moved on, with the pause each segment earns', async () => {
    start('aplay');
    // Three segments with different endings: 200 ms of pause follow "。", 100 ms follow "，", and
    // nothing follows the last one. The blank line and the leading space must yield no segment or
    // sound of their own, and the done event carries the cleaned text.
    void tts.systemTtsSpeak('第一句。\n 第二句，\n\n第三句');
    await waitFor('the end', () => ends() === 1);
    expect(events).toEqual(['started 第一句。\n 第二句，\n\n第三句', 'done 第一句。第二句，第三句']);

    const [piper] = synthRuns();
    expect(piper.args).toContain('--output_dir');
    expect(piper.args).not.toContain('--output_file');
    // Piper adds no silence of its own here, because the pauses between segments are put into the
    // stream separately.
    expect(piper.args[piper.args.indexOf('--sentence_silence') + 1]).toBe('0');

    const [player] = playerRecords(logDir);
    // Raw samples carry no header, so format, rate and channel count must be given to aplay; the
    // final dash makes it read its input.
    expect(player.args).toEqual(['-t', 'raw', '-f', 'S16_LE', '-r', String(PIPER_TEST_RATE), '-c', '1', '-']);
    // Any file read before piper had finished it would come out short here.
    expect(player.bytes).toEqual(
      Buffer.concat([silence(1500), fakeSpeech('第一句。'), silence(200), fakeSpeech('第二句，'), silence(100), fakeSpeech('第三句')]),
    );
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it('plays the files piper wrote when it wrote fewer than there are segments', async () => {
    start('aplay');
    // Three segments but only two files: the stream must end when piper exits and not wait for a
    // third.
    process.env.FAKE_PIPER_MAX_FILES = '2';
    void tts.systemTtsSpeak('一！\n二\n三');
    await waitFor('the end', () => ends() === 1);
    expect(events.at(-1)).toBe('done 一！二三');
    // The 100 ms after the second segment are still played although no third file follows.
    expect(playerRecords(logDir)[0].bytes).toEqual(
      Buffer.concat([silence(1500), fakeSpeech('一！'), silence(200), fakeSpeech('二'), silence(100)]),
    );
  });

  it('kills a player that never exits after its input closed', async () => {
    // Long enough for the fake player to start and take all its input first, even on a busy machine.
    start('aplay', 3000);
    process.env.FAKE_PLAYER_MODE = 'hang';
    void tts.systemTtsSpeak('播放器卡死');
    await waitFor('the end', () => ends() === 1);
    expect(events).toEqual(['started 播放器卡死', 'error 播放器卡死 player exit timeout']);
    const [player] = playerRecords(logDir);
    // The player saw the end of its input, so the timeout concerns its failure to exit and not
    // speech still being delivered.
    expect(player.ended).toBe(true);
    // The error may be reported before the killed process has disappeared, hence the wait.
    await waitFor('the player to go', () => !processExists(player.pid));
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it('ends the player when piper fails', async () => {
    start('aplay');
    process.env.FAKE_PIPER_MODE = 'fail';
    // A player that would never exit by itself shows that its end was brought about by piper's
    // failure.
    process.env.FAKE_PLAYER_MODE = 'hang';
    // Piper fails only once the player is up, so the player has a record to find it by.
    const gate = path.join(logDir, 'fail-gate');
    process.env.FAKE_PIPER_FAIL_GATE = gate;
    void tts.systemTtsSpeak('合成失败');
    await waitFor('the player', () => playerRecords(logDir).length === 1);
    fs.writeFileSync(gate, '');
    await waitFor('the end', () => ends() === 1);
    // One error naming piper is expected; ending the player as a consequence must not add a second
    // event.
    expect(events).toEqual(['started 合成失败', 'error 合成失败 piper failed']);
    await waitFor('the player to go', () => !processExists(playerRecords(logDir)[0].pid));
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it('stop ends piper and the player and removes the folder', async () => {
    start('aplay');
    process.env.FAKE_PIPER_MODE = 'hang';
    void tts.systemTtsSpeak('停下');
    await waitFor('both processes', () => synthRuns().length === 1 && playerRecords(logDir).length === 1);
    tts.systemTtsStop();
    await waitFor('the end', () => ends() === 1);
    // Both processes are ended together and either may close first, so the error can name either
    // one.
    expect(events[1]).toMatch(/^error 停下 (piper|player) failed$/);
    // The event can follow the first of the two exits, so the other process may need a moment
    // more.
    await waitFor('both to go', () => !processExists(synthRuns()[0].pid) && !processExists(playerRecords(logDir)[0].pid));
    expect(fs.readdirSync(tmp)).toEqual([]);
  });
});

/*
 * Checks engine and player detection against small invented machines: a folder of fake or real
 * programs becomes the whole PATH, and a temporary bundle folder stands in for the installed
 * engines. The environment has to be arranged before a detector is first asked, because a detector
 * remembers its backend and any player it found. For that reason a new detector is created
 * wherever a fresh answer is wanted. The fake piper leaves a record of its runs in a log folder,
 * from which the tests read how often it started and with what environment.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type BinOptions,
  type BundleOptions,
  makeBin,
  makeBundle,
  piperRecords,
  removeTempDirs,
  tempDir,
} from '../../../test/fixtures/tts/fakeBin.js';
import { bundleRoots, createTtsDetector, readPiperSampleRate } from './detect.js';
import { envRestorer } from '../../../test/helpers/env.js';

const restoreEnv = envRestorer();
let logDir: string;

// A new log folder for each test keeps the piper runs of one test out of the counts of the next.
beforeEach(() => {
  logDir = tempDir('tts-log-');
  process.env.FAKE_TTS_LOG = logDir;
});

afterEach(() => {
  restoreEnv();
});

afterAll(removeTempDirs);

/**
 * PATH is replaced rather than extended, so programs installed on the developer's machine cannot
 * win over the ones a test asked for.
 */
function setUp(bin: BinOptions, bundle: BundleOptions): string {
  process.env.PATH = makeBin(bin);
  const root = makeBundle(tempDir('tts-bundle-'), bundle);
  process.env.TTS_BUNDLE_DIR = root;
  return root;
}

describe('detectBackend over TTS_BUNDLE_DIR and the search path', () => {
  // The rows follow the order of preference. A row that expects a later engine either leaves the
  // earlier ones out or makes one incomplete: piper files without a player, for example, must fall
  // through to espeak-ng.
  it.each<[string, BinOptions, BundleOptions, string | null]>([
    ['VITS with piper data wins without any player or piper program', {}, { vits: true, piperEspeakData: true }, 'bundled-vits'],
    ['a VITS voice without piper data is passed over', { real: ['espeak-ng'] }, { vits: true }, 'espeak-ng'],
    ['piper with a player', { players: ['aplay'] }, { piper: true }, 'bundled-piper'],
    ['piper without any player is passed over', { real: ['espeak-ng'] }, { piper: true }, 'espeak-ng'],
    ['the bundled espeak-ng (real program) before the machine programs', { real: ['espeak-ng'], stubs: { 'spd-say': 0 } }, { espeakNg: 'with-data' }, 'bundled-espeak-ng'],
    ['spd-say before espeak-ng', { real: ['espeak-ng'], stubs: { 'spd-say': 0 } }, {}, 'spd-say'],
    ['the machine espeak-ng (real program)', { real: ['espeak-ng'] }, {}, 'espeak-ng'],
    ['espeak last', { stubs: { espeak: 0 } }, {}, 'espeak'],
    ['nothing at all', {}, {}, null],
  ])('%s', async (_case, bin, bundle, expected) => {
    setUp(bin, bundle);
    expect(await createTtsDetector().detectBackend()).toBe(expected);
  });

  it('moves on when the piper version check fails', async () => {
    setUp({ players: ['aplay'], real: ['espeak-ng'] }, { piper: true });
    // Piper's files and a player are both present here, so only the failing version check can push
    // detection on to espeak-ng.
    process.env.FAKE_PIPER_VERSION = 'fail';
    expect(await createTtsDetector().detectBackend()).toBe('espeak-ng');
  });

  it('records piper with its rate and checks its version once with its libraries, however many ask', async () => {
    // An existing library path shows that piper's folder is put in front of it and does not
    // replace it.
    process.env.LD_LIBRARY_PATH = '/usr/local/lib';
    const root = setUp({ players: ['aplay'] }, { piper: true });
    const detector = createTtsDetector();
    // All three calls are made before the first can settle. They must share one pending promise;
    // remembering only the finished result would start piper three times.
    const answers = await Promise.all([detector.detectBackend(), detector.detectBackend(), detector.detectBackend()]);
    expect(answers).toEqual(['bundled-piper', 'bundled-piper', 'bundled-piper']);
    expect(await detector.detectBackend()).toBe('bundled-piper');
    const checks = piperRecords(logDir);
    expect(checks.map((r) => r.args)).toEqual([['--version']]);
    expect(checks[0].env).toEqual({
      LD_LIBRARY_PATH: `${path.join(root, 'piper')}:/usr/local/lib`,
      ESPEAK_DATA_PATH: path.join(root, 'piper', 'espeak-ng-data'),
    });
    const dir = path.join(root, 'piper');
    // The rate of 16000 differs from the 22050 fallback, so it can only have come from the voice's
    // configuration file.
    expect(detector.bundle).toMatchObject({
      piper: { bin: path.join(dir, 'piper'), dir, model: path.join(dir, 'models', 'zh_CN-huayan-medium.onnx') },
      piperDir: dir,
      piperSampleRate: 16000,
      vitsDir: null,
    });
  });

  it('records the bundled espeak-ng with its data and library folders', async () => {
    // The data folder is derived from where the program lies and is not looked for, so the record
    // is filled even for a bundle without data.
    const root = setUp({}, { espeakNg: 'without-data' });
    const detector = createTtsDetector();
    expect(await detector.detectBackend()).toBe('bundled-espeak-ng');
    expect(detector.bundle.espeak).toEqual({ bin: path.join(root, 'espeak-ng'), dataDir: root, libDir: path.join(root, 'lib') });
  });

  it('keeps its answer for the life of the detector, even when programs appear later', async () => {
    const bin = makeBin();
    process.env.PATH = bin;
    const detector = createTtsDetector();
    expect(await detector.detectBackend()).toBeNull();
    // The new detector at the end finds this program on the same PATH, which proves the second
    // null was remembered and not a failed lookup.
    fs.symlinkSync('/usr/bin/espeak-ng', path.join(bin, 'espeak-ng'));
    expect(await detector.detectBackend()).toBeNull();
    expect(await createTtsDetector().detectBackend()).toBe('espeak-ng');
  });

  // The first root has a voice but no piper data, so the backend is only possible by combining
  // both roots.
  it('takes each engine folder from the first root that has it', async () => {
    const first = makeBundle(tempDir('tts-a-'), { vits: true });
    const second = makeBundle(tempDir('tts-b-'), { vits: true, piperEspeakData: true });
    const detector = createTtsDetector(() => [first, second]);
    expect(await detector.detectBackend()).toBe('bundled-vits');
    expect(detector.bundle.vitsDir).toBe(path.join(first, 'vits-xiao_ya'));
    expect(detector.bundle.piperDir).toBe(path.join(second, 'piper'));
  });

  it('looks in the resources folder, beside the program, then in TTS_BUNDLE_DIR when it is set', () => {
    // The default argument reads process.env, where a developer may have this variable set.
    delete process.env.TTS_BUNDLE_DIR;
    const roots = bundleRoots();
    expect(roots).toHaveLength(2);
    expect(roots.every((r) => r.endsWith(path.join('resources', 'tts')))).toBe(true);
    expect(bundleRoots({ TTS_BUNDLE_DIR: '' })).toHaveLength(2);
    expect(bundleRoots({ TTS_BUNDLE_DIR: '/srv/tts' })[2]).toBe('/srv/tts');
  });
});

describe('readPiperSampleRate', () => {
  // Whatever is wrong with the file, the answer is 22050. A JSON null parses without error, so it
  // tests the optional access and not the catch.
  it.each([
    ['the configured rate', JSON.stringify({ audio: { sample_rate: 16000 } }), 16000],
    ['no audio object', JSON.stringify({ espeak: {} }), 22050],
    ['a rate that is not a number', JSON.stringify({ audio: { sample_rate: 'fast' } }), 22050],
    ['a file that is not JSON', '{ audio', 22050],
    ['a JSON null', 'null', 22050],
  ])('%s', (_case, text, rate) => {
    const file = path.join(tempDir('tts-cfg-'), 'voice.onnx.json');
    fs.writeFileSync(file, text);
    expect(readPiperSampleRate(file)).toBe(rate);
  });

  it('a missing file', () => {
    expect(readPiperSampleRate('/nonexistent/voice.onnx.json')).toBe(22050);
  });
});

describe('detectAudioPlayer', () => {
  it('takes the first player in order and keeps a found one', async () => {
    const bin = makeBin({ players: ['paplay', 'ffplay'] });
    process.env.PATH = bin;
    const detector = createTtsDetector(() => []);
    expect(await detector.detectAudioPlayer()).toBe('paplay');
    // With paplay gone, a second lookup would answer ffplay; getting paplay again shows the found
    // player is kept.
    fs.rmSync(path.join(bin, 'paplay'));
    expect(await detector.detectAudioPlayer()).toBe('paplay');
  });

  it('looks again after a miss', async () => {
    const bin = makeBin();
    process.env.PATH = bin;
    const detector = createTtsDetector(() => []);
    expect(await detector.detectAudioPlayer()).toBeNull();
    // The program is added to the folder already on PATH, so the same detector can find it only by
    // searching again.
    fs.copyFileSync(path.join(makeBin({ players: ['aplay'] }), 'aplay'), path.join(bin, 'aplay'));
    expect(await detector.detectAudioPlayer()).toBe('aplay');
  });
});

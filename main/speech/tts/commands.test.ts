/*
 * Checks the command lines built for the synthesisers and players, first as plain data and then by
 * running a real espeak-ng. The formula tables pin the number or string each speaking option turns
 * into, and the later expectations reuse those values, such as speed 140 and pitch 47 for the
 * defaults. Most cases pass a record without bundled engines, so a builder that needs one must
 * return null. The last group feeds a built command to the program and inspects the WAV it
 * returns, so it needs espeak-ng installed on the machine.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeBundle, removeTempDirs, tempDir } from '../../../test/fixtures/tts/fakeBin.js';
import {
  type BundleRecord,
  type SpeakCommand,
  buildCommand,
  buildPiperCommand,
  espeakAmplitude,
  espeakPitch,
  espeakSpeed,
  piperLengthScale,
  playerArgs,
  playerArgsForFile,
  spdRate,
  spdVolume,
  vitsGain,
  vitsSpeed,
} from './commands.js';

afterAll(removeTempDirs);

/**
 * Stands for an installation without engines; a test that needs one spreads this record and fills
 * in that field.
 */
const noBundle: BundleRecord = { vitsDir: null, piperDir: null, piper: null, piperSampleRate: 22050, espeak: null };
/**
 * These paths need not exist, because the builder only places them in arguments and environment
 * variables.
 */
const piper = { bin: '/opt/tts/piper/piper', dir: '/opt/tts/piper', model: '/m.onnx', config: '/m.onnx.json' };

describe('speaking option formulas', () => {
  // Pitch 0.5 gives (0.5 - 0.1) / 1.9 * 99 = 20.84, rounded to 21. Piper's scale is the inverse of
  // the rate, held between 0.5 and 2: rate 0.1 would give 10 and is cut to 2, while rate 4 would
  // give 0.25 and is raised to 0.5.
  it.each([
    ['espeak speed', 0.5, 90, espeakSpeed],
    ['espeak speed', 1, 140, espeakSpeed],
    ['espeak speed', 2, 240, espeakSpeed],
    ['espeak speed', undefined, 140, espeakSpeed],
    ['espeak amplitude', 0, 50, espeakAmplitude],
    ['espeak amplitude', 0.5, 100, espeakAmplitude],
    ['espeak amplitude', 1, 150, espeakAmplitude],
    ['espeak pitch', 0.1, 0, espeakPitch],
    ['espeak pitch', 0.5, 21, espeakPitch],
    ['espeak pitch', 1, 47, espeakPitch],
    ['espeak pitch', 2, 99, espeakPitch],
    ['spd rate', 0.5, -25, spdRate],
    ['spd rate', 1, 0, spdRate],
    ['spd rate', 2, 50, spdRate],
    ['spd volume', 0, 0, spdVolume],
    ['spd volume', 0.5, 50, spdVolume],
    ['spd volume', 1, 100, spdVolume],
    ['piper length scale', 1, '1', piperLengthScale],
    ['piper length scale', 2, '0.5', piperLengthScale],
    ['piper length scale', 0.5, '2', piperLengthScale],
    ['piper length scale', 0.1, '2', piperLengthScale],
    ['piper length scale', 1.5, '0.6666666666666666', piperLengthScale],
    ['piper length scale', 4, '0.5', piperLengthScale],
    ['vits speed', 3, 2, vitsSpeed],
    ['vits speed', undefined, 1, vitsSpeed],
    ['vits gain', 1.5, 1, vitsGain],
    ['vits gain', undefined, 1, vitsGain],
  ] as const)('%s of %s is %s', (_name, input, expected, formula) => {
    // The cast gives the differently typed formulas one call signature; `toBe` still tells the
    // string '1' from the number 1.
    expect((formula as (v?: number) => number | string)(input)).toBe(expected);
  });

  it('treats an option that is not a finite number as absent', () => {
    // NaN is of type number, so a type check alone would let it through to the speed.
    expect(espeakSpeed(Number.NaN)).toBe(140);
    // Taken as a rate, infinity would give 1 / Infinity = 0, raised to '0.5'; the expected '1'
    // shows it was replaced by the default.
    expect(piperLengthScale(Number.POSITIVE_INFINITY)).toBe('1');
  });
});

describe('player arguments', () => {
  it.each([
    ['aplay', ['-t', 'wav', '-'], ['-t', 'wav', '/tmp/a.wav']],
    ['paplay', ['-'], ['/tmp/a.wav']],
    ['ffplay', ['-nodisp', '-autoexit', '-'], ['-nodisp', '-autoexit', '/tmp/a.wav']],
  ] as const)('%s', (player, stdin, file) => {
    expect(playerArgs(player)).toEqual(stdin);
    // The file takes the place of the trailing "-", so that marker has to stay the last argument
    // of every player.
    expect(playerArgsForFile(player, '/tmp/a.wav')).toEqual(file);
  });
});

describe('buildCommand', () => {
  const options = { rate: 1, volume: 1, pitch: 1 };

  // The text starts with a hyphen on purpose: among the arguments it could be read as an option,
  // so it goes to the input or behind "--".
  it.each([
    ['espeak-ng', 'espeak-ng', ['-v', 'cmn', '-s', '140', '-a', '150', '-p', '47', '--stdin'], '-开始'],
    ['espeak', 'espeak', ['-v', 'zh', '-s', '140', '-a', '150', '-p', '47', '--stdin'], '-开始'],
    ['spd-say', 'spd-say', ['-l', 'zh', '-r', '0', '-i', '100', '--', '-开始'], undefined],
  ] as const)('%s takes the text on its input or after the end-of-options marker', (engine, cmd, args, input) => {
    const command = buildCommand(engine, '-开始', options, noBundle);
    expect(command?.cmd).toBe(cmd);
    expect(command?.args).toEqual(args);
    expect(command?.input).toBe(input);
  });

  it('gives spd-say the voice only when one is set', () => {
    expect(buildCommand('spd-say', '好', { voiceURI: 'female1' }, noBundle)?.args).toEqual([
      '-l', 'zh', '-r', '0', '-i', '100', '-t', 'female1', '--', '好',
    ]);
    // An empty voice counts as unset; otherwise "-t" would be followed by an empty name.
    expect(buildCommand('spd-say', '好', { voiceURI: '' }, noBundle)?.args).not.toContain('-t');
  });

  it('builds no command for VITS, for piper without a recorded program, or for an unknown id', () => {
    expect(buildCommand('bundled-vits', '好', options, noBundle)).toBeNull();
    expect(buildCommand('bundled-piper', '好', options, noBundle)).toBeNull();
    expect(buildCommand('bundled-espeak-ng', '好', options, noBundle)).toBeNull();
    // The cast gets an unlisted id past the type checker to reach the default branch.
    expect(buildCommand('festival' as never, '好', options, noBundle)).toBeNull();
  });

  it('runs piper with its libraries and data, writing to "-" by default', () => {
    // The builder reads `process.env` when called, so the variable is set to a known value here
    // and put back in the finally block.
    const saved = process.env.LD_LIBRARY_PATH;
    process.env.LD_LIBRARY_PATH = '/usr/local/lib';
    try {
      const command = buildPiperCommand(piper, { rate: 2 });
      expect(command?.cmd).toBe(piper.bin);
      expect(command?.args).toEqual([
        '--model', '/m.onnx', '--config', '/m.onnx.json', '--length_scale', '0.5',
        '--sentence_silence', '0.2', '--output_file', '-',
      ]);
      expect(command?.options?.env?.LD_LIBRARY_PATH).toBe('/opt/tts/piper:/usr/local/lib');
      expect(command?.options?.env?.ESPEAK_DATA_PATH).toBe('/opt/tts/piper/espeak-ng-data');
      // At the default rate the length scale is '1', so '0' can only be the sentence silence given
      // as third argument.
      expect(buildPiperCommand(piper, {}, '0')?.args).toContain('0');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was absent is deleted.
      if (saved === undefined) delete process.env.LD_LIBRARY_PATH;
      else process.env.LD_LIBRARY_PATH = saved;
    }
  });
});

describe('espeak-ng speaking its input (real espeak-ng)', () => {
  // espeak-ng plays through a sound card this machine lacks; with --stdout it writes the same
  // speech as a WAV instead, which shows what it read from its input.
  function speechBytes(command: SpeakCommand): Buffer {
    // The buffer limit is raised to 1 GiB because the default of 1 MiB would abort the call on the
    // long text's audio.
    return execFileSync(command.cmd, [...command.args, '--stdout'], {
      env: command.options?.env,
      input: command.input,
      stdio: ['pipe', 'pipe', 'ignore'],
      maxBuffer: 1 << 30,
    });
  }

  it('the machine program, a text that begins with a hyphen and one far beyond the argument limit', () => {
    const out = speechBytes(buildCommand('espeak-ng', '-h', {}, noBundle)!);
    // A WAV file begins with the bytes "RIFF"; the size check after it rules out a bare header.
    // Read as an option, "-h" would print help instead.
    expect(out.toString('ascii', 0, 4)).toBe('RIFF');
    expect(out.length).toBeGreaterThan(10_000);
    // Linux refuses a single argument beyond 128 KiB (E2BIG); the input has no such limit.
    const long = buildCommand('espeak-ng', 'a '.repeat(70_000), { rate: 2 }, noBundle)!;
    // 70,000 repeats of two characters make 140,000 bytes, more than the 131,072 one argument may
    // hold. Being over twenty times the short output shows that far more than a few words were
    // spoken, even at the faster rate.
    expect(speechBytes(long).length).toBeGreaterThan(out.length * 20);
  });

  it('the bundled program with its own data folder', () => {
    const root = makeBundle(tempDir('tts-bundle-'), { espeakNg: 'with-data' });
    const espeak = { bin: path.join(root, 'espeak-ng'), dataDir: root, libDir: path.join(root, 'lib') };
    const command = buildCommand('bundled-espeak-ng', '-h', {}, { ...noBundle, espeak });
    // The data folder reaches the program only through this variable, not through an argument.
    expect(command?.options?.env?.ESPEAK_DATA_PATH).toBe(root);
    const out = speechBytes(command!);
    expect(out.toString('ascii', 0, 4)).toBe('RIFF');
    expect(out.length).toBeGreaterThan(10_000);
  });
});

// Command lines of the synthesisers and players, built from the speaking options. Pure: the
// programs found by detection come in as a record, and nothing here starts a process.
import path from 'node:path';
import type { StdioOptions } from 'node:child_process';
import type { TtsBackendId, TtsOptions } from '../../../common/tts.js';

export type AudioPlayerName = 'aplay' | 'paplay' | 'ffplay';

export const AUDIO_PLAYERS: readonly AudioPlayerName[] = ['aplay', 'paplay', 'ffplay'];

export interface SpeakCommand {
  cmd: string;
  args: string[];
  options?: { env?: NodeJS.ProcessEnv; stdio: StdioOptions };
  /** The text for the program's input, where it reads the text there rather than as an argument. */
  input?: string;
}

export interface BundledPiper {
  bin: string;
  dir: string;
  model: string;
  config: string;
}

export interface BundledEspeak {
  bin: string;
  dataDir: string;
  libDir: string;
}

/** What detection recorded about the engines of the installation. */
export interface BundleRecord {
  vitsDir: string | null;
  piperDir: string | null;
  piper: BundledPiper | null;
  piperSampleRate: number;
  espeak: BundledEspeak | null;
}

const ALL_PIPED: StdioOptions = ['pipe', 'pipe', 'pipe'];
const INPUT_AND_ERROR: StdioOptions = ['pipe', 'ignore', 'pipe'];

/** A speaking option, or 1 when it is absent or not a usable number. */
function option(value: number | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 1;
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** A library folder in front of the inherited search list, so the bundled libraries win. */
export function libraryPath(dir: string, inherited: string | undefined): string {
  return inherited ? `${dir}:${inherited}` : dir;
}

export function piperEnv(piperDir: string, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return {
    ...env,
    LD_LIBRARY_PATH: libraryPath(piperDir, env.LD_LIBRARY_PATH),
    ESPEAK_DATA_PATH: path.join(piperDir, 'espeak-ng-data'),
  };
}

export function espeakEnv(espeak: BundledEspeak, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return {
    ...env,
    ESPEAK_DATA_PATH: espeak.dataDir,
    LD_LIBRARY_PATH: libraryPath(espeak.libDir, env.LD_LIBRARY_PATH),
  };
}

export const espeakSpeed = (rate?: number): number => Math.round(140 + (option(rate) - 1) * 100);
export const espeakAmplitude = (volume?: number): number => Math.round(50 + option(volume) * 100);
export const espeakPitch = (pitch?: number): number => Math.round(((option(pitch) - 0.1) / 1.9) * 99);
export const spdRate = (rate?: number): number => Math.round((option(rate) - 1) * 50);
export const spdVolume = (volume?: number): number => Math.round(option(volume) * 100);
/** Written by `String`, which gives the shortest decimal that reads back as the same number. */
export const piperLengthScale = (rate?: number): string => String(clamp(1 / option(rate), 0.5, 2));

/** The VITS worker's speed and gain. */
export const vitsSpeed = (rate?: number): number => clamp(option(rate), 0.5, 2);
export const vitsGain = (volume?: number): number => clamp(option(volume), 0, 1);

export function playerArgs(player: AudioPlayerName): string[] {
  switch (player) {
    case 'aplay':
      return ['-t', 'wav', '-'];
    case 'paplay':
      return ['-'];
    case 'ffplay':
      return ['-nodisp', '-autoexit', '-'];
  }
}

export function playerArgsForFile(player: AudioPlayerName, file: string): string[] {
  return [...playerArgs(player).slice(0, -1), file];
}

/** aplay fed raw 16-bit mono samples on its input: the one player of the streaming paths. */
export function rawPlayerArgs(sampleRate: number): string[] {
  return ['-t', 'raw', '-f', 'S16_LE', '-r', String(sampleRate), '-c', '1', '-'];
}

/**
 * Piper reads the text on its input; callers swap the trailing "-" for a file, or the
 * `--output_file` pair for `--output_dir` and a folder.
 */
export function buildPiperCommand(
  piper: BundledPiper | null,
  options: TtsOptions,
  sentenceSilence = '0.2',
): SpeakCommand | null {
  if (!piper) return null;
  return {
    cmd: piper.bin,
    args: [
      '--model', piper.model,
      '--config', piper.config,
      '--length_scale', piperLengthScale(options.rate),
      '--sentence_silence', sentenceSilence,
      '--output_file', '-',
    ],
    options: { env: piperEnv(piper.dir), stdio: ALL_PIPED },
  };
}

type EspeakFamily = 'bundled-espeak-ng' | 'espeak-ng' | 'espeak';

/**
 * The text goes to the program's input, not into its arguments: an argument list has a length
 * limit that a long text would exceed, and a text that begins with a hyphen can never be taken
 * for an option there.
 */
export function buildEspeakArgs(
  engine: EspeakFamily,
  text: string,
  options: TtsOptions,
  espeak: BundledEspeak | null,
): SpeakCommand | null {
  const args = [
    '-v', engine === 'espeak' ? 'zh' : 'cmn',
    '-s', String(espeakSpeed(options.rate)),
    '-a', String(espeakAmplitude(options.volume)),
    '-p', String(espeakPitch(options.pitch)),
    '--stdin',
  ];
  if (engine !== 'bundled-espeak-ng') return { cmd: engine, args, input: text, options: { stdio: INPUT_AND_ERROR } };
  if (!espeak) return null;
  return { cmd: espeak.bin, args, input: text, options: { env: espeakEnv(espeak), stdio: INPUT_AND_ERROR } };
}

/** The espeak family writes its speech as a WAV to its output instead of playing it itself. */
export const ESPEAK_TO_OUTPUT = '--stdout';

function buildSpdSayCommand(text: string, options: TtsOptions): SpeakCommand {
  const args = ['-l', 'zh', '-r', String(spdRate(options.rate)), '-i', String(spdVolume(options.volume))];
  if (options.voiceURI) args.push('-t', options.voiceURI);
  args.push('--', text);
  return { cmd: 'spd-say', args, options: { stdio: ALL_PIPED } };
}

export function buildCommand(
  engine: TtsBackendId,
  text: string,
  options: TtsOptions,
  bundle: BundleRecord,
): SpeakCommand | null {
  switch (engine) {
    case 'bundled-piper':
      return buildPiperCommand(bundle.piper, options);
    case 'bundled-espeak-ng':
    case 'espeak-ng':
    case 'espeak':
      return buildEspeakArgs(engine, text, options, bundle.espeak);
    case 'spd-say':
      return buildSpdSayCommand(text, options);
    default:
      return null;
  }
}

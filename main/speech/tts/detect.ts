// Which synthesiser and which audio player this machine offers: the engines shipped with the
// installation first, then the machine's own programs. Detection runs once per process.
import fs from 'node:fs';
import path from 'node:path';
import type { TtsBackendId } from '../../../common/tts.js';
import { getResourcesDir } from '../../../desktop/paths.js';
import { spawnTied } from '../../app/tiedChildren.js';
import { mainProgramDir } from '../programPaths.js';
import {
  AUDIO_PLAYERS,
  type AudioPlayerName,
  type BundleRecord,
  type BundledEspeak,
  type BundledPiper,
  espeakEnv,
  piperEnv,
} from './commands.js';
import { DEFAULT_SAMPLE_RATE } from './wav.js';

/** A program that neither answers nor exits must not hold detection up for good. */
const PROBE_TIMEOUT_MS = 10_000;

/** The folders that may hold the installation's engines, in the order they are tried. */
export function bundleRoots(env: NodeJS.ProcessEnv = process.env): string[] {
  // Order is priority, because the first root holding an engine wins. TTS_BUNDLE_DIR comes last:
  // it can supply an engine the installation lacks but does not override one found earlier.
  const roots = [
    path.join(getResourcesDir(), 'tts'),
    path.join(mainProgramDir(), '..', '..', 'resources', 'tts'),
  ];
  if (env.TTS_BUNDLE_DIR) roots.push(env.TTS_BUNDLE_DIR);
  return roots;
}

/** Runs a program without a shell; true when it exits by itself with status 0. */
function exitsCleanly(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<boolean> {
  // The promise never rejects: a throw from the spawn, a start error, a non-zero status and a
  // timeout all become false, so callers can simply move on to the next candidate.
  return new Promise((resolve) => {
    let child;
    try {
      child = spawnTied(program, args, { env, stdio: 'ignore' });
    } catch {
      resolve(false);
      return;
    }
    // The timer does not settle the promise itself. The kill brings about the exit event, whose
    // code is null for a process ended by a signal, and that resolves to false.
    const timer = setTimeout(() => child.kill('SIGKILL'), PROBE_TIMEOUT_MS);
    // A program that cannot be started reports an error and may never emit exit, so the timer has
    // to be cleared here as well.
    child.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
}

/**
 * The environment is read at the time of the call, so a change of PATH counts from the next lookup
 * on.
 */
export function which(name: string): Promise<boolean> {
  return exitsCleanly(process.platform === 'win32' ? 'where' : 'which', [name], process.env);
}

/**
 * Running the program tells more than finding its file: one that cannot load its libraries fails
 * here. The extra variables override those inherited under the same name.
 */
export function checkCommand(program: string, extraEnv: NodeJS.ProcessEnv = {}): Promise<boolean> {
  return exitsCleanly(program, ['--version'], { ...process.env, ...extraEnv });
}

const exists = (p: string): boolean => fs.existsSync(p);

/**
 * A missing path makes statSync throw, which counts as no directory.
 */
function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Only null means "try the next root". A test that returned undefined or false would end the
 * search with that value.
 */
function firstRoot<T>(roots: string[], test: (root: string) => T | null): T | null {
  for (const root of roots) {
    const found = test(root);
    if (found !== null) return found;
  }
  return null;
}

/**
 * All three files must lie in the same root; a half-filled folder is passed over and the next root
 * is tried.
 */
export function findBundledVits(roots: string[]): string | null {
  return firstRoot(roots, (root) => {
    const dir = path.join(root, 'vits-xiao_ya');
    const complete = ['zh_CN-xiao_ya-medium.onnx', 'lexicon.txt', 'tokens.txt'].every((f) => exists(path.join(dir, f)));
    return complete ? dir : null;
  });
}

/**
 * The configuration is required along with the program and the model because the sample rate is
 * read from it later. Whether the program runs is left to the version check.
 */
export function findBundledPiper(roots: string[]): BundledPiper | null {
  return firstRoot(roots, (root) => {
    const dir = path.join(root, 'piper');
    const piper = {
      bin: path.join(dir, 'piper'),
      dir,
      model: path.join(dir, 'models', 'zh_CN-huayan-medium.onnx'),
      config: path.join(dir, 'models', 'zh_CN-huayan-medium.onnx.json'),
    };
    return exists(piper.bin) && exists(piper.model) && exists(piper.config) ? piper : null;
  });
}

/**
 * Returns the piper folder that contains the data, not the data folder itself. The piper program
 * need not be there, since the VITS engine is chosen on the data alone.
 */
export function findPiperEspeakDataDir(roots: string[]): string | null {
  return firstRoot(roots, (root) => {
    const dir = path.join(root, 'piper');
    return isDirectory(path.join(dir, 'espeak-ng-data')) ? dir : null;
  });
}

export function findBundledEspeakNg(roots: string[]): string | null {
  return firstRoot(roots, (root) => {
    const bin = path.join(root, 'espeak-ng');
    return exists(bin) ? bin : null;
  });
}

/** The voice's rate from its piper configuration; the common piper rate when it cannot be read. */
export function readPiperSampleRate(configFile: string): number {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(configFile, 'utf8'));
    const audio = (parsed as { audio?: { sample_rate?: unknown } } | null)?.audio;
    const rate = audio?.sample_rate;
    // 16000 is accepted, while "fast", 0, -1 and 16000.5 all give the default.
    return typeof rate === 'number' && Number.isInteger(rate) && rate > 0 ? rate : DEFAULT_SAMPLE_RATE;
  } catch {
    return DEFAULT_SAMPLE_RATE;
  }
}

export interface TtsDetector {
  /** The engine, detected on the first call; every later call gets the same answer. */
  detectBackend(): Promise<TtsBackendId | null>;
  /** The first player found; a miss is looked up again next time. */
  detectAudioPlayer(): Promise<AudioPlayerName | null>;
  /** What detection recorded; complete once `detectBackend` has resolved. */
  readonly bundle: BundleRecord;
}

/**
 * The roots are asked for when detection runs, not when the detector is created, so the
 * environment may still change until the first `detectBackend` call.
 */
export function createTtsDetector(getRoots: () => string[] = () => bundleRoots()): TtsDetector {
  // This one object is handed out at once and filled in place, so a holder sees the defaults until
  // detection has recorded an engine.
  const bundle: BundleRecord = {
    vitsDir: null,
    piperDir: null,
    piper: null,
    piperSampleRate: DEFAULT_SAMPLE_RATE,
    espeak: null,
  };
  let detection: Promise<TtsBackendId | null> | null = null;
  let player: AudioPlayerName | null = null;

  async function detectAudioPlayer(): Promise<AudioPlayerName | null> {
    if (player) return player;
    // Lookups run one after another so that the order of the list decides, not which lookup
    // finishes first.
    for (const name of AUDIO_PLAYERS) {
      if (await which(name)) {
        player = name;
        return name;
      }
    }
    return null;
  }

  // Candidates are tried from most to least preferred. An engine's fields are written only after
  // it has passed its checks, so a rejected one leaves no trace in the record.
  async function run(): Promise<TtsBackendId | null> {
    const roots = getRoots();

    // The voice and the piper data are searched separately and may come from different roots.
    // Files alone decide here: no program is run and no player is needed.
    const vitsDir = findBundledVits(roots);
    const piperDataDir = findPiperEspeakDataDir(roots);
    if (vitsDir && piperDataDir) {
      bundle.vitsDir = vitsDir;
      bundle.piperDir = piperDataDir;
      console.log('[systemTts] detected backend:', 'bundled-vits', 'at', vitsDir);
      return 'bundled-vits';
    }

    const piper = findBundledPiper(roots);
    // The player comes first because piper only produces audio and cannot be heard without one;
    // with no player, piper is not even started. A player found here is remembered for later
    // calls.
    if (piper && (await detectAudioPlayer()) && (await checkCommand(piper.bin, piperEnv(piper.dir)))) {
      bundle.piper = piper;
      bundle.piperDir = piper.dir;
      bundle.piperSampleRate = readPiperSampleRate(piper.config);
      console.log('[systemTts] detected backend:', 'bundled-piper', 'at', piper.bin);
      return 'bundled-piper';
    }

    const espeakBin = findBundledEspeakNg(roots);
    // No player is asked for, since espeak can play by itself. The data folder is taken to be the
    // one holding the program, with the libraries in `lib` beside it.
    if (espeakBin) {
      const dataDir = path.dirname(espeakBin);
      const espeak: BundledEspeak = { bin: espeakBin, dataDir, libDir: path.join(dataDir, 'lib') };
      if (await checkCommand(espeakBin, espeakEnv(espeak))) {
        bundle.espeak = espeak;
        console.log('[systemTts] detected backend:', 'bundled-espeak-ng', 'at', espeakBin);
        return 'bundled-espeak-ng';
      }
    }

    for (const id of ['spd-say', 'espeak-ng', 'espeak'] as const) {
      // Being on the PATH is not enough: an installed program whose version check fails gives way
      // to the next name.
      if ((await which(id)) && (await checkCommand(id))) {
        console.log('[systemTts] detected backend:', id);
        return id;
      }
    }
    console.log('[systemTts] no system TTS backend available');
    return null;
  }

  return {
    detectBackend() {
      // The promise is stored before anything is awaited, so overlapping callers share one run. A
      // null result is kept too, unlike a missing player.
      detection ??= run();
      return detection;
    },
    detectAudioPlayer,
    bundle,
  };
}

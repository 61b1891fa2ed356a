// The settings store: config.json in the per-user data folder, read afresh and normalised on every
// call, so a saved change applies to the very next request of every feature.
import fs from 'node:fs';
import path from 'node:path';
import type {
  AppConfig,
  AsrConfig,
  DeviceConfig,
  TtsConfig,
  VisionConfig,
} from '../../common/config.js';
import { getUserDataDir } from '../../desktop/paths.js';
import {
  DEFAULT_CONFIG,
  DEFAULT_EMBED_EXTRA_ARGS,
  TOVRA_BACKEND_URL,
  TX200_SERVER_EXTRA_ARGS,
  TX900_SERVER_EXTRA_ARGS,
} from '../../common/configDefaults.js';
import { isRecord } from '../../common/values.js';
import { replaceFileWhole } from './wholeFile.js';

export { DEFAULT_CONFIG, TOVRA_BACKEND_URL } from '../../common/configDefaults.js';

export function getConfigPath(): string {
  return path.join(getUserDataDir(), 'config.json');
}

export function getDbPath(): string {
  return path.join(getUserDataDir(), 'lancedb');
}

type StoredRecord = Record<string, unknown>;

function recordOf(value: unknown): StoredRecord {
  return isRecord(value) ? value : {};
}

const orDefault = <T>(value: unknown, fallback: T): T =>
  value === undefined || value === null ? fallback : (value as T);

const stringOr = (value: unknown, fallback: string): string =>
  typeof value === 'string' ? value : fallback;

const numberOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' ? value : fallback;

const booleanOr = (value: unknown, fallback: boolean): boolean =>
  typeof value === 'boolean' ? value : fallback;

function clampedOr(value: unknown, min: number, max: number, fallback: number): number {
  if (typeof value !== 'number') return fallback;
  return Math.min(max, Math.max(min, value));
}

/** Blank means empty or only white space; missing counts as blank, another type breaks the read. */
function isBlank(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value !== 'string') throw new TypeError('extraArgs must be a string');
  return value.trim() === '';
}

function freshDefaults(): AppConfig {
  return structuredClone(DEFAULT_CONFIG) as AppConfig;
}

function readAsr(stored: StoredRecord): AsrConfig {
  const d = DEFAULT_CONFIG.voice.asr;
  return {
    enabled: stored.enabled === true,
    executablePath: stringOr(stored.executablePath, d.executablePath),
    modelDir: stringOr(stored.modelDir, d.modelDir),
    numThreads: numberOr(stored.numThreads, d.numThreads),
    vadSilenceTimeoutMs: clampedOr(stored.vadSilenceTimeoutMs, 1000, 30000, d.vadSilenceTimeoutMs),
    vadEnergyThreshold: clampedOr(stored.vadEnergyThreshold, 0.0001, 1, d.vadEnergyThreshold),
    inputGain: clampedOr(stored.inputGain, 0.1, 100, d.inputGain),
    punctuationModelDir: stringOr(stored.punctuationModelDir, d.punctuationModelDir),
  };
}

function readTts(stored: StoredRecord): TtsConfig {
  const d = DEFAULT_CONFIG.voice.tts;
  return {
    enabled: stored.enabled === true,
    voiceURI: stringOr(stored.voiceURI, d.voiceURI),
    pitch: numberOr(stored.pitch, d.pitch),
    rate: numberOr(stored.rate, d.rate),
    volume: numberOr(stored.volume, d.volume),
  };
}

function readVision(stored: StoredRecord): VisionConfig {
  const d = DEFAULT_CONFIG.vision;
  return {
    enabled: stored.enabled === true,
    cameraDeviceId: stringOr(stored.cameraDeviceId, d.cameraDeviceId),
    rotate180: booleanOr(stored.rotate180, d.rotate180),
  };
}

function readDevice(stored: StoredRecord): DeviceConfig {
  const d = DEFAULT_CONFIG.device;
  const url = stored.serverUrl;
  return {
    enabled: stored.enabled === true,
    serverUrl: typeof url === 'string' && url !== '' ? url : d.serverUrl,
    autoStartSim: booleanOr(stored.autoStartSim, d.autoStartSim),
  };
}

/** A context size of 4096 or less (missing counts as 0) is too small to answer from passages. */
function readNumCtx(value: unknown): unknown {
  const stored = orDefault<unknown>(value, 0);
  return Number(stored) <= 4096 ? DEFAULT_CONFIG.llamacppServer.numCtx : stored;
}

function buildFromStored(stored: StoredRecord): AppConfig {
  const d = freshDefaults();
  const embed = recordOf(stored.embed);
  const server = recordOf(stored.llamacppServer);
  const voice = recordOf(stored.voice);
  const provider = orDefault<unknown>(embed.provider, 'llamacpp');
  const batch = stored.batchQuestions;
  const config: AppConfig = {
    embed: {
      provider: (provider === 'ollama' ? 'llamacpp' : provider) as string,
      localModelPath: orDefault(embed.localModelPath, ''),
      baseUrl: TOVRA_BACKEND_URL,
    },
    rag: { ...d.rag, ...recordOf(stored.rag) },
    llamacppServer: {
      ...d.llamacppServer,
      ...server,
      numCtx: readNumCtx(server.numCtx) as number,
      parallelSlots: orDefault(server.parallelSlots, 1),
      noWarmup: orDefault(server.noWarmup, true),
    },
    llamacppEmbed: { ...d.llamacppEmbed, ...recordOf(stored.llamacppEmbed) },
    hardware: { cardType: orDefault(recordOf(stored.hardware).cardType, 'tx900') },
    batchQuestions: Array.isArray(batch) ? batch.filter((q): q is string => typeof q === 'string') : [],
    batchWaitSeconds: clampedOr(stored.batchWaitSeconds, 5, 30, d.batchWaitSeconds),
    voice: { asr: readAsr(recordOf(voice.asr)), tts: readTts(recordOf(voice.tts)) },
    vision: readVision(recordOf(stored.vision)),
    device: readDevice(recordOf(stored.device)),
  };
  return applyPlatformOverrides(config);
}

/** The card rule: card-specific embedding provider and backend arguments. */
export function applyPlatformOverrides(config: AppConfig): AppConfig {
  if (config.hardware.cardType === 'tx200') {
    config.embed.provider = 'local';
    if (isBlank(config.llamacppServer.extraArgs)) config.llamacppServer.extraArgs = TX200_SERVER_EXTRA_ARGS;
  } else {
    config.embed.provider = config.embed.provider === 'local' ? 'local' : 'llamacpp';
    if (isBlank(config.llamacppServer.extraArgs)) config.llamacppServer.extraArgs = TX900_SERVER_EXTRA_ARGS;
    if (isBlank(config.llamacppEmbed.extraArgs)) config.llamacppEmbed.extraArgs = DEFAULT_EMBED_EXTRA_ARGS;
  }
  config.embed.baseUrl = TOVRA_BACKEND_URL;
  return config;
}

type StoredConfig = { kind: 'missing' } | { kind: 'unreadable' } | { kind: 'read'; config: AppConfig };

/** The file read through the rules; a file that breaks them is told apart from a missing one. */
function readStoredConfig(file: string): StoredConfig {
  if (!fs.existsSync(file)) return { kind: 'missing' };
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed === null) throw new TypeError('config.json holds null');
    return { kind: 'read', config: buildFromStored(recordOf(parsed)) };
  } catch {
    return { kind: 'unreadable' };
  }
}

/** Reads config.json and normalises it over the defaults; never fails and never shares objects. */
export function getConfig(): AppConfig {
  const stored = readStoredConfig(getConfigPath());
  return stored.kind === 'read' ? stored.config : applyPlatformOverrides(freshDefaults());
}

/**
 * A file that does not read through the rules (a hand edit with a trailing comma, say) gives the
 * defaults, so saving over it would lose every setting it holds. Its text is kept beside it first.
 */
function keepUnreadableCopy(file: string): void {
  if (readStoredConfig(file).kind !== 'unreadable') return;
  const copy = `${file}.broken-${new Date().toISOString().replaceAll(':', '-').replaceAll('.', '-')}`;
  fs.copyFileSync(file, copy, fs.constants.COPYFILE_EXCL);
  console.warn(`[config] config.json 无法读取，保存前已另存为：${copy}`);
}

/** Writes the whole settings object, replacing config.json (or the file its link names) whole. */
export function saveConfig(config: AppConfig): void {
  const file = getConfigPath();
  const text = JSON.stringify(config, null, 2);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  keepUnreadableCopy(file);
  replaceFileWhole(file, text);
}

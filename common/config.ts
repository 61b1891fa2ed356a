// The settings object kept in config.json, as every process sees it.

export interface EmbedConfig {
  provider: string;
  localModelPath: string;
  baseUrl: string;
}

export interface RagConfig {
  chunkSize: number;
  chunkOverlap: number;
  topK: number;
  systemPrompt: string;
  /**
   * Further keys are allowed but typed `unknown`, so code must narrow such a value before using
   * it.
   */
  [key: string]: unknown;
}

export interface LlamacppServerConfig {
  executablePath: string;
  modelPath: string;
  port: number;
  numCtx: number;
  parallelSlots: number;
  threads: number;
  gpuLayers: number;
  noWarmup: boolean;
  /**
   * One string holding all the flags, not a list; it may repeat a setting that has its own field,
   * as the TX200 and TX900 defaults do with `--port`.
   */
  extraArgs: string;
  [key: string]: unknown;
}

export interface LlamacppEmbedConfig {
  modelPath: string;
  port: number;
  extraArgs: string;
  [key: string]: unknown;
}

export interface HardwareConfig {
  /** Kept as stored; only "tx200" changes the card rule. */
  cardType: string;
}

export interface AsrConfig {
  enabled: boolean;
  executablePath: string;
  modelDir: string;
  numThreads: number;
  vadSilenceTimeoutMs: number;
  vadEnergyThreshold: number;
  inputGain: number;
  punctuationModelDir: string;
}

export interface TtsConfig {
  enabled: boolean;
  voiceURI: string;
  pitch: number;
  rate: number;
  volume: number;
}

export interface VoiceConfig {
  asr: AsrConfig;
  tts: TtsConfig;
}

export interface VisionConfig {
  enabled: boolean;
  cameraDeviceId: string;
  rotate180: boolean;
}

export interface DeviceConfig {
  enabled: boolean;
  serverUrl: string;
  autoStartSim: boolean;
}

/**
 * `DEFAULT_CONFIG` is typed by this interface, so a required field added here, or in a section
 * without open keys, stops compiling until it gets a default there.
 */
export interface AppConfig {
  embed: EmbedConfig;
  rag: RagConfig;
  llamacppServer: LlamacppServerConfig;
  llamacppEmbed: LlamacppEmbedConfig;
  hardware: HardwareConfig;
  batchQuestions: string[];
  batchWaitSeconds: number;
  voice: VoiceConfig;
  vision: VisionConfig;
  device: DeviceConfig;
}

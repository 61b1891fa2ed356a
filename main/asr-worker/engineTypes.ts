// The operations recognition and punctuation need of a speech engine, in the shapes the on-device
// engine takes and returns them. Both the seam that loads an engine and the engines themselves
// depend on these types, never on each other's modules.
/** Streaming recogniser settings, in the shape the on-device engine takes them. */
export interface RecognizerSettings {
  featConfig: { sampleRate: number; featureDim: number };
  modelConfig: {
    paraformer: { encoder: string; decoder: string };
    tokens: string;
    numThreads: number;
    provider: string;
    debug: number;
    modelType: string;
  };
  decodingMethod: string;
  maxActivePaths: number;
  enableEndpoint: boolean;
  rule1MinTrailingSilence: number;
  rule2MinTrailingSilence: number;
  rule3MinUtteranceLength: number;
}

/** Offline punctuation settings, in the shape the on-device engine takes them. */
export interface PunctuationSettings {
  model: { ctTransformer: string; numThreads: number; provider: string; debug: number };
}

export interface RecognitionStream {
  acceptWaveform(samples: Float32Array, sampleRate: number): void;
  isReady(): boolean;
  decode(): void;
  isEndpoint(): boolean;
  reset(): void;
  /** The text recognised so far; undefined when the engine reports none. */
  resultText(): string | undefined;
  inputFinished(): void;
}

export interface StreamingRecognizer {
  createStream(): RecognitionStream;
}

export interface PunctuationRestorer {
  /** The text with punctuation added; throws when the model fails on it. */
  addPunctuation(text: string): string;
}

export interface SpeechEngine {
  createRecognizer(settings: RecognizerSettings): StreamingRecognizer;
  createPunctuation(settings: PunctuationSettings): PunctuationRestorer;
}

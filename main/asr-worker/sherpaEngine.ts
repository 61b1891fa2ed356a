// The on-device engine behind the worker's seam: sherpa-onnx-node's streaming recogniser and
// offline punctuation. Its native library is loaded here, only in the worker process, so it never
// shares a process with the embedding runtime. Bad model paths make its constructors throw a
// TypeError ("Please check your config!") after printing the reason on standard error; metadata
// that would make them end the process instead is refused here first, with a TypeError too.
import { createRequire } from 'node:module';
import { encoderProblem, punctuationModelProblem } from './sherpaModelCheck.js';
import type {
  PunctuationRestorer,
  PunctuationSettings,
  RecognitionStream,
  RecognizerSettings,
  SpeechEngine,
  StreamingRecognizer,
} from './engineTypes.js';

interface SherpaStream {
  acceptWaveform(wave: { samples: Float32Array; sampleRate: number }): void;
  inputFinished(): void;
}

interface SherpaRecognizer {
  createStream(): SherpaStream;
  isReady(stream: SherpaStream): boolean;
  decode(stream: SherpaStream): void;
  isEndpoint(stream: SherpaStream): boolean;
  reset(stream: SherpaStream): void;
  getResult(stream: SherpaStream): { text?: string };
}

interface SherpaPunctuation {
  addPunct(text: string): string;
}

interface SherpaModule {
  OnlineRecognizer: new (settings: RecognizerSettings) => SherpaRecognizer;
  OfflinePunctuation: new (settings: PunctuationSettings) => SherpaPunctuation;
}

function wrapStream(recognizer: SherpaRecognizer, stream: SherpaStream): RecognitionStream {
  return {
    acceptWaveform: (samples, sampleRate) => stream.acceptWaveform({ samples, sampleRate }),
    isReady: () => recognizer.isReady(stream),
    decode: () => recognizer.decode(stream),
    isEndpoint: () => recognizer.isEndpoint(stream),
    reset: () => recognizer.reset(stream),
    resultText: () => recognizer.getResult(stream).text,
    inputFinished: () => stream.inputFinished(),
  };
}

function refuse(problem: string | null): void {
  if (problem !== null) throw new TypeError(problem);
}

export function createSherpaEngine(): SpeechEngine {
  const sherpa = createRequire(import.meta.url)('sherpa-onnx-node') as SherpaModule;
  return {
    createRecognizer(settings): StreamingRecognizer {
      refuse(encoderProblem(settings.modelConfig.paraformer.encoder));
      const recognizer = new sherpa.OnlineRecognizer(settings);
      return { createStream: () => wrapStream(recognizer, recognizer.createStream()) };
    },
    createPunctuation(settings): PunctuationRestorer {
      refuse(punctuationModelProblem(settings.model.ctTransformer));
      const punctuation = new sherpa.OfflinePunctuation(settings);
      return { addPunctuation: (text) => punctuation.addPunct(text) };
    },
  };
}

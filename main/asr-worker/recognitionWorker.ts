// The recognition worker's state and its five operations. Every operation runs to its end before
// the next message is taken, and answers with at most two messages, so replies leave in the order
// of the requests.
import {
  ASR_SAMPLE_RATE,
  type AsrWorkerEvent,
  rootMeanSquare,
} from '../../common/asr.js';
import type {
  PunctuationRestorer,
  RecognitionStream,
  RecognizerSettings,
  SpeechEngine,
  StreamingRecognizer,
} from './engineTypes.js';
import {
  INCOMPLETE_MODEL_DIR_TEXT,
  type RecognitionModelFiles,
  resolveModelFiles,
  resolvePunctuationModel,
} from './modelFiles.js';
import { fallbackFinalPunctuation, fallbackSegmentPunctuation } from './punctuation.js';
import { failureMessage, isRecord } from '../../common/values.js';

const TAG = '[asr-worker]';
const DEFAULT_THREADS = 2;
const CHUNK_LOG_EVERY = 50;

/**
 * The fixed recogniser settings. The engine reads the endpoint rules in seconds: 0.8 s and 1.2 s
 * of trailing silence, and 20 s of utterance.
 */
export function recognizerSettings(files: RecognitionModelFiles, numThreads: number): RecognizerSettings {
  return {
    featConfig: { sampleRate: ASR_SAMPLE_RATE, featureDim: 80 },
    modelConfig: {
      paraformer: { encoder: files.encoder, decoder: files.decoder },
      tokens: files.tokens,
      numThreads,
      provider: 'cpu',
      debug: 0,
      modelType: 'paraformer',
    },
    decodingMethod: 'greedy_search',
    maxActivePaths: 4,
    enableEndpoint: true,
    rule1MinTrailingSilence: 0.8,
    rule2MinTrailingSilence: 1.2,
    rule3MinUtteranceLength: 20,
  };
}

export type SendEvent = (event: AsrWorkerEvent) => void;

export interface RecognitionWorker {
  /** Handles one message from the main process; anything that is not a known request is ignored. */
  handle(message: unknown): void;
  unloadModel(): void;
}

function finishQuietly(stream: RecognitionStream | null): void {
  try {
    stream?.inputFinished();
  } catch {
    // The stream is dropped right after; a failure to close its input changes nothing.
  }
}

/**
 * Throws for anything but a plain array, typed arrays included, and feedChunk turns that into an
 * error reply. Number converts the elements, so '0.5' becomes 0.5 and undefined becomes NaN.
 */
function toSamples(samples: unknown): Float32Array {
  if (!Array.isArray(samples)) throw new TypeError('samples 必须是数字列表');
  return Float32Array.from(samples, Number);
}

/**
 * The state lives in this closure, shared by the two functions returned. An init must load a
 * recogniser before startStream can open a stream on it, and feedChunk and stopStream work on that
 * one stream. A folder's name is recorded only once its model is created and is cleared with it,
 * which is how a later init knows it can keep what is loaded.
 */
export function createRecognitionWorker(engine: SpeechEngine, send: SendEvent): RecognitionWorker {
  let recognizer: StreamingRecognizer | null = null;
  let activeStream: RecognitionStream | null = null;
  let loadedModelDir = '';
  let punctuation: PunctuationRestorer | null = null;
  let loadedPunctuationModelDir = '';
  let chunkCount = 0;
  let resultCount = 0;

  function dropPunctuation(): void {
    punctuation = null;
    loadedPunctuationModelDir = '';
  }

  // Sends nothing to the main process: a missing or failing punctuation model is only logged, and
  // the fallback marks are used instead.
  function loadPunctuation(dir: string, numThreads: number): void {
    if (dir === '') {
      dropPunctuation();
      return;
    }
    // A new thread count alone does not reload the model. A folder that failed before is tried
    // again, because its name was never recorded.
    if (dir === loadedPunctuationModelDir) return;
    const modelFile = resolvePunctuationModel(dir);
    if (!modelFile) {
      console.error(`${TAG} 标点模型目录不完整，未找到 model.int8.onnx 或 model.onnx：${dir}`);
      dropPunctuation();
      return;
    }
    try {
      punctuation = engine.createPunctuation({
        model: { ctTransformer: modelFile, numThreads, provider: 'cpu', debug: 0 },
      });
      loadedPunctuationModelDir = dir;
      console.log(`${TAG} 标点模型加载成功：${modelFile}`);
    } catch (error) {
      console.error(`${TAG} 加载标点模型失败：${String(error)}`);
      dropPunctuation();
    }
  }

  /** The restorer's output, or the text unchanged when the restorer fails on it. */
  function addPunctuation(restorer: PunctuationRestorer, text: string): string {
    try {
      return restorer.addPunctuation(text);
    } catch (error) {
      console.error(`${TAG} 标点恢复失败：${String(error)}`);
      return text;
    }
  }

  function punctuateSegment(text: string): string {
    return punctuation ? addPunctuation(punctuation, text) : fallbackSegmentPunctuation(text);
  }

  function punctuateUtterance(text: string): string {
    return punctuation ? addPunctuation(punctuation, text) : fallbackFinalPunctuation(text);
  }

  function initModel(modelDir: string, numThreads: number, punctuationModelDir: string): void {
    // Runs before the early return below, so an init that keeps the recogniser can still change or
    // drop the punctuation model, as can one whose recognition folder is refused.
    loadPunctuation(punctuationModelDir, numThreads);
    // The stream in progress survives here, and a different numThreads has no effect on the
    // recogniser.
    if (recognizer && modelDir === loadedModelDir) {
      send({ type: 'ready' });
      return;
    }
    const files = resolveModelFiles(modelDir);
    if (!files) {
      // The recogniser has not been touched yet, so one loaded earlier goes on working after this
      // refusal.
      send({ type: 'error', message: `${INCOMPLETE_MODEL_DIR_TEXT}${modelDir}` });
      return;
    }
    // Another folder replaces the loaded recogniser and its stream, whether or not it loads.
    finishQuietly(activeStream);
    activeStream = null;
    recognizer = null;
    loadedModelDir = '';
    try {
      recognizer = engine.createRecognizer(recognizerSettings(files, numThreads));
      loadedModelDir = modelDir;
      send({ type: 'ready' });
    } catch (error) {
      send({ type: 'error', message: `加载 ASR 模型失败：${failureMessage(error)}` });
    }
  }

  function startStream(): void {
    if (!recognizer) {
      send({ type: 'error', message: 'ASR 模型未加载' });
      return;
    }
    // Starting again without a stop discards the open stream: its text is dropped and no 'stopped'
    // is sent for it.
    finishQuietly(activeStream);
    activeStream = recognizer.createStream();
    send({ type: 'streamStarted' });
  }

  function feedChunk(rawSamples: unknown): void {
    const stream = activeStream;
    if (!recognizer || !stream) {
      send({ type: 'error', message: 'ASR 未初始化或未开始识别流' });
      return;
    }
    chunkCount += 1;
    try {
      const samples = toSamples(rawSamples);
      // With an interval of 50, chunks 1, 51 and 101 are logged, since each leaves a remainder of
      // 1.
      if (chunkCount % CHUNK_LOG_EVERY === 1) {
        console.log(`${TAG} 收到 chunk #${chunkCount}, 样本数=${samples.length}, rms=${rootMeanSquare(samples).toFixed(5)}`);
      }
      stream.acceptWaveform(samples, ASR_SAMPLE_RATE);
      // One chunk may allow several decoding steps or none, so decoding runs until the stream has
      // nothing ready before the text is read.
      while (stream.isReady()) stream.decode();
      const isEndpoint = stream.isEndpoint();
      // A reset empties the stream's result, so a finished segment's text is read before it.
      let text = (stream.resultText() ?? '').trim();
      if (isEndpoint) stream.reset();
      // Only a finished segment is punctuated; partial text goes out bare, as later chunks may
      // still extend it. Without a model, '你好' is sent as it is until the endpoint, then as '你好，'.
      if (text !== '' && isEndpoint) text = punctuateSegment(text);
      if (text !== '') {
        resultCount += 1;
        console.log(`${TAG} 识别结果 #${resultCount}: "${text}" isEndpoint=${isEndpoint}`);
      }
      send({ type: 'result', text, isEndpoint });
    } catch (error) {
      console.error(`${TAG} 识别失败：${String(error)}`);
      send({ type: 'error', message: `识别失败：${failureMessage(error)}` });
    }
  }

  function stopStream(): void {
    const stream = activeStream;
    if (!recognizer || !stream) {
      send({ type: 'stopped', text: '' });
      return;
    }
    try {
      // Covers only what was recognised since the last endpoint, because the reset there emptied
      // the result; earlier segments have already gone out as results.
      let text = (stream.resultText() ?? '').trim();
      if (text !== '') text = punctuateUtterance(text);
      finishQuietly(stream);
      activeStream = null;
      send({ type: 'stopped', text });
    } catch (error) {
      activeStream = null;
      // The stopped reply goes out first even on failure, so the stop request still gets its own
      // kind of answer.
      send({ type: 'stopped', text: '' });
      send({ type: 'error', message: `停止识别失败：${failureMessage(error)}` });
    }
  }

  // Sends no reply. With both folder names cleared, the next init loads its models afresh, even
  // from the same folders.
  function unloadModel(): void {
    activeStream = null;
    recognizer = null;
    punctuation = null;
    loadedModelDir = '';
    loadedPunctuationModelDir = '';
  }

  function handle(message: unknown): void {
    if (!isRecord(message)) return;
    switch (message.type) {
      case 'init':
        // Fields of the wrong type get defaults: without a modelDir text, initModel receives ''
        // and answers with the incomplete-folder error, and without a punctuation folder the
        // fallback marks are used.
        initModel(
          typeof message.modelDir === 'string' ? message.modelDir : '',
          typeof message.numThreads === 'number' ? message.numThreads : DEFAULT_THREADS,
          typeof message.punctuationModelDir === 'string' ? message.punctuationModelDir : '',
        );
        return;
      case 'startStream':
        startStream();
        return;
      case 'feedChunk':
        feedChunk(message.samples);
        return;
      case 'stopStream':
        stopStream();
        return;
      case 'unloadModel':
        unloadModel();
        return;
      default:
        return;
    }
  }

  return { handle, unloadModel };
}

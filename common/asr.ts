// Speech recognition records shared by the main process and the page.

export interface AsrResult {
  text: string;
  isEndpoint: boolean;
}

export interface AsrModelInfo {
  dir: string;
  source: 'bundled' | 'custom' | 'none';
}

export interface AsrStoppedPayload {
  text: string;
}

/** Messages from the main process to the recognition worker, told apart by `type`. */
export type AsrWorkerRequest =
  | { type: 'init'; modelDir: string; numThreads?: number; punctuationModelDir?: string }
  | { type: 'startStream' }
  | { type: 'feedChunk'; samples: number[] }
  | { type: 'stopStream' }
  | { type: 'unloadModel' };

/** Messages from the recognition worker to the main process, payload fields beside `type`. */
export type AsrWorkerEvent =
  | { type: 'ready' }
  | { type: 'streamStarted' }
  | { type: 'result'; text: string; isEndpoint: boolean }
  | { type: 'stopped'; text: string }
  | { type: 'error'; message: string };

/** The payload of `asr:error`. */
export interface AsrErrorPayload {
  message: string;
  /**
   * The recognition worker ended while its model was loaded: nothing more is recognised, so the
   * page ends its voice input. Every other error concerns one request and input goes on.
   */
  workerEnded: boolean;
}

/** The `asr:error` text when the recognition worker ended while its model was loaded. */
export const ASR_WORKER_ENDED_TEXT = '语音识别进程意外退出，语音输入已结束';

/** The sample rate of every chunk that reaches the recogniser. */
export const ASR_SAMPLE_RATE = 16000;

/** Root mean square of a chunk, as both sides log it with five decimals. */
export function rootMeanSquare(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i += 1) sum += samples[i] * samples[i];
  return Math.sqrt(sum / samples.length);
}

/** A plain record, the only shape either side accepts as a worker message. */


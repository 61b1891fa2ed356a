// The main process's side of speech recognition: it starts the recognition worker, matches the
// worker's replies to the requests waiting for them (one slot per request kind) and forwards
// microphone chunks without waiting for them.
import type { ChildProcess } from 'node:child_process';
import {
  ASR_WORKER_ENDED_TEXT,
  type AsrErrorPayload,
  type AsrResult,
  type AsrWorkerRequest,
  rootMeanSquare,
} from '../../../common/asr.js';
import { forkTied } from '../../app/tiedChildren.js';
import { INCOMPLETE_MODEL_DIR_TEXT } from '../../asr-worker/modelFiles.js';
import { checkAsrModelDir } from './modelDir.js';
import { resolveWorkerScriptPath } from './workerScript.js';
import { failureMessage, isRecord } from '../../../common/values.js';

const TAG = '[paraformerAsr]';
const OUTPUT_TAIL = 20;
const FEED_LOG_EVERY = 50;

export const NOT_LOADED_TEXT = 'ASR 模型尚未加载';
/** Why requests of a worker that a new initialisation replaced are given up. */
export const REINIT_TEXT = '重新初始化 ASR';
/** Why requests of a worker that was unloaded are given up. */
const UNLOADED_TEXT = 'ASR 模型已卸载';
/** Why requests of a worker that lost its channel before it exited are given up. */
const DISCONNECTED_TEXT = 'ASR worker 已断开';
/**
 * Delivery failures that mean the worker's end of the channel is gone: it died, and its exit,
 * which follows, is what tells the page. Until this process has read the channel's end, every
 * chunk sent fails like this.
 */
const CHANNEL_GONE_CODES = new Set(['EPIPE', 'ECONNRESET', 'ERR_IPC_CHANNEL_CLOSED']);

interface Pending<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

interface WorkerHandle {
  child: ChildProcess;
  /** The last non-empty output pieces, newest last. */
  output: string[];
}

let current: WorkerHandle | null = null;
let workerReady = false;
let pendingInit: Pending<void> | null = null;
let pendingStart: Pending<void> | null = null;
let pendingStop: Pending<string> | null = null;
let onResultCallback: ((result: AsrResult) => void) | null = null;
let onErrorCallback: ((error: AsrErrorPayload) => void) | null = null;
let feedChunkCount = 0;
let lastLoggedChunk = 0;

export function setAsrCallbacks(onResult: (result: AsrResult) => void, onError: (error: AsrErrorPayload) => void): void {
  onResultCallback = onResult;
  onErrorCallback = onError;
}

/** The text that rejects the requests of a worker that exited, ending with its last output. */
export function workerExitText(code: number | null, output: readonly string[]): string {
  const head = `ASR worker 异常退出（代码 ${code}）`;
  if (output.length === 0) return head;
  return `${head}\nworker 日志：\n${output.slice(-OUTPUT_TAIL).join('\n')}`;
}

function rejectAllPending(message: string): void {
  const waiting = [pendingInit, pendingStart, pendingStop];
  pendingInit = null;
  pendingStart = null;
  pendingStop = null;
  for (const request of waiting) request?.reject(new Error(message));
}

function remember(handle: WorkerHandle, text: string): void {
  handle.output.push(text);
  if (handle.output.length > OUTPUT_TAIL) handle.output.shift();
}

function onWorkerMessage(message: unknown): void {
  if (!isRecord(message)) return;
  switch (message.type) {
    case 'ready': {
      workerReady = true;
      const request = pendingInit;
      pendingInit = null;
      request?.resolve();
      return;
    }
    case 'streamStarted': {
      const request = pendingStart;
      pendingStart = null;
      request?.resolve();
      return;
    }
    case 'result':
      onResultCallback?.({
        text: typeof message.text === 'string' ? message.text : '',
        isEndpoint: message.isEndpoint === true,
      });
      return;
    case 'stopped': {
      const request = pendingStop;
      pendingStop = null;
      request?.resolve(typeof message.text === 'string' ? message.text : '');
      return;
    }
    case 'error': {
      const text = typeof message.message === 'string' ? message.message : 'ASR worker 错误';
      onErrorCallback?.({ message: text, workerEnded: false });
      rejectAllPending(text);
      return;
    }
    default:
      return;
  }
}

function startWorker(): WorkerHandle {
  const script = resolveWorkerScriptPath();
  console.log(`${TAG} 启动 ASR worker：${script}`);
  const child = forkTied(script);
  const handle: WorkerHandle = { child, output: [] };
  const isCurrent = (): boolean => current === handle;

  // Decoded as UTF-8 streams, so a Chinese character split between two pieces stays whole.
  child.stdout?.setEncoding('utf8').on('data', (piece: string) => {
    const text = piece.trim();
    if (text === '') return;
    console.log(`[asr-worker stdout] ${text}`);
    remember(handle, text);
  });
  child.stderr?.setEncoding('utf8').on('data', (piece: string) => {
    const text = piece.trim();
    if (text === '') return;
    console.error(`[asr-worker stderr] ${text}`);
    remember(handle, text);
  });
  child.on('message', (message: unknown) => {
    if (isCurrent()) onWorkerMessage(message);
  });
  child.on('error', (error: Error) => {
    if (!isCurrent()) return;
    console.error(`${TAG} worker 进程错误：${String(error)}`);
    const text = failureMessage(error);
    onErrorCallback?.({ message: text, workerEnded: false });
    rejectAllPending(text);
  });
  // 'close' rather than 'exit': it comes once the output pipes are drained, so the exit text
  // holds the very last lines the worker wrote.
  child.on('close', (code: number | null) => {
    if (!isCurrent()) return;
    console.warn(`${TAG} worker 进程退出，代码：${code}`);
    const wasReady = workerReady;
    current = null;
    workerReady = false;
    rejectAllPending(workerExitText(code, handle.output));
    // A loaded worker that ends is serving a voice input (or waiting for the next): chunks would
    // now only be refused, so the page is told that recognition ended.
    if (wasReady) onErrorCallback?.({ message: ASR_WORKER_ENDED_TEXT, workerEnded: true });
  });
  return handle;
}

function isUsable(handle: WorkerHandle | null): handle is WorkerHandle {
  return handle !== null && !handle.child.killed && handle.child.connected;
}

/**
 * Lets go of the current worker: its events are no longer heard, and whatever still waited for
 * its replies is rejected, since those replies can no longer settle anything.
 */
function releaseWorker(reason: string): WorkerHandle | null {
  const released = current;
  current = null;
  workerReady = false;
  rejectAllPending(reason);
  return released;
}

/** The current worker, started afresh when there is none that can still answer. */
function ensureWorker(): ChildProcess {
  if (isUsable(current)) return current.child;
  if (current) releaseWorker(DISCONNECTED_TEXT);
  current = startWorker();
  workerReady = false;
  return current.child;
}

/**
 * The worker that requests of a running voice input go to, or null. A worker started for them
 * would have no model: it could only refuse the stream and the chunks, and answer a stop with
 * nothing, so none is started, and a worker that died stays dead until the next voice input.
 */
function runningWorker(): ChildProcess | null {
  return isUsable(current) ? current.child : null;
}

function sendToWorker(child: ChildProcess, request: AsrWorkerRequest): void {
  child.send(request, (error: Error | null) => {
    if (!error || current?.child !== child) return;
    console.error(`${TAG} worker 进程错误：${String(error)}`);
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== undefined && CHANNEL_GONE_CODES.has(code)) return;
    const text = failureMessage(error);
    onErrorCallback?.({ message: text, workerEnded: false });
    rejectAllPending(text);
  });
}

/** Loads a model in a freshly started worker; completes when the worker answers "ready". */
export async function initAsrModel(modelDir: string, numThreads?: number, punctuationModelDir?: string): Promise<void> {
  if (!checkAsrModelDir(modelDir)) throw new Error(`${INCOMPLETE_MODEL_DIR_TEXT}${modelDir}`);
  if (isUsable(current)) releaseWorker(REINIT_TEXT)?.child.kill('SIGTERM');
  const child = ensureWorker();
  return new Promise<void>((resolve, reject) => {
    pendingInit?.reject(new Error(REINIT_TEXT));
    pendingInit = { resolve, reject };
    sendToWorker(child, {
      type: 'init',
      modelDir,
      numThreads: numThreads ?? 2,
      punctuationModelDir: punctuationModelDir ?? '',
    });
  });
}

export async function startAsrStream(): Promise<void> {
  const child = runningWorker();
  if (!child || !workerReady) throw new Error(NOT_LOADED_TEXT);
  return new Promise<void>((resolve, reject) => {
    pendingStart?.reject(new Error('重新启动识别流'));
    pendingStart = { resolve, reject };
    sendToWorker(child, { type: 'startStream' });
  });
}

/** Hands one chunk to the worker and returns at once; its result arrives later as a callback. */
export function feedAudioChunk(samples: number[]): void {
  const child = runningWorker();
  if (!child || !workerReady) throw new Error(NOT_LOADED_TEXT);
  feedChunkCount += 1;
  if (feedChunkCount - lastLoggedChunk >= FEED_LOG_EVERY) {
    lastLoggedChunk = feedChunkCount;
    console.log(
      `${TAG} 转发音频 chunk #${feedChunkCount}, 样本数=${samples.length}, rms=${rootMeanSquare(samples).toFixed(5)}`,
    );
  }
  sendToWorker(child, { type: 'feedChunk', samples });
}

/** Closes the worker's stream; completes with its final text, "" when no worker runs. */
export async function stopAsrStream(): Promise<string> {
  const child = runningWorker();
  if (!child) return '';
  return new Promise<string>((resolve, reject) => {
    pendingStop?.reject(new Error('重新停止识别流'));
    pendingStop = { resolve, reject };
    sendToWorker(child, { type: 'stopStream' });
  });
}

/**
 * Unloads the model and lets the worker end by itself by closing its channel. The callbacks are
 * cleared too: results are pushed again only after `setAsrCallbacks`.
 */
export function unloadAsrModel(): void {
  if (isUsable(current)) {
    const released = releaseWorker(UNLOADED_TEXT);
    if (released) {
      sendToWorker(released.child, { type: 'unloadModel' });
      released.child.disconnect();
    }
  }
  workerReady = false;
  onResultCallback = null;
  onErrorCallback = null;
}

// The recognition worker program, started by the main process with a message channel. It runs
// until that channel closes (exit 0) or until a failure nothing else handles (exit 1).
import type { AsrWorkerEvent } from '../../common/asr.js';
import { loadEngine } from './engine.js';
import { type RecognitionWorker, createRecognitionWorker } from './recognitionWorker.js';
import { failureMessage } from '../../common/values.js';

function send(event: AsrWorkerEvent): void {
  if (process.send && process.connected) process.send(event);
}

let failing = false;

/** Reports a failure nothing else caught, then ends the process once the report has been sent. */
function lastResort(error: unknown): void {
  if (failing) return;
  failing = true;
  console.error(`[asr-worker] 未捕获异常：${String(error)}`);
  const event: AsrWorkerEvent = { type: 'error', message: `ASR worker 未捕获异常：${failureMessage(error)}` };
  if (process.send && process.connected) process.send(event, () => process.exit(1));
  else process.exit(1);
}

// Installed before the engine loads, so a failure to load its native library is reported too.
process.on('uncaughtException', lastResort);
process.on('unhandledRejection', lastResort);

// Messages that arrive while the engine is still loading wait here, in order.
const early: unknown[] = [];
let worker: RecognitionWorker | null = null;

process.on('message', (message: unknown) => {
  if (worker) worker.handle(message);
  else early.push(message);
});

process.on('disconnect', () => {
  worker?.unloadModel();
  process.exit(0);
});

loadEngine().then((engine) => {
  const ready = createRecognitionWorker(engine, send);
  for (const message of early.splice(0)) ready.handle(message);
  worker = ready;
}, lastResort);

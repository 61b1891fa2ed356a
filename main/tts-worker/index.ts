// The synthesis worker program: holds the VITS synthesiser out of the main process and answers
// its commands over the parent channel. It lives exactly as long as that channel.
import type { VitsWorkerReply } from '../../common/tts.js';
import { loadVitsEngine } from './engine.js';
import { createSynthWorker } from './synthJobs.js';

function send(reply: VitsWorkerReply): void {
  if (process.connected && process.send) process.send(reply, () => undefined);
}

if (!process.send) {
  console.error('[tts-worker] 必须由主进程通过消息通道启动');
  process.exit(1);
}

process.on('disconnect', () => process.exit(0));

let engine;
try {
  engine = await loadVitsEngine();
} catch (err) {
  console.error('[tts-worker] 无法加载语音引擎:', err);
  process.exit(1);
}

const worker = createSynthWorker(engine, send, () => process.exit(0));
process.on('message', (msg: unknown) => worker.handleMessage(msg));

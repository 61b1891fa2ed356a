// The worker's command handling: one synthesiser, jobs run one after another, one raw sample
// file per segment written whole before it is reported.
import fs from 'node:fs';
import path from 'node:path';
import { type VitsWorkerCommand, type VitsWorkerReply, segmentFileName } from '../../common/tts.js';
import { isRecord } from '../../common/values.js';
import { errorText as describeFailure } from '../backend/errorText.js';
import type { VitsEngine, VitsSynthesizer } from './engine.js';

const DEFAULT_THREADS = 2;
const SPEAKER_ID = 0;

export type SendReply = (reply: VitsWorkerReply) => void;

/** Float samples to signed 16-bit little-endian: gain, clamp to −1..1, scale by 32767, round. */
export function toPcm16(samples: Float32Array, gain: number): Buffer {
  const out = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i += 1) {
    const scaled = Math.min(1, Math.max(-1, samples[i] * gain));
    out.writeInt16LE(Number.isNaN(scaled) ? 0 : Math.round(scaled * 32767), i * 2);
  }
  return out;
}

function isMissingPath(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function isCommand(msg: unknown): msg is VitsWorkerCommand {
  if (!isRecord(msg)) return false;
  const { cmd } = msg;
  return cmd === 'init' || cmd === 'synth' || cmd === 'cancel' || cmd === 'quit';
}

interface Job {
  cancelled: boolean;
}

export interface SynthWorker {
  handleMessage(msg: unknown): void;
}

export function createSynthWorker(engine: VitsEngine, send: SendReply, exit: () => void): SynthWorker {
  let synthesizer: VitsSynthesizer | null = null;
  let running: Job | null = null;
  let waiting = 0;
  let jobs: Promise<void> = Promise.resolve();

  function handleInit(cmd: Extract<VitsWorkerCommand, { cmd: 'init' }>): void {
    try {
      if (typeof cmd.modelDir !== 'string' || typeof cmd.dataDir !== 'string') {
        throw new TypeError('modelDir 和 dataDir 必须是文本');
      }
      const threads = typeof cmd.numThreads === 'number' && cmd.numThreads > 0 ? cmd.numThreads : DEFAULT_THREADS;
      const created = engine.createSynthesizer({
        model: path.join(cmd.modelDir, 'zh_CN-xiao_ya-medium.onnx'),
        lexicon: path.join(cmd.modelDir, 'lexicon.txt'),
        tokens: path.join(cmd.modelDir, 'tokens.txt'),
        dataDir: cmd.dataDir,
        numThreads: threads,
      });
      synthesizer = created;
      send({ type: 'ready', sampleRate: created.sampleRate });
    } catch (err) {
      send({ type: 'error', error: describeFailure(err) });
    }
  }

  async function handleSynth(
    synth: VitsSynthesizer,
    cmd: Extract<VitsWorkerCommand, { cmd: 'synth' }>,
    job: Job,
  ): Promise<void> {
    running = job;
    try {
      const { dir, segments } = cmd;
      if (typeof dir !== 'string' || !Array.isArray(segments) || !segments.every((s) => typeof s === 'string')) {
        throw new TypeError('synth 需要 dir 文本和 segments 文本列表');
      }
      const speed = typeof cmd.speed === 'number' ? cmd.speed : 1;
      const gain = typeof cmd.gain === 'number' ? cmd.gain : 1;

      for (let i = 0; i < segments.length && !job.cancelled; i += 1) {
        const file = path.join(dir, segmentFileName(i));
        let failure: unknown = null;
        try {
          const samples = await synth.generate(segments[i], SPEAKER_ID, speed, () => job.cancelled);
          // A segment finished after a cancel is no longer wanted.
          if (job.cancelled) break;
          fs.writeFileSync(file, toPcm16(samples, gain));
        } catch (err) {
          failure = err;
        }
        if (failure !== null) {
          // The main process removes the folder when it gives up on the utterance.
          if (job.cancelled && isMissingPath(failure)) break;
          console.log('[tts-worker] synth segment failed:', describeFailure(failure));
          try {
            fs.writeFileSync(file, Buffer.alloc(0));
          } catch {
            // The empty file only spares the main process a read failure; the reply still goes out.
          }
        }
        send({ type: 'segment', index: i });
      }
      send({ type: 'synthDone' });
    } catch (err) {
      send({ type: 'error', error: describeFailure(err) });
    } finally {
      if (running === job) running = null;
    }
  }

  return {
    handleMessage(msg) {
      if (!isCommand(msg)) return;
      switch (msg.cmd) {
        case 'init':
          handleInit(msg);
          return;
        case 'synth': {
          const synth = synthesizer;
          if (!synth) {
            send({ type: 'error', error: 'not initialized' });
            return;
          }
          const job: Job = { cancelled: false };
          // A job with nothing before it runs from now on, so a cancel that arrives before its
          // first step (in the same read of the channel, say) still finds it.
          if (!running && waiting === 0) running = job;
          else waiting += 1;
          const queued = running !== job;
          jobs = jobs.then(() => {
            if (queued) waiting -= 1;
            return handleSynth(synth, msg, job);
          });
          return;
        }
        case 'cancel':
          if (running) running.cancelled = true;
          return;
        case 'quit':
          exit();
          return;
      }
    },
  };
}

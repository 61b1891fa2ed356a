// The VITS path: the worker writes one raw sample file per segment and reports it; each is fed
// to the raw player as soon as it is reported, in order, while the worker goes on with the next.
import { setTimeout as sleep } from 'node:timers/promises';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { segmentFileName } from '../../../common/tts.js';
import { errorText } from '../../backend/errorText.js';
import { vitsGain, vitsSpeed } from './commands.js';
import type { TtsDetector } from './detect.js';
import { feedSegment, startRawPlayer } from './streaming.js';
import type { Utterance } from './utterance.js';
import type { VitsHost, VitsRoute } from './vitsWorker.js';
import { failureMessage } from '../../../common/values.js';

export const VITS_NO_PROGRESS_MS = 60_000;
const ARRIVAL_POLL_MS = 50;
const READ_RETRY_MS = 30;

export interface VitsSpeechDeps {
  host: VitsHost;
  detector: TtsDetector;
  /** How long the worker may go without progress before it is given up. */
  noProgressMs: number;
}

export async function speakWithVits(
  u: Utterance,
  segments: string[],
  wake: boolean,
  { host, detector, noProgressMs }: VitsSpeechDeps,
): Promise<void> {
  u.endText = segments.join('');
  try {
    try {
      await host.ensureVitsWorker();
    } catch (err) {
      console.error('[systemTts] vits init failed:', failureMessage(err));
      u.finish({ error: 'vits init failed' });
      return;
    }
    if (!u.alive()) return u.finish();

    const player = await detector.detectAudioPlayer();
    if (!u.alive()) return u.finish();
    if (!player) return u.finish({ error: 'no audio player', noAudio: true });
    if (player !== 'aplay') return u.finish({ error: 'aplay required for vits', noAudio: true });

    const sampleRate = host.sampleRate();
    const speed = vitsSpeed(u.options.rate);
    const gain = vitsGain(u.options.volume);
    const dir = u.tempFolder('tts-vits-');
    const raw = startRawPlayer(u, sampleRate, wake);
    if (!raw) return;

    let lastProgress = performance.now();
    const stalled = (): boolean => {
      if (performance.now() - lastProgress <= noProgressMs) return false;
      void host.terminate();
      u.finish({ error: 'synth timeout' });
      return true;
    };

    // A job of an earlier, stopped utterance may still run; its segments must not reach this one.
    while (host.hasOutstandingJob() && host.isWorkerRunning()) {
      if (!u.alive() || stalled()) return;
      await sleep(ARRIVAL_POLL_MS);
    }
    if (!u.alive()) return;

    const arrived = new Set<number>();
    const route: VitsRoute = {
      segment(index) {
        arrived.add(index);
        lastProgress = performance.now();
      },
      error(text) {
        console.error('[systemTts] TTS worker error:', text);
        lastProgress = performance.now();
      },
    };
    host.setRoute(route);
    u.onEnd(() => {
      host.clearRoute(route);
      host.send({ cmd: 'cancel' });
    });
    host.send({ cmd: 'synth', dir, segments, speed, gain });

    let fed = 0;
    while (fed < segments.length && u.alive()) {
      if (!arrived.has(fed)) {
        if (stalled()) return;
        await sleep(ARRIVAL_POLL_MS);
        continue;
      }
      let samples: Buffer;
      try {
        samples = fs.readFileSync(path.join(dir, segmentFileName(fed)));
      } catch {
        // A reported file that never becomes readable is as stuck as a worker that reports nothing.
        if (stalled()) return;
        await sleep(READ_RETRY_MS);
        continue;
      }
      if (!feedSegment(raw, samples, segments[fed], fed === segments.length - 1, sampleRate)) break;
      fed += 1;
      lastProgress = performance.now();
    }
    if (u.alive()) u.armExitTimer(raw);
  } catch (err) {
    console.error('[systemTts] speakWithVits error:', err);
    u.finish({ error: errorText(err) });
  }
}

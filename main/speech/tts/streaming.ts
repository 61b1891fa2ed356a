// Speaking segment by segment into one raw-audio player, so the first sentence plays while the
// later ones are still being synthesised. Shared by piper streaming and the VITS path.
import { setTimeout as sleep } from 'node:timers/promises';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { type SpeakCommand, rawPlayerArgs } from './commands.js';
import { closeStdin, startProcess, writeToStdin } from './processes.js';
import { type Utterance, playerEvents } from './utterance.js';
import { WAKE_SILENCE_MS } from './wake.js';
import { buildSilenceRaw, extractWavData } from './wav.js';

export const PAUSE_LONG_MS = 200;
export const PAUSE_SHORT_MS = 100;
const PIPER_POLL_MS = 60;

/** A full stop, question or exclamation earns the longer pause; anything else the short one. */
export function pauseAfter(segmentText: string): number {
  return /[。；！？!?]\s*$/u.test(segmentText) ? PAUSE_LONG_MS : PAUSE_SHORT_MS;
}

/** Starts aplay on raw samples, with the wake-up silence first when due; null when it failed. */
export function startRawPlayer(u: Utterance, sampleRate: number, wake: boolean): ChildProcess | null {
  const player = startProcess('aplay', rawPlayerArgs(sampleRate), { stdio: ['pipe', 'ignore', 'pipe'] }, playerEvents(u));
  if (!player) return null;
  u.attachPlayer(player);
  if (wake) {
    console.log(`[systemTts] stream ${WAKE_SILENCE_MS}ms leading silence to wake audio path`);
    writeToStdin(player, buildSilenceRaw(WAKE_SILENCE_MS, sampleRate));
  }
  return player;
}

/** Writes one segment's samples and the pause after it; false once the player's input is gone. */
export function feedSegment(
  player: ChildProcess,
  samples: Buffer,
  segmentText: string,
  isLast: boolean,
  sampleRate: number,
): boolean {
  if (!writeToStdin(player, samples)) return false;
  if (!isLast) writeToStdin(player, buildSilenceRaw(pauseAfter(segmentText), sampleRate));
  return true;
}

/** Swaps piper's `--output_file` pair for `--output_dir` and the folder. */
export function withOutputDir(args: string[], dir: string): string[] {
  const at = args.indexOf('--output_file');
  if (at < 0) return [...args, '--output_dir', dir];
  return [...args.slice(0, at), '--output_dir', dir, ...args.slice(at + 2)];
}

function listWavFiles(dir: string): string[] | null {
  try {
    return fs
      .readdirSync(dir)
      .filter((name) => name.endsWith('.wav'))
      .sort();
  } catch {
    return null;
  }
}

/**
 * Piper writes one WAV file per input line into a folder. A file is complete once piper has
 * begun the next one or has exited, so the newest file is never read while piper still runs.
 */
export async function speakWithPiperStreaming(
  u: Utterance,
  command: SpeakCommand,
  segments: string[],
  wake: boolean,
  sampleRate: number,
): Promise<void> {
  u.endText = segments.join('');
  const dir = u.tempFolder('tts-seg-');
  let piperExited = false;

  const piper = startProcess(command.cmd, withOutputDir(command.args, dir), { ...command.options }, {
    error(err) {
      console.error('[systemTts] piper spawn error:', err);
      u.finish({ error: err.message });
    },
    close(code, _signal, stderr) {
      piperExited = true;
      if (code === 0) return;
      if (stderr) console.error('[systemTts] piper stderr:', stderr);
      if (u.ended) return;
      u.player?.kill('SIGTERM');
      u.finish({ error: 'piper failed' });
    },
  });
  if (!piper) return;
  u.attachSynth(piper);

  const player = startRawPlayer(u, sampleRate, wake);
  if (!player) return;

  if (!writeToStdin(piper, segments.map((s) => `${s}\n`).join(''))) {
    console.error('[systemTts] write to piper stdin failed:', 'input closed');
  }
  closeStdin(piper);

  let fed = 0;
  while (fed < segments.length && u.alive()) {
    const files = listWavFiles(dir);
    if (!files) break;
    if (fed < files.length && (files.length > fed + 1 || piperExited)) {
      let samples: Buffer | null = null;
      try {
        samples = extractWavData(fs.readFileSync(path.join(dir, files[fed]))).data;
      } catch {
        // Read again at the next poll.
      }
      if (samples) {
        if (!feedSegment(player, samples, segments[fed], fed === segments.length - 1, sampleRate)) break;
        fed += 1;
        continue;
      }
    } else if (piperExited) {
      break;
    }
    await sleep(PIPER_POLL_MS);
  }
  if (u.alive()) u.armExitTimer(player);
}

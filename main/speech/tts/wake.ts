// Audio outputs that have been idle fall asleep and swallow the first moments of speech, so an
// utterance after a pause is preceded by a stretch of silence that wakes them.
import type { ChildProcess } from 'node:child_process';
import { type AudioPlayerName, playerArgs } from './commands.js';
import { closeStdin, startProcess, writeToStdin } from './processes.js';
import { buildSilenceWav } from './wav.js';

export const WAKE_IDLE_THRESHOLD_MS = 4000;
export const WAKE_SILENCE_MS = 1500;
export const WAKE_TIMEOUT_MS = WAKE_SILENCE_MS + 3000;

/** Due when speech last ended long enough ago; before any speech of the process, always. */
export function shouldWake(lastPlaybackEndAt: number | null, now: number): boolean {
  return lastPlaybackEndAt === null || now - lastPlaybackEndAt > WAKE_IDLE_THRESHOLD_MS;
}

/**
 * Plays the wake-up silence on its own. Completes once, when the player has exited, failed, or
 * hung past the time-out; `onStart` gets the player so that a stop can end it early.
 */
export function wakeAudioPath(
  player: AudioPlayerName | null,
  onStart: (child: ChildProcess) => void = () => undefined,
): Promise<void> {
  if (!player) return Promise.resolve();
  console.log(`[systemTts] wake audio path with ${WAKE_SILENCE_MS}ms silence (${player})`);
  return new Promise((resolve) => {
    const finish = (): void => {
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(() => {
      child?.kill('SIGTERM');
      finish();
    }, WAKE_TIMEOUT_MS);
    const child = startProcess(player, playerArgs(player), { stdio: ['pipe', 'ignore', 'ignore'] }, {
      error: finish,
      close: finish,
    });
    if (!child) return;
    onStart(child);
    if (!writeToStdin(child, buildSilenceWav(WAKE_SILENCE_MS))) {
      finish();
      return;
    }
    closeStdin(child);
  });
}

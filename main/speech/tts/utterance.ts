// One spoken text as the speaking paths see it: the processes it starts, the files it leaves,
// and its single end. The speaking service creates it; the paths only act through it.
import type { ChildProcess } from 'node:child_process';
import type { TtsOptions } from '../../../common/tts.js';
import type { ProcessEvents } from './processes.js';
import { failureMessage } from '../../../common/values.js';

export interface SpeakResult {
  error?: string;
  /** The failure means the speech could not be heard: no player, or a player that could not play. */
  noAudio?: boolean;
}

export interface Utterance {
  /** The queued text, announced by "started". */
  readonly text: string;
  /** The speaking options as they stood when the utterance started. */
  readonly options: TtsOptions;
  readonly ended: boolean;
  readonly player: ChildProcess | null;
  /** The text of the end event; the streaming paths report their joined segments. */
  endText: string;
  /** Not ended and not overtaken by a stop or by a newer utterance. */
  alive(): boolean;
  attachSynth(child: ChildProcess): void;
  attachPlayer(child: ChildProcess): void;
  /** A fresh private folder in the system's temporary folder, removed when the utterance ends. */
  tempFolder(prefix: string): string;
  /** Closes the player's input and ends the utterance if the player then never exits. */
  armExitTimer(player: ChildProcess): void;
  onEnd(hook: () => void): void;
  /** Ends the utterance; only the first call counts. */
  finish(result?: SpeakResult): void;
}

/**
 * The end rules every player shares: a start failure ends with its message, an exit with a
 * non-zero status or by a signal with "player failed", a clean exit with "done".
 */
export function playerEvents(u: Utterance): ProcessEvents {
  return {
    error(err) {
      console.error('[systemTts] player spawn error:', err);
      u.finish({ error: failureMessage(err) });
    },
    close(code, _signal, stderr) {
      if (code === 0) {
        u.finish();
        return;
      }
      if (stderr) console.error('[systemTts] player stderr:', stderr);
      // A player killed by a stop is no sign of a missing audio output.
      u.finish({ error: 'player failed', noAudio: u.alive() });
    },
  };
}

// The main process's speaking service: a queue of texts spoken one at a time with the detected
// engine, with "started" and then exactly one "done" or "error" reported for every utterance.
import type { ChildProcess } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TtsBackendId, TtsEventName, TtsEventPayload, TtsOptions } from '../../../common/tts.js';
import { isRecord } from '../../../common/values.js';
import { errorText } from '../../backend/errorText.js';
import { buildCommand, buildPiperCommand } from './commands.js';
import { type TtsDetector, createTtsDetector } from './detect.js';
import { speakWithEspeak, speakWithPiper } from './fileSpeech.js';
import { KILL_GRACE_MS, closeStdin, isRunning, killWithEscalation } from './processes.js';
import { speakWithPiperStreaming } from './streaming.js';
import type { SpeakResult, Utterance } from './utterance.js';
import { shouldWake } from './wake.js';
import { VITS_NO_PROGRESS_MS, speakWithVits } from './vitsSpeech.js';
import { createVitsHost } from './vitsWorker.js';

/**
 * Counted from the moment `armExitTimer` closes the player's input, not from the start of the
 * utterance.
 */
export const PLAYER_EXIT_TIMEOUT_MS = 8000;
// A process stuck in the kernel survives even SIGKILL for a while; quitting does not wait for it.
const SHUTDOWN_WAIT_MS = KILL_GRACE_MS + 1000;
const LOGGED_TEXT_CHARS = 80;

export type SystemTtsListener = (event: TtsEventName, payload: TtsEventPayload) => void;

export interface SystemTts {
  /** Subscribes to every event in order; returns the unsubscribe. */
  onSystemTtsEvent(listener: SystemTtsListener): () => void;
  systemTtsBackend(): Promise<TtsBackendId | null>;
  systemTtsAvailable(): Promise<boolean>;
  /** Merges the given fields; utterances that start afterwards speak with them. */
  configureSystemTts(options: unknown): void;
  /** Queues a text; completes when it has been spoken, at once for a blank text. */
  systemTtsSpeak(text: string): Promise<void>;
  /**
   * Returns without waiting for the stopped processes to exit; the stopped text's end event can
   * therefore come later.
   */
  systemTtsStop(): void;
  /**
   * Stops as `systemTtsStop` does and ends the synthesis worker too; settles once every process
   * it stopped has exited (at most a little after the kill grace).
   */
  systemTtsShutdown(): Promise<void>;
}

export interface SystemTtsDeps {
  detector?: TtsDetector;
  /** Where the synthesis worker program is; looked up beside the program when not given. */
  vitsWorkerScript?: () => string;
  /** The clock of the wake-up rule. */
  now?: () => number;
  /**
   * Lets a caller shorten the wait for a player that never exits; `PLAYER_EXIT_TIMEOUT_MS` applies
   * when it is left out.
   */
  playerExitTimeoutMs?: number;
  vitsNoProgressMs?: number;
}

interface SpeakQueueItem {
  text: string;
  done: () => void;
}

/** Keeps only the fields of a usable type, so a malformed request cannot poison later commands. */
function validOptions(input: unknown): TtsOptions {
  if (!isRecord(input)) return {};
  const out: TtsOptions = {};
  for (const key of ['rate', 'pitch', 'volume'] as const) {
    const value = input[key];
    // NaN and the infinities are dropped as well, but no range is checked here. For example {
    // rate: 2, pitch: 'high' } gives { rate: 2 }, so an earlier pitch survives the merge in
    // `configureSystemTts`.
    if (typeof value === 'number' && Number.isFinite(value)) out[key] = value;
  }
  if (typeof input.voiceURI === 'string') out.voiceURI = input.voiceURI;
  return out;
}

/**
 * Splits at line breaks only, not at sentences: "a\n\n b" gives ["a", "b"]. No segment may hold a
 * line break, because the piper streaming path sends one segment per line and counts one WAV file
 * for each.
 */
function segmentsOf(text: string): string[] {
  return text
    .split('\n')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

export function createSystemTts(deps: SystemTtsDeps = {}): SystemTts {
  const detector = deps.detector ?? createTtsDetector();
  const vits = createVitsHost({
    // A function rather than a value, so the bundle's folders are read when the host asks for them
    // and not when the service is created.
    initConfig: () => ({
      modelDir: detector.bundle.vitsDir ?? '',
      dataDir: path.join(detector.bundle.piperDir ?? '', 'espeak-ng-data'),
    }),
    resolveScript: deps.vitsWorkerScript,
  });
  const now = deps.now ?? Date.now;
  const playerExitTimeoutMs = deps.playerExitTimeoutMs ?? PLAYER_EXIT_TIMEOUT_MS;
  const vitsNoProgressMs = deps.vitsNoProgressMs ?? VITS_NO_PROGRESS_MS;

  const listeners = new Set<SystemTtsListener>();
  const queue: SpeakQueueItem[] = [];
  let isSpeaking = false;
  let currentProcess: ChildProcess | null = null;
  let currentPlayer: ChildProcess | null = null;
  let currentOptions: TtsOptions = {};
  // Stays null until an utterance that got as far as attaching a process has ended; the wake-up
  // rule compares it with the present time.
  let lastPlaybackEndAt: number | null = null;
  // Raised by every new utterance and by every stop. An utterance is current only while the number
  // it took at its creation still equals this one, which is how late callbacks of a stopped text
  // are kept off the state of its successor.
  let ttsStreamToken = 0;

  function notify(event: TtsEventName, payload: TtsEventPayload): void {
    for (const listener of listeners) listener(event, payload);
  }

  function createUtterance(text: string, done: () => void): Utterance {
    const token = ++ttsStreamToken;
    const isCurrent = (): boolean => token === ttsStreamToken;
    let ended = false;
    let synth: ChildProcess | null = null;
    let player: ChildProcess | null = null;
    let reachedProcessStage = false;
    let exitTimer: NodeJS.Timeout | null = null;
    const temps: string[] = [];
    const endHooks: (() => void)[] = [];

    const u: Utterance = {
      text,
      options: { ...currentOptions },
      endText: text,
      // Getters, because the speaking paths read these after awaits and must see the present
      // state, not a copy made at creation.
      get ended() {
        return ended;
      },
      get player() {
        return player;
      },
      alive: () => !ended && isCurrent(),
      attachSynth(child) {
        synth = child;
        reachedProcessStage = true;
        // An utterance that has been overtaken must not replace the newer one's process here. Its
        // child is still held in `synth`, so `finish` can end it.
        if (isCurrent()) currentProcess = child;
      },
      attachPlayer(child) {
        player = child;
        reachedProcessStage = true;
        if (isCurrent()) currentPlayer = child;
      },
      tempFolder(prefix) {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
        temps.push(dir);
        return dir;
      },
      armExitTimer(child) {
        closeStdin(child);
        exitTimer = setTimeout(() => {
          // After a stop the kill escalation already deals with the player, so the timeout neither
          // reports an error nor interferes.
          if (!u.alive()) return;
          console.error('[systemTts] 播放器退出超时，判定音频通路卡死，强制结束本轮播报');
          child.kill('SIGKILL');
          // Called right after the kill, before the player's close event can arrive; only the
          // first end counts, so the timeout is reported instead of "player failed".
          u.finish({ error: 'player exit timeout', noAudio: true });
        }, playerExitTimeoutMs);
      },
      onEnd(hook) {
        endHooks.push(hook);
      },
      finish(result: SpeakResult = {}) {
        if (ended) return;
        // Set before the kills, hooks and listeners below, so that a further call made from any of
        // them returns at once and no second end event is sent.
        ended = true;
        if (exitTimer) clearTimeout(exitTimer);
        for (const child of [synth, player]) if (child && isRunning(child)) killWithEscalation(child);
        // A text that failed before any process was attached, such as one with no engine, leaves
        // the time alone, so it does not count as recent playback.
        if (reachedProcessStage) lastPlaybackEndAt = now();
        // A stopped text can end after the next one has begun. If it took token 1, the stop raised
        // the counter to 2 and the new text took 3, so 1 is no longer current and the new text's
        // processes and `isSpeaking` stay untouched.
        if (isCurrent()) {
          currentProcess = null;
          currentPlayer = null;
          isSpeaking = false;
        }
        // Each hook is guarded separately, so one that throws prevents neither the others nor the
        // end event and `done` below.
        for (const hook of endHooks) {
          try {
            hook();
          } catch (err) {
            console.error('[systemTts] cleanup failed:', err);
          }
        }
        for (const temp of temps) {
          try {
            fs.rmSync(temp, { recursive: true, force: true });
          } catch {
            // A leftover temporary file is not worth failing an utterance for.
          }
        }
        // Compared with undefined, so even an empty message counts as a failure. The `noAudio` key
        // is left out of the payload unless it is true.
        if (result.error !== undefined) {
          notify('error', { text: u.endText, error: result.error, ...(result.noAudio ? { noAudio: true } : {}) });
        }
        else notify('done', { text: u.endText });
        // Comes after the end event, so listeners hear this text's end before the queue goes on to
        // announce the next one.
        done();
      },
    };
    return u;
  }

  async function dispatch(u: Utterance): Promise<void> {
    const engine = await detector.detectBackend();
    if (!engine) {
      console.error('[systemTts] 无可用 TTS 后端');
      return u.finish({ error: 'no backend' });
    }
    const wake = shouldWake(lastPlaybackEndAt, now());
    console.log(`[systemTts] speak (${engine}):`, Array.from(u.text).slice(0, LOGGED_TEXT_CHARS).join(''));
    notify('started', { text: u.text });
    // Covers a stop that came during engine detection and one made by a listener of "started": the
    // text has been announced, so it still gets its end, but no process is started.
    if (!u.alive()) return u.finish();

    const segments = segmentsOf(u.text);
    if (engine === 'bundled-vits') {
      return speakWithVits(u, segments, wake, { host: vits, detector, noProgressMs: vitsNoProgressMs });
    }
    const command = buildCommand(engine, u.text, u.options, detector.bundle);
    if (!command) return u.finish({ error: 'build command failed' });

    if (engine === 'bundled-piper') {
      const player = await detector.detectAudioPlayer();
      if (!u.alive()) return u.finish();
      // The streaming path plays through aplay, so any other player takes the whole-file path
      // below, as does a streaming command that could not be built.
      const streaming = player === 'aplay' ? buildPiperCommand(detector.bundle.piper, u.options, '0') : null;
      if (streaming) {
        return speakWithPiperStreaming(u, streaming, segments, wake, detector.bundle.piperSampleRate);
      }
      return speakWithPiper(u, command, player, wake);
    }
    const player = await detector.detectAudioPlayer();
    return speakWithEspeak(u, command, player, wake);
  }

  /** Completes when the utterance has ended. */
  function speakInternal(text: string): Promise<void> {
    return new Promise((resolve) => {
      const u = createUtterance(text, resolve);
      // The promise resolves through `finish` and never rejects. An exception from any speaking
      // path becomes the utterance's error, unless it has already ended.
      dispatch(u).catch((err: unknown) => {
        console.error('[systemTts] speak failed:', err);
        u.finish({ error: errorText(err) });
      });
    });
  }

  /** Ends the current utterance's processes and drops the queue; gives the processes' exits. */
  function stop(): Promise<void>[] {
    ttsStreamToken += 1;
    const exits: Promise<void>[] = [];
    for (const child of [currentProcess, currentPlayer]) {
      if (!child) continue;
      child.stdin?.destroy();
      exits.push(killWithEscalation(child));
    }
    currentProcess = null;
    currentPlayer = null;
    queue.length = 0;
    // Cleared at once instead of at the killed processes' exit, so a text queued right after a
    // stop starts without waiting for them.
    isSpeaking = false;
    return exits;
  }

  function playNext(): void {
    // Also reached when a stopped text ends late: if a newer text is being spoken by then, the
    // call does nothing, and two texts are not spoken at once.
    if (isSpeaking) return;
    const item = queue.shift();
    if (!item) return;
    isSpeaking = true;
    void speakInternal(item.text).then(() => {
      item.done();
      playNext();
    });
  }

  return {
    onSystemTtsEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    systemTtsBackend: () => detector.detectBackend(),
    systemTtsAvailable: async () => (await detector.detectBackend()) !== null,
    configureSystemTts(options) {
      currentOptions = { ...currentOptions, ...validOptions(options) };
    },
    systemTtsSpeak(text) {
      const trimmed = text.trim();
      if (trimmed === '') return Promise.resolve();
      return new Promise((resolve) => {
        queue.push({ text: trimmed, done: resolve });
        playNext();
      });
    },
    systemTtsStop() {
      stop();
    },
    async systemTtsShutdown() {
      // `stop` runs before the worker is told to terminate. The race bounds the wait, so a process
      // that does not exit cannot hold up quitting beyond `SHUTDOWN_WAIT_MS`.
      const exited = Promise.all([...stop(), vits.terminate()]);
      await Promise.race([exited, sleep(SHUTDOWN_WAIT_MS)]);
    },
  };
}

let defaultService: SystemTts | null = null;

/** The one speaking service of the main process. */
export function getSystemTts(): SystemTts {
  defaultService ??= createSystemTts();
  return defaultService;
}

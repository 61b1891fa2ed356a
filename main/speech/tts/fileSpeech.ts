// The two paths that speak a whole text at once: the espeak family (through a player when there
// is one) and spd-say, and piper writing one WAV file that a player then plays.
import fs from 'node:fs';
import path from 'node:path';
import type { ChildProcess, StdioOptions } from 'node:child_process';
import { type AudioPlayerName, ESPEAK_TO_OUTPUT, type SpeakCommand, playerArgs, playerArgsForFile } from './commands.js';
import { closeStdin, startProcess, writeToStdin } from './processes.js';
import { type Utterance, playerEvents } from './utterance.js';
import { WAKE_SILENCE_MS, wakeAudioPath } from './wake.js';
import { combineWavWithLeadingSilence, extractWavData } from './wav.js';
import { failureMessage } from '../../../common/values.js';

/**
 * The espeak family and spd-say. With a player found, espeak writes its speech to the player's
 * input and the utterance ends as the player does, so an audio output that cannot play is seen
 * (espeak playing by itself exits 0 having played nothing). Without a player, or for spd-say, the
 * program plays the text itself and the utterance is done whatever its exit status.
 */
export async function speakWithEspeak(
  u: Utterance,
  command: SpeakCommand,
  player: AudioPlayerName | null,
  wake: boolean,
): Promise<void> {
  if (wake && player && u.alive()) await wakeAudioPath(player, (child) => u.attachPlayer(child));
  if (!u.alive()) return u.finish();
  const throughPlayer = player !== null && command.input !== undefined;
  let synthFailed = false;
  let out: ChildProcess | null = null;
  const args = throughPlayer ? [...command.args, ESPEAK_TO_OUTPUT] : command.args;
  const options = throughPlayer ? { ...command.options, stdio: ['pipe', 'pipe', 'pipe'] as StdioOptions } : { ...command.options };
  const child = startProcess(command.cmd, args, options, {
    error(err) {
      console.error('[systemTts] spawn error:', err);
      u.finish({ error: failureMessage(err) });
    },
    close(code, _signal, stderr) {
      if (code !== 0) {
        synthFailed = true;
        if (stderr) console.error('[systemTts] speak stderr:', stderr);
      }
      if (!throughPlayer) u.finish();
      // All the speech is with the player now: like every player, it must then exit in time.
      else if (!synthFailed && out && u.alive()) u.armExitTimer(out);
    },
  });
  if (!child) return;
  u.attachSynth(child);
  if (throughPlayer) {
    const ends = playerEvents(u);
    // A player left without speech by a failed espeak, or ended by a stop, says nothing about the
    // audio output: the text is done, as when espeak plays it itself.
    out = startProcess(player, playerArgs(player), { stdio: ['pipe', 'ignore', 'pipe'] }, {
      error: ends.error,
      close: (code, signal, stderr) => (synthFailed || !u.alive() ? u.finish() : ends.close(code, signal, stderr)),
    });
    if (!out) return;
    u.attachPlayer(out);
    if (out.stdin) child.stdout?.pipe(out.stdin);
  }
  if (command.input !== undefined) {
    writeToStdin(child, Buffer.from(command.input, 'utf8'));
    closeStdin(child);
  }
}

let piperTmpCounter = 0;

/**
 * Piper writes the whole text into one WAV file, which a player then plays. When waking is due
 * the silence is spliced in front of the speech, so one player run covers both.
 */
export function speakWithPiper(
  u: Utterance,
  command: SpeakCommand,
  player: AudioPlayerName | null,
  wake: boolean,
): void {
  if (!player) return u.finish({ error: 'no audio player', noAudio: true });
  piperTmpCounter += 1;
  // The files live in a private folder of their own: fixed names directly in the shared
  // temporary folder could be planted there in advance as links to other files.
  const dir = u.tempFolder('tts-piper-');
  const synthFile = path.join(dir, `tts-synth-${process.pid}-${piperTmpCounter}.wav`);
  const wakeFile = path.join(dir, `tts-wake-${process.pid}-${piperTmpCounter}.wav`);

  const play = (file: string): void => {
    const child = startProcess(player, playerArgsForFile(player, file), { stdio: ['ignore', 'ignore', 'pipe'] }, playerEvents(u));
    if (child) u.attachPlayer(child);
  };

  const piper = startProcess(command.cmd, [...command.args.slice(0, -1), synthFile], { ...command.options }, {
    error(err) {
      console.error('[systemTts] piper spawn error:', err);
      u.finish({ error: err.message });
    },
    close(code, _signal, stderr) {
      if (u.ended) return;
      if (code !== 0) {
        if (stderr) console.error('[systemTts] piper stderr:', stderr);
        u.finish({ error: 'piper failed' });
        return;
      }
      if (!u.alive()) return u.finish();
      if (!wake) return play(synthFile);
      try {
        const { data, sampleRate } = extractWavData(fs.readFileSync(synthFile));
        fs.writeFileSync(wakeFile, combineWavWithLeadingSilence(data, sampleRate, WAKE_SILENCE_MS));
        console.log(`[systemTts] prepend ${WAKE_SILENCE_MS}ms silence to wake audio path`);
        play(wakeFile);
      } catch (err) {
        console.error('[systemTts] 拼接唤醒静音失败，直接播放原始语音:', err);
        play(synthFile);
      }
    },
  });
  if (!piper) return;
  u.attachSynth(piper);
  if (!writeToStdin(piper, Buffer.from(u.text, 'utf8'))) {
    console.error('[systemTts] write to piper stdin failed:', 'input closed');
  }
  closeStdin(piper);
}

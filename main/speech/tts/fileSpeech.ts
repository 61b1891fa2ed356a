// The two paths that speak a whole text at once: the espeak family and spd-say speak it
// themselves, and piper writes one WAV file that a player then plays.
import fs from 'node:fs';
import path from 'node:path';
import { type AudioPlayerName, type SpeakCommand, playerArgsForFile } from './commands.js';
import { closeStdin, startProcess, writeToStdin } from './processes.js';
import { type Utterance, playerEvents } from './utterance.js';
import { WAKE_SILENCE_MS, wakeAudioPath } from './wake.js';
import { combineWavWithLeadingSilence, extractWavData } from './wav.js';
import { failureMessage } from '../../../common/values.js';

/** The program plays the text itself; whatever its exit status, the utterance is done. */
export async function speakWithEspeak(
  u: Utterance,
  command: SpeakCommand,
  wakePlayer: AudioPlayerName | null,
): Promise<void> {
  if (wakePlayer && u.alive()) await wakeAudioPath(wakePlayer, (child) => u.attachPlayer(child));
  if (!u.alive()) return u.finish();
  const child = startProcess(command.cmd, command.args, { ...command.options }, {
    error(err) {
      console.error('[systemTts] spawn error:', err);
      u.finish({ error: failureMessage(err) });
    },
    close(code, _signal, stderr) {
      if (code !== 0 && stderr) console.error('[systemTts] speak stderr:', stderr);
      u.finish();
    },
  });
  if (child) u.attachSynth(child);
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
  if (!player) return u.finish({ error: 'no audio player' });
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

// Speech synthesis records shared by the main process and the page.

export interface TtsOptions {
  rate?: number;
  pitch?: number;
  volume?: number;
  voiceURI?: string;
}

export interface TtsEventPayload {
  text: string;
  error?: string;
  /** On "error": the speech could not be heard because no audio output took it. */
  noAudio?: boolean;
}

export type TtsBackendId =
  | 'bundled-vits'
  | 'bundled-piper'
  | 'bundled-espeak-ng'
  | 'spd-say'
  | 'espeak-ng'
  | 'espeak';

/** The push events of the main-side speaking service, sent as "tts:" + the name. */
export type TtsEventName = 'started' | 'done' | 'error';

/** Commands from the main process to the synthesis worker, told apart by `cmd`. */
export type VitsWorkerCommand =
  | { cmd: 'init'; modelDir: string; dataDir: string; numThreads?: number }
  | { cmd: 'synth'; dir: string; segments: string[]; speed: number; gain: number }
  | { cmd: 'cancel' }
  | { cmd: 'quit' };

/** Replies of the synthesis worker, told apart by `type`. */
export type VitsWorkerReply =
  | { type: 'ready'; sampleRate: number }
  | { type: 'segment'; index: number }
  | { type: 'synthDone' }
  | { type: 'error'; error: string };

/** The raw sample file of one segment in a synthesis job's folder. */
export function segmentFileName(index: number): string {
  return `seg-${index}.pcm`;
}

// The page's built-in voices as the answer reader uses them, and their browser form.

export interface BuiltInVoice {
  readonly voiceURI: string;
  readonly name: string;
  readonly lang: string;
}

/** One utterance as the reader prepares it; the speech service makes its own object of it. */
export interface PreparedUtterance {
  text: string;
  /** The chosen voice's URI; null for the page's default voice. */
  voiceURI: string | null;
  pitch: number;
  rate: number;
  volume: number;
  lang: string;
  onEnd: () => void;
  /** Receives the error kind the speech service reports. */
  onError: (kind: string) => void;
}

export interface BuiltInSpeech {
  getVoices(): readonly BuiltInVoice[];
  onVoicesChanged(listener: () => void): void;
  /** Queued behind earlier utterances by the speech service itself. */
  speak(utterance: PreparedUtterance): void;
  cancel(): void;
}

/** The browser's speech synthesis, or undefined when the page offers none. */
export function browserSpeech(): BuiltInSpeech | undefined {
  if (typeof window === 'undefined' || !window.speechSynthesis || typeof SpeechSynthesisUtterance === 'undefined') {
    return undefined;
  }
  const synth = window.speechSynthesis;
  return {
    getVoices: () => synth.getVoices(),
    onVoicesChanged: (listener) => synth.addEventListener('voiceschanged', listener),
    speak: (prepared) => {
      const utterance = new SpeechSynthesisUtterance(prepared.text);
      utterance.voice = synth.getVoices().find((voice) => voice.voiceURI === prepared.voiceURI) ?? null;
      utterance.pitch = prepared.pitch;
      utterance.rate = prepared.rate;
      utterance.volume = prepared.volume;
      utterance.lang = prepared.lang;
      utterance.onend = () => prepared.onEnd();
      utterance.onerror = (event) => prepared.onError(event.error);
      synth.speak(utterance);
    },
    cancel: () => synth.cancel(),
  };
}

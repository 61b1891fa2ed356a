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
}

export type TtsBackendId =
  | 'bundled-vits'
  | 'bundled-piper'
  | 'bundled-espeak-ng'
  | 'spd-say'
  | 'espeak-ng'
  | 'espeak';

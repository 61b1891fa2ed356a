// The page's one answer reader. Importing this module creates it, which subscribes the tts: events
// and asks once whether the main process can speak, so main.ts imports it before the app exists.
import { TtsPlayer } from './speech/TtsPlayer';

export const ttsPlayer = new TtsPlayer();

// The page's speech-output requests, the relay of the service's events to the window, and the
// end of speech when the application quits.
import { handle } from '../../../desktop/ipc.js';
import { onBeforeQuit } from '../../../desktop/lifecycle.js';
import { type GetWin, push } from '../../../desktop/push.js';
import { type SystemTts, getSystemTts } from './systemTts.js';

const EVENT_CHANNELS = { started: 'tts:started', done: 'tts:done', error: 'tts:error' } as const;

export function registerTtsHandlers(getWin: GetWin, tts: SystemTts = getSystemTts()): void {
  tts.onSystemTtsEvent((event, payload) => push(getWin, EVENT_CHANNELS[event], payload));

  handle('tts:engine', () => tts.systemTtsBackend());
  handle('tts:available', () => tts.systemTtsAvailable());
  handle('tts:configure', (options) => {
    tts.configureSystemTts(options);
    return true;
  });
  handle('tts:speak', (text: unknown) => {
    try {
      if (typeof text !== 'string') throw new TypeError(`朗读内容必须是文本，收到 ${typeof text}`);
      void tts.systemTtsSpeak(text);
    } catch (err) {
      console.error('[ttsHandler] speak failed:', err);
    }
    return true;
  });
  handle('tts:stop', () => {
    tts.systemTtsStop();
    return true;
  });
  // Speech in progress (and the synthesis worker) would otherwise go on after the window is gone.
  onBeforeQuit(function stopSpeech() {
    return tts.systemTtsShutdown();
  });
}

// Voice output: the toggle, the speaking settings handed to the shared answer reader, and the
// saved settings, which apply as soon as they are saved.
import { watch } from 'vue';
import type { AppConfig, TtsConfig } from '../../../common/config';
import type { ChatContext } from './chatState';

export const NO_TTS_BACKEND_WARNING = '当前系统没有可用的语音输出后端（浏览器语音或系统 TTS）';

/** The `tts` settings for the reader; nothing while the settings are not loaded. */
function speakingSettings(config: AppConfig | null): Partial<Pick<TtsConfig, 'voiceURI' | 'pitch' | 'rate' | 'volume'>> {
  const tts = config?.voice?.tts;
  if (!tts) return {};
  return { voiceURI: tts.voiceURI, pitch: tts.pitch, rate: tts.rate, volume: tts.volume };
}

/** Passes the speaking settings to the reader; nothing while voice output is off. */
export function syncTtsConfig({ state, store, ui }: ChatContext): void {
  if (!state.ttsEnabled) return;
  ui.tts.configure({ enabled: true, ...speakingSettings(store.config) });
}

export async function toggleTts(ctx: ChatContext): Promise<void> {
  const { state, store, ui } = ctx;
  const next = !state.ttsEnabled;
  if (next && !(await ui.tts.ensureBackend())) {
    ui.toast.warning(NO_TTS_BACKEND_WARNING);
    return;
  }
  state.ttsEnabled = next;
  ui.tts.configure({ enabled: next, ...speakingSettings(store.config) });
  if (!next) {
    ui.tts.stop();
  } else if (store.querying) {
    // The question road appends the rest of the answer as it streams.
    ui.tts.announceStart();
    ui.tts.append(store.rawAnswer);
  } else if (store.rawAnswer) {
    ui.tts.speakWithAnnouncement(store.rawAnswer);
  }
}

/**
 * The saved voice-output setting moves the toggle, exactly as the button does, when it first
 * arrives (on only: a saved off leaves the toggle as it is) and whenever a save or a reload
 * changes it. The button's own changes stand until the saved setting changes.
 */
export async function applySavedTtsSetting(ctx: ChatContext, enabled: boolean | undefined, before: boolean | undefined): Promise<void> {
  if (enabled === undefined || (before === undefined && !enabled)) return;
  if (enabled !== ctx.state.ttsEnabled) await toggleTts(ctx);
}

/**
 * Follows the saved speaking settings from the first load on: the toggle as above, and a changed
 * voice, pitch, rate or volume handed to the reader at once while voice output is on. Stopped
 * with the scope it was called in (the screen's setup).
 */
export function followSavedTts(ctx: ChatContext): void {
  const { store } = ctx;
  watch(
    () => store.config?.voice?.tts?.enabled,
    (enabled, before) => void applySavedTtsSetting(ctx, enabled, before),
    { immediate: true },
  );
  // As text, so that a reload with the same values hands nothing over.
  watch(
    () => JSON.stringify(speakingSettings(store.config)),
    () => syncTtsConfig(ctx),
  );
}

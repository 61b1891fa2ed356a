// Voice input: one recorder and one recognition stream per input, the recognised text composed
// into the input box (never sent by itself), and the ways an input ends.
import type { AsrErrorPayload, AsrResult, AsrStoppedPayload } from '../../../common/asr';
import { type ChatContext, failureText } from './chatState';

export const NO_ASR_MODEL_WARNING = '未找到语音识别模型，请联系技术支持，或在设置 → 语音输入输出 → 高级中指定模型目录';
export const SILENCE_INFO = '检测到静音，已停止语音输入';

const ASR_CHANNELS = ['asr:result', 'asr:stopped', 'asr:error'] as const;

/** The box shows the text from before the input, the finished segments and the partial one. */
export function syncAsrText({ state }: ChatContext): void {
  state.question = [state.asrBaseText, state.asrFinalText, state.asrCurrentText].filter((part) => part !== '').join('');
}

/** Takes one recognition result; a segment's end is added once even when it arrives twice. */
export function appendAsrText(ctx: ChatContext, text: string, endsSegment: boolean): void {
  const { state } = ctx;
  if (!endsSegment) {
    if (text === '') return;
    state.asrCurrentText = text;
    state.asrLastFinalizedSegment = '';
  } else {
    const segment = text !== '' ? text : state.asrCurrentText;
    if (segment !== '' && segment !== state.asrLastFinalizedSegment) {
      state.asrFinalText += segment;
      state.asrLastFinalizedSegment = segment;
    }
    state.asrCurrentText = '';
  }
  syncAsrText(ctx);
}

function clearAsrTexts({ state }: ChatContext): void {
  state.asrBaseText = '';
  state.asrFinalText = '';
  state.asrCurrentText = '';
  state.asrLastFinalizedSegment = '';
}

export function registerAsrListeners(ctx: ChatContext): void {
  const { bridge, ui } = ctx;
  bridge.on('asr:result', ({ text, isEndpoint }: AsrResult) => appendAsrText(ctx, text, isEndpoint));
  bridge.on('asr:stopped', ({ text }: AsrStoppedPayload) => appendAsrText(ctx, text, true));
  bridge.on('asr:error', ({ message, workerEnded }: AsrErrorPayload) => {
    console.error('[ASR] 识别出错：', message);
    ui.toast.error(`语音识别错误：${message}`);
    // Other errors concern one chunk and input goes on; without its worker nothing more is
    // recognised, so the input ends, keeping what the box shows.
    if (workerEnded && ctx.state.asrEnabled) void stopAsr(ctx);
  });
}

export function cleanupAsrListeners({ bridge }: ChatContext): void {
  for (const channel of ASR_CHANNELS) bridge.off(channel);
}

/** Stops the microphone side at once: flag, level meter and recorder. */
function releaseRecorder({ state, runtime }: ChatContext): void {
  state.asrEnabled = false;
  state.asrVolume = 0;
  runtime.audioRecorder?.stop();
  runtime.audioRecorder = null;
}

/** Ends voice input on the button, on silence, on a recorder error or when the screen goes. */
export async function stopAsr(ctx: ChatContext): Promise<void> {
  const session = ctx.runtime.asrSession;
  releaseRecorder(ctx);
  let finalText: string | null = null;
  try {
    finalText = await ctx.bridge.asrStopStream();
  } catch (error) {
    console.error('[ASR] 停止识别失败：', failureText(error));
  }
  // A new voice input begun while the stop was under way owns the texts and listeners now.
  if (session !== ctx.runtime.asrSession) return;
  if (finalText !== null) appendAsrText(ctx, finalText, true);
  clearAsrTexts(ctx);
  cleanupAsrListeners(ctx);
}

/** Ends voice input for a send without waiting; the question was already taken from the box. */
export function endAsrForSend(ctx: ChatContext): void {
  cleanupAsrListeners(ctx);
  clearAsrTexts(ctx);
  if (!ctx.state.asrEnabled) return;
  releaseRecorder(ctx);
  ctx.bridge.asrStopStream().catch(() => undefined);
}

function numberOr(value: number | undefined, fallback: number): number {
  return typeof value === 'number' ? value : fallback;
}

async function startAsr(ctx: ChatContext): Promise<void> {
  const { bridge, state, store, ui, runtime } = ctx;
  try {
    const model = await bridge.asrGetModelStatus();
    if (model.source === 'none') {
      ui.toast.warning(NO_ASR_MODEL_WARNING);
      return;
    }
  } catch (error) {
    ui.toast.error(`启动语音识别失败：${failureText(error)}`);
    return;
  }
  state.asrLoading = true;
  try {
    await bridge.asrInitModel();
    await bridge.asrStartStream();
    runtime.asrSession += 1;
    state.asrEnabled = true;
    clearAsrTexts(ctx);
    state.asrBaseText = state.question;
    runtime.audioRecorder?.stop();
    const asr = store.config?.voice?.asr;
    const recorder = ui.createRecorder({
      targetSampleRate: 16000,
      vadSilenceTimeoutMs: numberOr(asr?.vadSilenceTimeoutMs, 5000),
      vadEnergyThreshold: numberOr(asr?.vadEnergyThreshold, 0.005),
      inputGain: numberOr(asr?.inputGain, 10),
      callbacks: {
        onChunk: (samples) => {
          if (!state.asrEnabled) return;
          bridge.asrFeedChunk(Array.from(samples)).catch((error: unknown) => {
            console.error('[ASR] 发送音频块失败：', failureText(error));
          });
        },
        onSilence: () => {
          if (!state.asrEnabled) return;
          ui.toast.info(SILENCE_INFO);
          void stopAsr(ctx);
        },
        onError: (message) => {
          ui.toast.error(message);
          void stopAsr(ctx);
        },
        onVolume: (level) => {
          state.asrVolume = Math.min(1, level * 3);
        },
      },
    });
    runtime.audioRecorder = recorder;
    await recorder.start();
    // A send or the button may have ended this input while the microphone was opening.
    if (runtime.audioRecorder !== recorder) {
      recorder.stop();
      return;
    }
    registerAsrListeners(ctx);
  } catch (error) {
    ui.toast.error(`启动语音识别失败：${failureText(error)}`);
    state.asrEnabled = false;
    void stopAsr(ctx);
  } finally {
    state.asrLoading = false;
  }
}

/** The voice-input button. */
export async function toggleAsr(ctx: ChatContext): Promise<void> {
  if (ctx.state.asrLoading) return;
  if (ctx.state.asrEnabled) await stopAsr(ctx);
  else await startAsr(ctx);
}

// The question road: what a send does, the typed road (offered to vehicle planning first when
// vehicle data is on), the manual road through `query` and the photo road through `vision-query`.
import { PUSH_CHANNELS, type PushChannel } from '../../../common/channels';
import type { DevicePlan } from '../../../common/device';
import type { AnswerDonePayload, ContextPayload, DeltaPayload, ErrorPayload, StagePayload } from '../../../common/knowledge';
import { type ChatContext, deviceEnabledOf, failureText, systemPromptOf, topKOf } from './chatState';
import { clearDeviceTurn, startDeviceTurn } from './deviceTurn';
import type { AnswerEnding } from '../speech/TtsPlayer';
import { type SentInput, keepUnanswered } from './questionFailure';
import { endAsrForSend } from './voiceInput';
import { syncTtsConfig } from './voiceOutput';

export const EMPTY_TABLE_WARNING = '向量库为空，请先入库文档';
export const NO_VISION_WARNING = '当前生成服务加载的不是多模态模型，无法识别图片';

type Road = 'query' | 'vision-query';

// Every push channel of a road, dropped together when its question ends.
const roadChannels = (road: Road): PushChannel[] => PUSH_CHANNELS.filter((channel) => channel.startsWith(`${road}:`));

export function stopWaitCounter({ runtime }: ChatContext): void {
  if (runtime.waitTimer !== null) clearInterval(runtime.waitTimer);
  runtime.waitTimer = null;
}

function startWaitCounter(ctx: ChatContext): void {
  stopWaitCounter(ctx);
  ctx.state.waitSeconds = 0;
  ctx.runtime.waitTimer = setInterval(() => {
    ctx.state.waitSeconds += 1;
  }, 1000);
}

/** The common start of a manual or photo question. */
export function beginQuery(ctx: ChatContext, options: { keepTts?: boolean } = {}): void {
  const { store, state, ui } = ctx;
  store.querying = true;
  store.resetAnswer();
  state.inferStats = null;
  state.answerEnding = null;
  state.failureNotice = null;
  state.visionCaption = '';
  ui.resetCitations();
  endAsrForSend(ctx);
  state.queryStage = '准备中...';
  startWaitCounter(ctx);
  if (!options.keepTts) ui.tts.stop();
  syncTtsConfig(ctx);
  if (state.ttsEnabled && !options.keepTts) ui.tts.announceStart();
}

/**
 * Subscribes the push events of one question's road. The handle tells whether the road is still
 * open and can close it with a failure, for a request that fails without its final event.
 */
function subscribeRoad(ctx: ChatContext, road: Road, sent: SentInput | null): { isOpen(): boolean; fail(message: string): void } {
  const { bridge, store, state, ui, runtime } = ctx;
  let open = true;
  const close = () => {
    open = false;
    if (runtime.stopRoad === stopRoad) runtime.stopRoad = null;
    for (const channel of roadChannels(road)) bridge.off(channel);
  };
  const settle = (ending: AnswerEnding | 'stopped') => {
    stopWaitCounter(ctx);
    store.querying = false;
    state.queryStage = '';
    if (!state.ttsEnabled) return;
    if (ending === 'stopped') ui.tts.stopAnswer();
    else ui.tts.flush(ending);
  };
  const fail = (message: string) => {
    settle('cut');
    // A failure after the first piece leaves a partial answer on screen, which is marked as such.
    if (store.rawAnswer !== '') {
      state.answerEnding = 'interrupted';
      ui.toast.error(message);
    } else {
      keepUnanswered(ctx, message, sent);
    }
    close();
  };
  const onStage = ({ stage }: StagePayload) => {
    state.queryStage = stage;
  };
  const onContext = ({ chunks }: ContextPayload) => {
    store.chunks = chunks;
  };
  const onDelta = ({ delta }: DeltaPayload) => {
    stopWaitCounter(ctx);
    store.rawAnswer += delta;
    if (state.ttsEnabled) ui.tts.append(delta);
    ui.afterRender(() => ui.scrollAnswer('bottom'));
  };
  const onDone = (payload: AnswerDonePayload) => {
    settle(payload?.stopped ? 'stopped' : 'complete');
    if (payload?.stats) state.inferStats = payload.stats;
    if (payload?.stopped) state.answerEnding = 'stopped';
    close();
  };
  const onError = (payload: ErrorPayload) => fail(payload.message);
  function stopRoad(): void {
    if (open) onDone({ stats: null, stopped: true });
  }
  runtime.stopRoad = stopRoad;

  if (road === 'query') {
    bridge.on('query:stage', onStage);
    bridge.on('query:context', onContext);
    bridge.on('query:delta', onDelta);
    bridge.on('query:done', onDone);
    bridge.on('query:error', onError);
  } else {
    bridge.on('vision-query:stage', onStage);
    bridge.on('vision-query:caption', ({ caption }) => {
      state.visionCaption = caption;
    });
    bridge.on('vision-query:context', onContext);
    bridge.on('vision-query:delta', onDelta);
    bridge.on('vision-query:done', onDone);
    bridge.on('vision-query:error', onError);
  }
  return { isOpen: () => open, fail };
}

/**
 * Sends a question's request. The main process answers only after the road's final event; should
 * the request itself fail, no final event will come, so the road is closed here with the failure
 * instead of leaving the screen waiting for an answer that cannot arrive.
 */
async function sendOnRoad(ctx: ChatContext, road: Road, sent: SentInput | null, send: () => Promise<void>): Promise<void> {
  const handle = subscribeRoad(ctx, road, sent);
  try {
    await send();
  } catch (error) {
    if (handle.isOpen()) handle.fail(failureText(error));
  }
}

/**
 * The stop button: asks the main process to end the question in flight (typed, photo, follow-up
 * or a batch run's current one). Its stopped done event arrives before the reply; should the road
 * still be open then, no question is running behind it any more, and it is closed here, so the
 * screen is free again in every case. What the answer showed stays.
 */
export async function stopQuestion(ctx: ChatContext): Promise<void> {
  const { bridge, store, state, runtime } = ctx;
  if (!store.querying || state.stopping) return;
  // The road as it is now: a question started after the reply has a road of its own.
  const stopRoad = runtime.stopRoad;
  // The speech stops with the tap, not when the main process has confirmed the stop.
  if (state.ttsEnabled) ctx.ui.tts.stopAnswer();
  state.stopping = true;
  try {
    await bridge.stopQuery();
  } catch (error) {
    console.warn('[query] 停止回答失败：', failureText(error));
  } finally {
    state.stopping = false;
  }
  stopRoad?.();
}

export interface RagQueryOptions {
  retrievalQuery?: string;
  /** The follow-up of a confirmed vehicle command: the turn, the box and the speech stay. */
  keepDevice?: boolean;
}

/** The manual road; completes when the answer has ended. */
export async function runRagQuery(ctx: ChatContext, question: string, options: RagQueryOptions = {}): Promise<void> {
  const { bridge, store, state, ui } = ctx;
  if (!store.dbStatus.ready) {
    ui.toast.warning(EMPTY_TABLE_WARNING);
    return;
  }
  if (store.querying) return;
  const keepDevice = options.keepDevice === true;
  if (!keepDevice) clearDeviceTurn(ctx);
  beginQuery(ctx, { keepTts: keepDevice });
  state.sentQuestion = question;
  state.sentImage = '';
  if (!keepDevice) state.question = '';
  const payload = {
    question,
    systemPrompt: systemPromptOf(store.config),
    topK: topKOf(store.config),
    ...(options.retrievalQuery === undefined ? {} : { retrievalQuery: options.retrievalQuery }),
  };
  const sent = keepDevice ? null : { question, image: '' };
  await sendOnRoad(ctx, 'query', sent, () => bridge.query(payload));
}

/** The typed road. */
export async function sendQuery(ctx: ChatContext): Promise<void> {
  const { bridge, store, state } = ctx;
  const question = state.question.trim();
  if (!question) return;
  if (store.querying || state.planning) return;
  endAsrForSend(ctx);
  if (deviceEnabledOf(store.config)) {
    state.planning = true;
    let plan: DevicePlan | null = null;
    try {
      plan = await bridge.devicePlan(question);
    } catch (error) {
      console.warn('[device] 指令规划失败，按手册问答处理：', failureText(error));
    } finally {
      state.planning = false;
    }
    if (plan?.route === 'device') {
      startDeviceTurn(ctx, question, plan);
      return;
    }
  }
  clearDeviceTurn(ctx);
  await runRagQuery(ctx, question);
}

/** The photo road; never offered to vehicle planning. */
export async function sendVisionQuery(ctx: ChatContext): Promise<void> {
  const { bridge, store, state, ui } = ctx;
  if (!state.pendingImage || state.planning) return;
  clearDeviceTurn(ctx);
  if (store.querying) return;
  if (!store.visionAvailable) {
    ui.toast.warning(NO_VISION_WARNING);
    return;
  }
  const question = state.question.trim();
  const imageDataUrl = state.pendingImage;
  beginQuery(ctx);
  state.sentQuestion = question;
  state.sentImage = imageDataUrl;
  state.question = '';
  state.pendingImage = '';
  await sendOnRoad(ctx, 'vision-query', { question, image: imageDataUrl }, () => bridge.visionQuery({ question, imageDataUrl }));
}

export function handleSend(ctx: ChatContext): Promise<void> {
  return ctx.state.pendingImage ? sendVisionQuery(ctx) : sendQuery(ctx);
}

/** Enter sends, Shift+Enter breaks the line; an Enter that commits an input-method word does neither. */
export function handleEnter(ctx: ChatContext, event: KeyboardEvent): Promise<void> | undefined {
  if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return undefined;
  event.preventDefault();
  return handleSend(ctx);
}

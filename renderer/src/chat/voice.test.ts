/*
 * Drives voice input and voice output through a fake bridge, recorder and reader, and checks what
 * reaches the box, the toasts and the reader. An input test toggles the input on, plays the main
 * process by pushing `asr:*` events, then ends the input by button, silence, error or send.
 * Listeners exist only once the recorder has started, so pushes come after the awaited toggle. The
 * output tests compare the ordered list of reader calls, and change the saved configuration to see
 * when it overrides the button.
 */
import { describe, expect, test } from 'vitest';
import { effectScope } from 'vue';
import type { AppConfig } from '../../../common/config';
import { ASR_WORKER_ENDED_TEXT } from '../../../common/asr';
import { sendQuery } from './questionRoad';
import { NO_ASR_MODEL_WARNING, SILENCE_INFO, appendAsrText, toggleAsr } from './voiceInput';
import { NO_TTS_BACKEND_WARNING, followSavedTts, toggleTts } from './voiceOutput';
import { type TestContext, createTestContext, settle, testConfig } from '../../../test/renderer/chatContext';

const ASR_CHANNELS = ['asr:result', 'asr:stopped', 'asr:error'] as const;

/** A recognition controller that starts, takes chunks and, on stop, pushes and replies `finalText`. */
function recognising(finalText = ''): TestContext {
  // 3000 differs from the 5000 that startAsr falls back to, so finding it in the recorder options
  // shows that the configured value was passed on.
  const t = createTestContext({}, testConfig((c) => (c.voice.asr.vadSilenceTimeoutMs = 3000)));
  Object.assign(t.fake.script, {
    asrGetModelStatus: async () => ({ dir: '/models/asr', source: 'bundled' }),
    asrInitModel: async () => true,
    asrStartStream: async () => true,
    asrFeedChunk: async () => true,
    // Pushes before it replies, so the listener and stopAsr both hand the same text to
    // appendAsrText as a segment end. The second is dropped because it equals
    // asrLastFinalizedSegment.
    asrStopStream: async () => {
      t.fake.push('asr:stopped', { text: finalText });
      return finalText;
    },
  });
  return t;
}

const methods = (t: TestContext) =>
  t.fake.events.flatMap((e) => (e.kind === 'request' && e.method.startsWith('asr') ? [e.method] : []));

describe('voice input', () => {
  test('a missing model ends it at once with the warning', async () => {
    const t = recognising();
    t.fake.script.asrGetModelStatus = async () => ({ dir: '', source: 'none' });
    await toggleAsr(t.ctx);
    // Only the status is asked for: startAsr returns before it loads the model, sets asrLoading or
    // creates a recorder.
    expect(methods(t)).toEqual(['asrGetModelStatus']);
    expect(t.toasts).toEqual([['warning', NO_ASR_MODEL_WARNING]]);
    expect(t.ctx.state).toMatchObject({ asrEnabled: false, asrLoading: false });
    expect(t.recorders).toEqual([]);
  });

  test('one input in order: status, model, stream, chunks, results into the box, stop with its text once', async () => {
    const t = recognising('。');
    t.ctx.state.question = 'A';
    await toggleAsr(t.ctx);
    expect(methods(t)).toEqual(['asrGetModelStatus', 'asrInitModel', 'asrStartStream']);
    expect(t.ctx.state).toMatchObject({ asrEnabled: true, asrLoading: false });
    const [recorder] = t.recorders;
    expect(recorder?.started).toBe(true);
    expect(recorder?.options).toMatchObject({ targetSampleRate: 16000, vadSilenceTimeoutMs: 3000, vadEnergyThreshold: 0.005, inputGain: 10 });
    for (const channel of ASR_CHANNELS) expect(t.fake.subscribed(channel)).toBe(true);

    // These samples are exact in 32-bit floats, so they compare equal as plain numbers once
    // Array.from has turned the chunk into an array.
    recorder?.options.callbacks.onChunk(new Float32Array([0.5, -0.25]));
    recorder?.options.callbacks.onChunk(new Float32Array([0.125]));
    expect(t.fake.requests('asrFeedChunk')).toEqual([[0.5, -0.25], [0.125]]);
    // The level is tripled and capped: 0.5 * 3 = 1.5 becomes 1.
    recorder?.options.callbacks.onVolume?.(0.5);
    expect(t.ctx.state.asrVolume).toBe(1);

    // A partial result replaces the one before it: base A with B, then with BC, gives ABC and not
    // ABBC.
    t.fake.push('asr:result', { text: 'B', isEndpoint: false });
    t.fake.push('asr:result', { text: 'BC', isEndpoint: false });
    expect(t.ctx.state.question).toBe('ABC');
    // A segment end without text takes over the current partial, so BC moves into the finished
    // text and the box looks the same.
    t.fake.push('asr:result', { text: '', isEndpoint: true });
    expect(t.ctx.state.question).toBe('ABC');
    // An empty partial is ignored, and an error with workerEnded false only raises a toast, so the
    // input stays on.
    t.fake.push('asr:result', { text: '', isEndpoint: false });
    t.fake.push('asr:error', { message: '解码失败', workerEnded: false });
    expect(t.toasts).toEqual([['error', '语音识别错误：解码失败']]);
    expect(t.ctx.state.asrEnabled).toBe(true);

    await toggleAsr(t.ctx);
    // The final text came as `asr:stopped` and as the reply, and is in the box once.
    expect(t.ctx.state.question).toBe('ABC。');
    expect(recorder?.stopped).toBe(true);
    expect(t.ctx.state).toMatchObject({ asrEnabled: false, asrVolume: 0, asrBaseText: '', asrFinalText: '' });
    for (const channel of ASR_CHANNELS) expect(t.fake.subscribed(channel)).toBe(false);
  });

  test('silence stops it with the info toast; the box keeps the text and nothing is sent', async () => {
    const t = recognising();
    t.fake.script.query = async () => undefined;
    await toggleAsr(t.ctx);
    t.fake.push('asr:result', { text: '冷却液温度', isEndpoint: true });
    t.recorders[0]?.options.callbacks.onSilence();
    // The first call has already cleared asrEnabled, before stopAsr reaches its first await, so
    // this one returns early: one toast and one stop request.
    t.recorders[0]?.options.callbacks.onSilence();
    await settle();
    expect(t.toasts).toEqual([['info', SILENCE_INFO]]);
    expect(t.fake.requests('asrStopStream')).toHaveLength(1);
    expect(t.ctx.state.question).toBe('冷却液温度');
    expect(t.fake.requests('query')).toEqual([]);
  });

  test('the box holds every segment once and in order, as the recogniser ends them', async () => {
    const t = recognising('好了。');
    t.ctx.state.question = '问：';
    await toggleAsr(t.ctx);
    // The second 对， counts as new speech because the partial before it cleared
    // asrLastFinalizedSegment. The empty end after the first 对， adds nothing, since no partial is
    // pending by then.
    const said: Array<[string, boolean]> = [
      ['对', false], ['对，', true], ['', false], ['', true],
      ['对', false], ['对，', true],
      ['冷却液', false], ['冷却液温度', false], ['冷却液温度？', true],
      ['好', false], ['好了', false],
    ];
    for (const [text, isEndpoint] of said) t.fake.push('asr:result', { text, isEndpoint });
    expect(t.ctx.state.question).toBe('问：对，对，冷却液温度？好了');
    // The final text 好了。 replaces the pending partial 好了 instead of following it, so the box gains
    // only the full stop.
    await toggleAsr(t.ctx);
    expect(t.ctx.state.question).toBe('问：对，对，冷却液温度？好了。');
  });

  // The push says so in a field of its own, whatever its words.
  test.each([ASR_WORKER_ENDED_TEXT, '识别进程已结束'])('a recognition worker that ended (%s) stops the input and keeps the text', async (message) => {
    const t = recognising();
    await toggleAsr(t.ctx);
    t.fake.push('asr:result', { text: '刹车片，', isEndpoint: true });
    // Still a partial when the worker ends. The stop delivers an empty final text, which turns
    // this partial into a finished segment, so it is not lost when the texts are cleared.
    t.fake.push('asr:result', { text: '磨损', isEndpoint: false });
    t.fake.push('asr:error', { message, workerEnded: true });
    // The error listener starts stopAsr without awaiting it, so the test has to let the pending
    // promises finish before it looks.
    await settle();
    expect(t.toasts).toEqual([['error', `语音识别错误：${message}`]]);
    expect(t.ctx.state).toMatchObject({ asrEnabled: false, question: '刹车片，磨损' });
    expect(t.recorders[0]?.stopped).toBe(true);
    expect(t.fake.requests('asrStopStream')).toHaveLength(1);
    for (const channel of ASR_CHANNELS) expect(t.fake.subscribed(channel)).toBe(false);
  });

  test('a microphone that cannot be opened gives its own toast, then the start failure, and ends the input', async () => {
    const t = recognising();
    // The first toast comes through the recorder's onError callback, the second from the catch in
    // startAsr. Both paths call stopAsr, so the stop may be requested more than once.
    t.recorderStart.fail = new Error('NotAllowedError');
    await toggleAsr(t.ctx);
    await settle();
    expect(t.toasts).toEqual([
      ['error', '无法访问麦克风：Error: NotAllowedError'],
      ['error', '启动语音识别失败：Error: NotAllowedError'],
    ]);
    expect(t.ctx.state).toMatchObject({ asrEnabled: false, asrLoading: false });
    expect(t.fake.requests('asrStopStream').length).toBeGreaterThan(0);
    for (const channel of ASR_CHANNELS) expect(t.fake.subscribed(channel)).toBe(false);
  });

  test('a send during voice input sends the partial text and ends the input without waiting', async () => {
    const t = recognising();
    // The stop is never answered: the send must not wait for it.
    t.fake.script.asrStopStream = () => new Promise(() => undefined);
    // Pushing the done event inside the request closes the road before the reply, the order in
    // which sendOnRoad expects them.
    t.fake.script.query = async () => void t.fake.push('query:done', {});
    await toggleAsr(t.ctx);
    t.fake.push('asr:result', { text: '刹车片', isEndpoint: true });
    t.fake.push('asr:result', { text: '怎么换', isEndpoint: false });
    // sendQuery reads the question before endAsrForSend clears the recognition texts, so the
    // unfinished 怎么换 is sent as well.
    await sendQuery(t.ctx);
    expect(t.fake.requests('query').map((p) => p.question)).toEqual(['刹车片怎么换']);
    expect(t.recorders[0]?.stopped).toBe(true);
    expect(t.ctx.state.asrEnabled).toBe(false);
    // A late result of the ended input no longer reaches the box.
    expect(t.fake.push('asr:result', { text: '迟到', isEndpoint: true })).toBe(false);
    expect(t.ctx.state.question).toBe('');
  });

  test('composing: an empty partial changes nothing, a repeated segment end is added once', () => {
    const t = createTestContext();
    // The box and the base text differ on purpose: an ignored result leaves 手打的 alone, while an
    // accepted one rebuilds the box from the base.
    Object.assign(t.ctx.state, { question: '手打的', asrBaseText: 'A' });
    appendAsrText(t.ctx, '', false);
    expect(t.ctx.state.question).toBe('手打的');
    appendAsrText(t.ctx, 'B', true);
    appendAsrText(t.ctx, 'B', true);
    // This partial clears the duplicate guard, so the empty end after it adds B a second time: A,
    // B, B.
    appendAsrText(t.ctx, 'B', false);
    appendAsrText(t.ctx, '', true);
    expect(t.ctx.state.question).toBe('ABB');
  });
});

describe('voice output', () => {
  test('without any speaking back end it stays off with the warning', async () => {
    const t = createTestContext();
    // With no back end available the reader is asked once and never configured.
    t.readerBackend.available = false;
    await toggleTts(t.ctx);
    expect(t.ctx.state.ttsEnabled).toBe(false);
    expect(t.toasts).toEqual([['warning', NO_TTS_BACKEND_WARNING]]);
    expect(t.reader).toEqual([['ensureBackend']]);
  });

  // During an answer the text so far is appended rather than spoken whole, because onDelta goes on
  // appending the later pieces once ttsEnabled is true.
  test.each([
    ['after an answer has ended, reads it whole with the announcement', false, [['speakWithAnnouncement', '答案']]],
    ['during an answer, announces and reads from its start', true, [['announceStart'], ['append', '答案']]],
  ])('switched on %s', async (_name, querying, then) => {
    const t = createTestContext({}, testConfig((c) => (c.voice.tts.voiceURI = 'zh-voice')));
    Object.assign(t.ctx.store, { rawAnswer: '答案', querying });
    await toggleTts(t.ctx);
    expect(t.ctx.state.ttsEnabled).toBe(true);
    expect(t.reader.slice(0, 2)).toEqual([['ensureBackend'], ['configure', { enabled: true, voiceURI: 'zh-voice', pitch: 1, rate: 1, volume: 1 }]]);
    expect(t.reader.slice(2)).toEqual(then);
    await toggleTts(t.ctx);
    expect(t.reader.slice(-2)).toEqual([['configure', expect.objectContaining({ enabled: false })], ['stop']]);
  });

  test('the saved setting applies as saved: on at the first load, then every change at once', async () => {
    const t = createTestContext({}, null);
    // No component owns the effects here, so the scope collects what followSavedTts sets up and
    // scope.stop() ends it.
    const scope = effectScope();
    scope.run(() => followSavedTts(t.ctx));
    // Each save puts a new object in the store, so equal values still arrive as a changed
    // reference; settle then lets the effects run.
    const save = async (change: (c: AppConfig) => void) => {
      t.ctx.store.config = testConfig(change);
      await settle();
    };
    await save((c) => (c.voice.tts.enabled = false));
    expect(t.ctx.state.ttsEnabled).toBe(false);
    expect(t.reader).toEqual([]);

    // Saved on: voice output comes on without a restart, with the saved speaking settings.
    await save((c) => Object.assign(c.voice.tts, { enabled: true, rate: 1.5 }));
    expect(t.ctx.state.ttsEnabled).toBe(true);
    expect(t.reader).toEqual([['ensureBackend'], ['configure', expect.objectContaining({ enabled: true, rate: 1.5 })]]);

    // A changed rate reaches the reader at once; a reload of the same values hands nothing over.
    await save((c) => Object.assign(c.voice.tts, { enabled: true, rate: 0.8 }));
    await save((c) => Object.assign(c.voice.tts, { enabled: true, rate: 0.8 }));
    expect(t.reader.slice(2)).toEqual([['configure', expect.objectContaining({ enabled: true, rate: 0.8 })]]);

    // The button's own choice stands until the saved setting changes.
    await toggleTts(t.ctx);
    // Only the volume differs from the last save; the saved on is unchanged, so it does not undo
    // the button's off.
    await save((c) => Object.assign(c.voice.tts, { enabled: true, rate: 0.8, volume: 0.5 }));
    expect(t.ctx.state.ttsEnabled).toBe(false);
    await save((c) => (c.voice.tts.enabled = false));
    expect(t.ctx.state.ttsEnabled).toBe(false);
    await toggleTts(t.ctx);
    // The saved value was already off, so saving it again is no change and the output stays on.
    await save((c) => (c.voice.tts.enabled = false));
    expect(t.ctx.state.ttsEnabled).toBe(true);
    scope.stop();
  });

  test('a saved on at the first load switches it on; a saved off leaves a toggle switched on before', async () => {
    const on = createTestContext({}, testConfig((c) => (c.voice.tts.enabled = true)));
    const scope = effectScope();
    scope.run(() => followSavedTts(on.ctx));
    await settle();
    expect(on.ctx.state.ttsEnabled).toBe(true);

    const early = createTestContext({}, null);
    // Stands for a button press before the configuration has loaded; the first load brings a saved
    // off, which must not undo it.
    early.ctx.state.ttsEnabled = true;
    scope.run(() => followSavedTts(early.ctx));
    early.ctx.store.config = testConfig();
    await settle();
    expect(early.ctx.state.ttsEnabled).toBe(true);
    scope.stop();
  });
});

/*
 * Plays whole questions through the question road against a scripted bridge that stands for the
 * main process. A script entry pushes events on the road's channels while its request is pending,
 * then resolves, rejects or hangs. Each case builds its context with `kit`, fills the box in
 * `state`, sends, and then compares the answer in `store`, the marks in `state`, the toasts, the
 * reader calls and the recorded requests. Where order matters, the bridge's event list or an
 * unsettled promise holds the road at the moment to be checked.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { PUSH_CHANNELS } from '../../../common/channels';
import type { DevicePlan } from '../../../common/device';
import type { QueryPayload } from '../../../common/knowledge';
import { EMPTY_TABLE_WARNING, NO_VISION_WARNING, handleEnter, runRagQuery, sendQuery, sendVisionQuery, stopQuestion } from './questionRoad';
import type { ScriptedBridge } from '../../../test/renderer/scriptedBridge';
import { type TestContext, createTestContext, testConfig } from '../../../test/renderer/chatContext';
import { unansweredNotice } from './questionFailure';

const QUERY_CHANNELS = ['query:stage', 'query:context', 'query:delta', 'query:done', 'query:error'] as const;
/**
 * The road name has to stand at the start of the channel: `vision-query:delta` also contains
 * `query:`, but it does not count as a channel of the typed road.
 */
const PUSH_OF = (road: 'query' | 'vision-query') => PUSH_CHANNELS.filter((channel) => channel.startsWith(`${road}:`));
const CHUNK = { id: '冷却系统.md::0', content: '检查节温器', source: '冷却系统.md', dir: '/m', score: 0.9 };
const STATS = { tokensPerSecond: 12.34, totalTokens: 40, durationMs: 3200, prefillMs: 999 };
const PHOTO = 'data:image/jpeg;base64,AAAA';

/** A main process answering a typed question: its pushes in order, then the reply. */
function answering(fake: () => ScriptedBridge, pieces: string[], end: 'done' | 'error' = 'done') {
  // The pushes run without a pause in between, so the final event is out before the request
  // resolves. An `error` end is a pushed event too: the request itself still resolves, unlike a
  // broken channel, which rejects.
  return async (_payload: QueryPayload) => {
    const bridge = fake();
    for (const stage of ['正在向量化...', '正在检索...']) bridge.push('query:stage', { stage });
    bridge.push('query:context', { chunks: [CHUNK] });
    bridge.push('query:stage', { stage: '正在生成...' });
    for (const delta of pieces) bridge.push('query:delta', { delta });
    if (end === 'done') bridge.push('query:done', { stats: STATS });
    else bridge.push('query:error', { message: 'Error: 生成服务断开' });
  };
}

const kit = (change?: Parameters<typeof testConfig>[0]): TestContext => createTestContext({}, testConfig(change));

// Runs after a failed test as well, so the fake clock of the waiting-seconds test cannot stay
// installed for the tests that follow it.
afterEach(() => {
  vi.useRealTimers();
});

describe('typed road', () => {
  test('with vehicle data off the manual answers: pushes in order, the reply last, every channel dropped', async () => {
    const t = kit((c) => {
      c.rag.topK = 3;
      c.rag.systemPrompt = '只依据上下文';
    });
    // The three pieces must come out joined and unchanged in `rawAnswer`, with the thinking tags
    // and the `[1]` mark still in it. The spaces around the typed question, in contrast, are gone
    // from both the request and `sentQuestion`.
    t.fake.script.query = answering(() => t.fake, ['<think>想</think>', '先检查', '节温器[1]']);
    t.ctx.state.question = '  冷却液温度高  ';
    await sendQuery(t.ctx);

    expect(t.fake.requests('devicePlan')).toEqual([]);
    expect(t.fake.requests('query')).toEqual([{ question: '冷却液温度高', topK: 3, systemPrompt: '只依据上下文' }]);
    const { state, store } = t.ctx;
    expect(store.rawAnswer).toBe('<think>想</think>先检查节温器[1]');
    expect(store.chunks).toEqual([CHUNK]);
    expect(store.querying).toBe(false);
    expect(state).toMatchObject({ question: '', sentQuestion: '冷却液温度高', sentImage: '', queryStage: '', inferStats: STATS });
    // Every push of the question reached a listener, all of them before the request was answered,
    // and the road's channels were dropped on its final event.
    const pushes = t.fake.events.filter((e) => e.kind === 'push');
    expect(pushes.every((e) => e.kind === 'push' && e.delivered)).toBe(true);
    // Replies keep their method name so that the query's own reply can be found among the events.
    // The script makes eight pushes, and the last of them must stand before that reply. If the
    // reply were not recorded, `indexOf` would give -1 and the comparison would fail as well.
    const kinds = t.fake.events.map((e) => (e.kind === 'reply' ? `reply:${e.method}` : e.kind));
    expect(kinds.lastIndexOf('push')).toBeLessThan(kinds.indexOf('reply:query'));
    // The second check of `kind` narrows the event type so that `channel` can be read; after the
    // filter it holds for each entry.
    const offs = t.fake.events.filter((e) => e.kind === 'off').map((e) => (e.kind === 'off' ? e.channel : ''));
    // `arrayContaining` ignores order and further entries, so it proves that each channel was
    // dropped at some point; the loop below proves that none has a listener left at the end.
    expect(offs).toEqual(expect.arrayContaining([...QUERY_CHANNELS]));
    for (const channel of QUERY_CHANNELS) expect(t.fake.subscribed(channel)).toBe(false);
  });

  // The last column says whether the manual is asked. A plan that rejects counts like route `rag`:
  // a failed planning step must not cost the technician the answer. The device row has no
  // proposals, just a notice, and must become a turn all the same.
  test.each<[string, DevicePlan | Error, boolean]>([
    ['route rag', { heard: '冷却液温度高', ms: 3, route: 'rag', reason: '手册', proposals: [] }, true],
    ['a rejected plan', new Error('断开'), true],
    ['route device', { heard: '读取发动机故障码', ms: 3, route: 'device', source: 'rule', proposals: [] , notice: '当前车辆数据访问暂不支持该项' }, false],
  ])('with vehicle data on, %s decides between the manual and a device turn', async (_name, plan, toManual) => {
    const t = kit((c) => (c.device.enabled = true));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    t.fake.script.devicePlan = async () => {
      // Checked inside the request because `planning` holds only while the plan is awaited; after
      // the send it must be false again, also when the plan was rejected.
      expect(t.ctx.state.planning).toBe(true);
      if (plan instanceof Error) throw plan;
      return plan;
    };
    t.fake.script.query = answering(() => t.fake, ['答']);
    // An old answer is planted to show that it goes on both ways: the manual's `答` replaces it
    // instead of being appended, and a device turn leaves the answer empty.
    t.ctx.store.rawAnswer = '上一个回答';
    t.ctx.state.question = '读取发动机故障码';
    await sendQuery(t.ctx);

    expect(t.fake.requests('devicePlan')).toEqual(['读取发动机故障码']);
    expect(t.ctx.state.planning).toBe(false);
    expect(t.fake.requests('query')).toHaveLength(toManual ? 1 : 0);
    expect(t.ctx.state.question).toBe('');
    if (toManual) {
      expect(t.ctx.state.deviceTurn).toBeNull();
      expect(t.ctx.store.rawAnswer).toBe('答');
    } else {
      // The turn is the one `startDeviceTurn` builds: the question as its title, phase `proposal`,
      // and the plan itself.
      expect(t.ctx.state.deviceTurn).toMatchObject({ title: '读取发动机故障码', phase: 'proposal', plan });
      expect(t.ctx.store.rawAnswer).toBe('');
    }
    if (plan instanceof Error) expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[device\]/), 'Error: 断开');
    warn.mockRestore();
  });

  // The refusal comes before anything is taken from the box, so the same question can be sent once
  // the table has been filled.
  test('an empty vector table refuses the question with a warning and keeps the box', async () => {
    const t = kit();
    t.ctx.store.dbStatus = { count: 0, ready: false };
    t.ctx.state.question = '怎么换刹车片';
    await sendQuery(t.ctx);
    expect(t.toasts).toEqual([['warning', EMPTY_TABLE_WARNING]]);
    expect(t.fake.requests('query')).toEqual([]);
    expect(t.ctx.state.question).toBe('怎么换刹车片');
    expect(t.ctx.store.querying).toBe(false);
  });

  test('one question at a time: a send while an answer streams or a plan is in flight does nothing', async () => {
    const t = kit((c) => (c.device.enabled = true));
    let answerPlan: (plan: DevicePlan) => void = () => undefined;
    // Keeps the resolver instead of calling it, so the plan stays in flight until the test answers
    // it further down.
    t.fake.script.devicePlan = () => new Promise((resolve) => (answerPlan = resolve));
    // Resolves without a final event. A resolved request alone does not end a question, so
    // `querying` stays true here; the rejected request tested further down does end it.
    t.fake.script.query = async () => undefined;
    t.ctx.state.question = '第一个';
    // Not awaited, since this send cannot finish before `answerPlan` is called. The second send
    // below is awaited and must return by itself while the plan is still open.
    const first = sendQuery(t.ctx);
    t.ctx.state.question = '第二个';
    await sendQuery(t.ctx);
    expect(t.fake.requests('devicePlan')).toEqual(['第一个']);
    answerPlan({ heard: '第一个', ms: 1, route: 'rag', proposals: [] });
    await first;
    // The first question is now streaming (its final event has not come).
    expect(t.ctx.store.querying).toBe(true);
    t.ctx.state.question = '第三个';
    await sendQuery(t.ctx);
    // Goes past the box and the planning straight to the manual, and must still be refused while
    // the first answer streams.
    await runRagQuery(t.ctx, '第四个');
    expect(t.fake.requests('query').map((p) => p.question)).toEqual(['第一个']);
    expect(t.fake.requests('devicePlan')).toEqual(['第一个']);
  });

  test('an error keeps the partial answer, shows its message unchanged and leaves no statistics', async () => {
    const t = kit();
    t.fake.script.query = answering(() => t.fake, ['先检查'], 'error');
    t.ctx.state.question = '冷却液';
    await sendQuery(t.ctx);
    // A piece had already arrived, so the message is shown as it came, kind name included. The
    // reworded notice of `unansweredNotice` is for questions that fail before their first piece.
    expect(t.toasts).toEqual([['error', 'Error: 生成服务断开']]);
    expect(t.ctx.store.rawAnswer).toBe('先检查');
    expect(t.ctx.state.answerEnding).toBe('interrupted');
    expect(t.ctx.state.inferStats).toBeNull();
    expect(t.ctx.store.querying).toBe(false);
    for (const channel of QUERY_CHANNELS) expect(t.fake.subscribed(channel)).toBe(false);
  });

  test('the fixed no-passage answer ends with a done event without statistics', async () => {
    const t = kit();
    // Statistics left over from an earlier question: a `done` event without `stats` must not leave
    // them standing beside the new answer.
    t.ctx.state.inferStats = STATS;
    t.fake.script.query = async () => {
      t.fake.push('query:context', { chunks: [] });
      t.fake.push('query:delta', { delta: '知识库中还没有任何文档' });
      t.fake.push('query:done', {});
    };
    t.ctx.state.question = '问';
    await sendQuery(t.ctx);
    expect(t.ctx.store.rawAnswer).toBe('知识库中还没有任何文档');
    expect(t.ctx.state.inferStats).toBeNull();
  });

  test('a request that fails without its final event ends the question instead of leaving it streaming', async () => {
    const t = kit();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    t.fake.script.query = async () => {
      t.fake.push('query:stage', { stage: '正在向量化...' });
      throw new Error('通道已关闭');
    };
    t.ctx.state.question = '问';
    await sendQuery(t.ctx);
    expect(t.ctx.store.querying).toBe(false);
    expect(t.ctx.state.answerEnding).toBeNull();
    // The message fits none of the failure kinds but begins with Chinese words after `Error: `, so
    // the notice repeats those words without the prefix. The log line below keeps the whole text.
    expect(t.toasts).toEqual([['error', '问题没有得到回答：通道已关闭']]);
    expect(logged).toHaveBeenCalledWith(expect.stringMatching(/^\[query\]/), 'Error: 通道已关闭');
    for (const channel of QUERY_CHANNELS) expect(t.fake.subscribed(channel)).toBe(false);
    logged.mockRestore();
  });

  test('the waiting seconds count from the start and stop at the first piece', async () => {
    // The fake clock has to be in place before the send, or the road's timer would run on real
    // time.
    vi.useFakeTimers();
    const t = kit();
    t.fake.script.query = () => new Promise(() => undefined);
    t.ctx.state.question = '问';
    // The scripted request never settles, so awaiting the send would hang the test.
    void sendQuery(t.ctx);
    await vi.advanceTimersByTimeAsync(999);
    expect(t.ctx.state).toMatchObject({ waitSeconds: 0, queryStage: '准备中...' });
    // 999 ms and 2001 ms make 3000 ms since the start, hence 3 seconds. The first piece then
    // freezes the count: five more seconds leave it at 3.
    await vi.advanceTimersByTimeAsync(2001);
    expect(t.ctx.state.waitSeconds).toBe(3);
    t.fake.push('query:delta', { delta: '答' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.ctx.state.waitSeconds).toBe(3);
  });

  test('voice output: the reader is stopped, configured and announced at the start, fed and flushed', async () => {
    const t = kit((c) => (c.voice.tts.rate = 1.2));
    t.ctx.state.ttsEnabled = true;
    t.fake.script.query = answering(() => t.fake, ['先检查。', '节温器。']);
    t.ctx.state.question = '问';
    await sendQuery(t.ctx);
    // Stopping comes first so that an earlier answer falls silent, and the settings are passed on
    // before anything is announced. Each of the two pieces gives one `append`, and the `done`
    // event gives the `flush`.
    expect(t.reader.map(([name]) => name)).toEqual(['stop', 'configure', 'announceStart', 'append', 'append', 'flush']);
    expect(t.reader[1]?.[1]).toMatchObject({ enabled: true, rate: 1.2 });
  });
});

describe('a question that fails before any answer', () => {
  const EMBED_DOWN =
    'Error: 嵌入服务连接失败（http://127.0.0.1:17700/v1/embeddings）：TypeError: fetch failed (connect ECONNREFUSED 127.0.0.1:17700)';
  const EMBED_DOWN_NOTICE = '嵌入服务未启动，问题没有得到回答。请点击顶栏的“启用”启动服务，再重新发送。';

  // Fails by a pushed event after a stage but before any piece, which is what separates these
  // cases from an interrupted answer.
  const failing = (t: TestContext, road: 'query' | 'vision-query', message: string) => async () => {
    t.fake.push(`${road}:stage`, { stage: '正在向量化...' });
    t.fake.push(`${road}:error`, { message });
  };

  test.each([
    ['typed', 'query', '  冷却液温度高  ', '', '冷却液温度高'],
    ['photo', 'vision-query', '这是什么灯', PHOTO, '这是什么灯'],
  ] as const)('%s: stays on screen and goes back into the box; the toast says what to do, the log gets the message', async (_name, road, typed, photo, kept) => {
    const t = kit();
    // With a card present the service panel counts as shown, which selects the notice that points
    // to the “启用” button.
    t.ctx.store.detectedCard = 'tx900';
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    t.fake.script.query = failing(t, 'query', EMBED_DOWN);
    t.fake.script.visionQuery = failing(t, 'vision-query', EMBED_DOWN);
    Object.assign(t.ctx.state, { question: typed, pendingImage: photo });
    await (road === 'query' ? sendQuery(t.ctx) : sendVisionQuery(t.ctx));

    expect(t.toasts).toEqual([['error', EMBED_DOWN_NOTICE]]);
    expect(logged).toHaveBeenCalledWith('[query] 问题未得到回答：', EMBED_DOWN);
    // `keepUnanswered` puts back the text as it was sent, so the typed row returns without its
    // outer spaces. `answerEnding` stays null because there is no partial answer to mark.
    expect(t.ctx.state).toMatchObject({
      question: kept,
      pendingImage: photo,
      sentQuestion: kept,
      sentImage: photo,
      failureNotice: EMBED_DOWN_NOTICE,
      answerEnding: null,
      queryStage: '',
    });
    expect(t.ctx.store.querying).toBe(false);
    expect(PUSH_OF(road).some((channel) => t.fake.subscribed(channel))).toBe(false);

    // Sent again once the service is up: the notice goes with the new question.
    t.fake.script.query = answering(() => t.fake, ['答']);
    t.fake.script.visionQuery = async () => {
      t.fake.push('vision-query:delta', { delta: '答' });
      t.fake.push('vision-query:done', {});
    };
    // The box is not filled again here: what the failure put back is sent as it stands, photo
    // included.
    await (road === 'query' ? sendQuery(t.ctx) : sendVisionQuery(t.ctx));
    expect(t.ctx.state).toMatchObject({ question: '', pendingImage: '', failureNotice: null });
    expect(t.ctx.store.rawAnswer).toBe('答');
    logged.mockRestore();
  });

  test('what the technician typed meanwhile stays, and a follow-up question never fills the box', async () => {
    const t = kit();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    t.fake.script.query = async () => {
      // Typed while the request is running, after the road has emptied the box. When the error
      // arrives, the box is no longer empty, so the old question is not put back over the new one.
      t.ctx.state.question = '新的问题';
      t.fake.push('query:error', { message: EMBED_DOWN });
    };
    t.ctx.state.question = '旧的问题';
    await sendQuery(t.ctx);
    expect(t.ctx.state.question).toBe('新的问题');

    t.ctx.state.question = '';
    t.fake.script.query = failing(t, 'query', EMBED_DOWN);
    // The question did not come from the box, so the box stays empty after the failure. The toast
    // is still shown, which makes two with the one before.
    await runRagQuery(t.ctx, '故障码 P0301 的处理方法', { keepDevice: true });
    expect(t.ctx.state.question).toBe('');
    expect(t.toasts).toHaveLength(2);
    vi.restoreAllMocks();
  });

  // The first matching kind wins. The timeout message also contains the words for a service that
  // is not running, so the timeout pattern has to be tried first; otherwise the technician would
  // be told to start a service that is already up. The `rag_docs` row begins with English words
  // after the prefix and therefore gets the general advice, with its details left to the log.
  test.each([
    [EMBED_DOWN, true, EMBED_DOWN_NOTICE],
    [EMBED_DOWN, false, '嵌入服务未启动，问题没有得到回答。请先启动 tovra_backend 服务，再重新发送。'],
    [
      'Error: 嵌入服务连接失败（http://127.0.0.1:17700/v1/embeddings）：TimeoutError: The operation was aborted due to timeout',
      true,
      '嵌入服务没有及时应答，问题没有得到回答。请稍后重新发送，详细原因已记入日志。',
    ],
    ['嵌入请求失败（idx=0）：503 Service Unavailable\nloading', true, '嵌入服务出错，问题没有得到回答。请稍后重新发送，详细原因已记入日志。'],
    [
      '无法连接生成服务（http://127.0.0.1:17700，tovra_backend 代理）：TypeError: fetch failed (connect ECONNREFUSED 127.0.0.1:17700)',
      true,
      '生成服务未启动，问题没有得到回答。请点击顶栏的“启用”启动服务，再重新发送。',
    ],
    ['无法连接视觉理解服务（http://127.0.0.1:17700，tovra_backend 代理）：TypeError: fetch failed', true, '生成服务未启动，问题没有得到回答。请点击顶栏的“启用”启动服务，再重新发送。'],
    ['生成服务连接中断：TypeError: terminated', true, '生成服务连接中断，问题没有得到回答。请稍后重新发送，详细原因已记入日志。'],
    ['生成服务返回错误：model not loaded', true, '生成服务出错，问题没有得到回答。请稍后重新发送，详细原因已记入日志。'],
    ['图像理解请求失败：500', true, '生成服务出错，问题没有得到回答。请稍后重新发送，详细原因已记入日志。'],
    ['Error: Table rag_docs is broken', true, '问题没有得到回答。请稍后重新发送，详细原因已记入日志。'],
    // The system's own words say what to do; retrying would not help.
    [
      'Error: 问题向量为 384 维，向量库中为 768 维：嵌入方式或模型已更换，请重建知识库',
      true,
      '问题没有得到回答：问题向量为 384 维，向量库中为 768 维：嵌入方式或模型已更换，请重建知识库',
    ],
    ['Error: 本地模型路径不存在：/opt/models/bge', true, '问题没有得到回答：本地模型路径不存在：/opt/models/bge'],
  ])('%s (service panel shown: %s) reads: %s', (message, panel, notice) => {
    expect(unansweredNotice(message, panel)).toBe(notice);
  });
});

describe('photo road', () => {
  test('is refused while the generation server takes no images; the photo and the text stay', async () => {
    const t = kit();
    t.ctx.store.visionAvailable = false;
    Object.assign(t.ctx.state, { question: '这是什么灯', pendingImage: PHOTO });
    const enter = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
    // The waiting photo makes Enter take the photo road, whose refusal must leave both the picture
    // and the text for a later try.
    await handleEnter(t.ctx, enter);
    expect(t.toasts).toEqual([['warning', NO_VISION_WARNING]]);
    expect(t.ctx.state).toMatchObject({ question: '这是什么灯', pendingImage: PHOTO });
    expect(t.fake.requests('visionQuery')).toEqual([]);
  });

  test('sends the photo with the box text, never plans it, and shows the caption', async () => {
    const t = kit((c) => (c.device.enabled = true));
    t.ctx.state.deviceTurn = { title: '旧的', phase: 'result' };
    t.fake.script.visionQuery = async () => {
      t.fake.push('vision-query:stage', { stage: '正在识别图片...' });
      t.fake.push('vision-query:caption', { caption: '冷却液报警灯亮' });
      t.fake.push('vision-query:context', { chunks: [CHUNK] });
      t.fake.push('vision-query:delta', { delta: '检查冷却液[1]' });
      t.fake.push('vision-query:done', { stats: null });
    };
    // Blank text beside a photo is a valid question: the spaces are trimmed and the request goes
    // out with an empty `question`. Without a photo, the same box would send nothing.
    Object.assign(t.ctx.state, { question: '  ', pendingImage: PHOTO });
    // `cancelable` is needed for the check below: on an event that cannot be cancelled,
    // `preventDefault` has no effect and `defaultPrevented` stays false.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
    await handleEnter(t.ctx, enter);
    expect(enter.defaultPrevented).toBe(true);
    expect(t.fake.requests('devicePlan')).toEqual([]);
    expect(t.fake.requests('visionQuery')).toEqual([{ question: '', imageDataUrl: PHOTO }]);
    expect(t.ctx.state).toMatchObject({
      deviceTurn: null,
      sentQuestion: '',
      sentImage: PHOTO,
      pendingImage: '',
      visionCaption: '冷却液报警灯亮',
      inferStats: null,
    });
    expect(t.ctx.store.rawAnswer).toBe('检查冷却液[1]');
    const visionOffs = t.fake.events.filter((e) => e.kind === 'off' && e.channel.startsWith('vision-query:'));
    // One for each channel of this road: stage, caption, context, delta, done and error. The error
    // channel is dropped too, although nothing was pushed on it.
    expect(visionOffs).toHaveLength(6);
  });
});

describe('stopping a question', () => {
  // The main process stalls after the pieces; its stop answers with the stopped done event first,
  // or, when it has no question running any more, with nothing but its reply.
  test.each([
    ['typed, stopped by the main process', 'query', true],
    ['typed, with no question left in the main process', 'query', false],
    ['photo, stopped by the main process', 'vision-query', true],
  ] as const)('%s: the screen is free, the pieces stay and the answer is marked stopped', async (_name, road, running) => {
    const t = kit();
    let release: () => void = () => undefined;
    // Sends two pieces and then hangs like a generation still under way; the request can settle
    // only through `release`. The thinking part is closed in the second piece, so the stop falls
    // after a complete tag pair.
    const stall = () => {
      t.fake.push(`${road}:delta`, { delta: '<think>先看' });
      t.fake.push(`${road}:delta`, { delta: '</think>节温' });
      return new Promise<void>((resolve) => (release = resolve));
    };
    t.fake.script.query = stall;
    t.fake.script.visionQuery = stall;
    t.fake.script.stopQuery = async () => {
      expect(t.ctx.state.stopping).toBe(true);
      // With `running` false no final event ever comes, just the reply `false`. The road then has
      // to be ended from the renderer's side, with the same result on screen.
      if (running) t.fake.push(`${road}:done`, { stats: null, stopped: true });
      // Lets the hanging request resolve, without which `await sent` below would never return.
      release();
      return running;
    };
    t.ctx.state.question = '冷却液';
    if (road === 'vision-query') t.ctx.state.pendingImage = PHOTO;
    const sent = road === 'query' ? sendQuery(t.ctx) : sendVisionQuery(t.ctx);
    // The send reaches the bridge asynchronously, so the test waits until both pieces are in the
    // store before it taps stop.
    await vi.waitFor(() => expect(t.ctx.store.rawAnswer).toBe('<think>先看</think>节温'));

    // A double tap: the second stop finds one already in progress and must not send another
    // request.
    await Promise.all([stopQuestion(t.ctx), stopQuestion(t.ctx)]);
    await sent;
    expect(t.fake.requests('stopQuery')).toHaveLength(1);
    expect(t.ctx.store.querying).toBe(false);
    expect(t.ctx.state).toMatchObject({ stopping: false, answerEnding: 'stopped', queryStage: '', inferStats: null });
    expect(t.ctx.store.rawAnswer).toBe('<think>先看</think>节温');
    expect(t.toasts).toEqual([]);
    expect(PUSH_OF(road).some((channel) => t.fake.subscribed(channel))).toBe(false);
    // The road's stop hook has to go with the road, so that a later stop cannot act on a question
    // that has ended.
    expect(t.ctx.runtime.stopRoad).toBeNull();

    // The next question starts unmarked.
    t.fake.script.query = answering(() => t.fake, ['答']);
    t.ctx.state.question = '下一个';
    await sendQuery(t.ctx);
    expect(t.ctx.state.answerEnding).toBeNull();
  });

  test('with voice output on, the tap silences the reader at once and the stopped end reads nothing more', async () => {
    const t = kit();
    t.ctx.state.ttsEnabled = true;
    let release = () => undefined as void;
    t.fake.script.query = () => {
      t.fake.push('query:delta', { delta: '第一句。第二句。' });
      return new Promise<void>((resolve) => (release = resolve));
    };
    t.fake.script.stopQuery = async () => {
      // A piece that was still on its way when the technician tapped stop.
      t.fake.push('query:delta', { delta: '第三句。' });
      t.fake.push('query:done', { stats: null, stopped: true });
      release();
      return true;
    };
    t.ctx.state.question = '问';
    const sent = sendQuery(t.ctx);
    await vi.waitFor(() => expect(t.ctx.store.rawAnswer).toBe('第一句。第二句。'));
    const stopped = stopQuestion(t.ctx);
    // Checked before anything is awaited: the reader must fall silent in the tap itself, not after
    // the main process has replied.
    expect(t.reader.at(-1)).toEqual(['stopAnswer']);
    await Promise.all([stopped, sent]);
    expect(t.reader.map(([name]) => name).filter((name) => name === 'flush')).toEqual([]);
  });

  test('an answer broken off by a failure is flushed as cut', async () => {
    const t = kit();
    t.ctx.state.ttsEnabled = true;
    // The formula is opened with `$$` and never closed, so the reader is left holding an
    // unfinished piece. The `cut` argument tells it that the text was broken off and did not end
    // normally.
    t.fake.script.query = answering(() => t.fake, ['公式：$$ U = I'], 'error');
    t.ctx.state.question = '问';
    await sendQuery(t.ctx);
    expect(t.reader.at(-1)).toEqual(['flush', 'cut']);
  });

  test('a stop with no question running asks nothing', async () => {
    const t = kit();
    await stopQuestion(t.ctx);
    expect(t.fake.requests('stopQuery')).toEqual([]);
  });
});

// The last two columns are whether the key's default is prevented and whether a question goes out.
// A blank box prevents the default but sends nothing, so Enter adds no empty line. Shift+Enter and
// an Enter that commits an input-method word keep their default, for a line break or for the word.
describe('Enter key', () => {
  test.each([
    ['Enter on a blank box', { key: 'Enter' }, '   ', true, false],
    ['Shift+Enter', { key: 'Enter', shiftKey: true }, '问题', false, false],
    ['Enter committing an input-method word', { key: 'Enter', isComposing: true }, '问题', false, false],
    ['Enter', { key: 'Enter' }, '问题', true, true],
  ])('%s', async (_name, init, text, prevented, sends) => {
    const t = kit();
    t.fake.script.query = async () => void t.fake.push('query:done', {});
    t.ctx.state.question = text;
    const event = new KeyboardEvent('keydown', { ...init, cancelable: true });
    await handleEnter(t.ctx, event);
    expect(event.defaultPrevented).toBe(prevented);
    expect(t.fake.requests('query')).toHaveLength(sends ? 1 : 0);
  });
});

/*
 * Checks how a chat-completion event stream becomes delta, done and error callbacks, and how the
 * messages sent with it are built. A scripted HTTP backend on loopback plays each reply, so real
 * fetches, chunk splits, cuts and aborts are exercised. Tests script a reply, run the request with
 * a recorder as its callbacks, then compare the recorded events in order. The backend is shared by
 * the whole file and reset before each test, so scripts and logged requests don't carry over.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GenerationStats } from '../../common/knowledge.js';
import {
  type Reply,
  type ScriptedBackend,
  type SseOptions,
  chatStream,
  sse,
  stall,
  startScriptedBackend,
  text,
} from '../../test/fixtures/backend/scriptedBackend.js';
import { DEFAULT_SYSTEM_PROMPT } from '../../common/configDefaults.js';
import { type AnswerCallbacks, streamChatCompletion } from './chatStream.js';
import { NO_MATCH_TONE_HINTS, buildUserMessage, streamGenerate, withToneHint } from './generator.js';
import { unusedLoopbackUrl } from '../../test/helpers/ports.js';

let backend: ScriptedBackend;
beforeAll(async () => {
  backend = await startScriptedBackend();
  // The address is looked up per request, which is why setting it after the imports works and one
  // test can point it elsewhere for a while.
  process.env.VEXTAL_BACKEND_URL = backend.url;
});
beforeEach(() => {
  backend.reset();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterAll(async () => {
  vi.restoreAllMocks();
  await backend.close();
  delete process.env.VEXTAL_BACKEND_URL;
});

/**
 * One tuple per callback call, so a single array keeps the order across the three callbacks and
 * toEqual can check the whole sequence.
 */
type Event = ['delta', string] | ['done', GenerationStats | undefined] | ['error', string];

function recorder(): { events: Event[]; callbacks: AnswerCallbacks } {
  const events: Event[] = [];
  return {
    events,
    callbacks: {
      onDelta: (p) => events.push(['delta', p]),
      onDone: (s) => events.push(['done', s]),
      onError: (m) => events.push(['error', m]),
    },
  };
}

/**
 * The reply has to be scripted before the request goes out. The returned list is complete, since
 * streamChatCompletion resolves only after its last callback.
 */
async function run(reply: Reply): Promise<Event[]> {
  backend.script('/v1/chat/completions', reply);
  const { events, callbacks } = recorder();
  await streamChatCompletion([{ role: 'user', content: '问' }], callbacks);
  return events;
}

const deltas = (events: Event[]): string[] => events.flatMap((e) => (e[0] === 'delta' ? [e[1]] : []));
const last = (events: Event[]): Event | undefined => events[events.length - 1];

describe('streamChatCompletion', () => {
  // Bytes are written one at a time, so multi-byte characters and CR LF pairs arrive split; the
  // decoder has to carry partial characters between reads.
  const awkward: SseOptions = { split: 'bytes', crlf: true, gapMs: 0 };
  // The last column says whether done carries statistics. That takes [DONE], some delivered text
  // and a non-zero token count: the row without [DONE] has usage 2 and still expects none.
  it.each([
    ['reasoning then content', { reasoning: ['R1', 'R2'], content: ['C1'], usage: 5 }, {}, ['<think>', 'R1', 'R2', '</think>', 'C1'], true],
    ['content, reasoning, content', { pieces: [{ content: 'C1' }, { reasoning: 'R' }, { content: 'C2' }], usage: 3 }, {}, ['C1', '<think>', 'R', '</think>', 'C2'], true],
    ['both in one chunk: reasoning first', { pieces: [{ reasoning: 'R', content: 'C' }], usage: 1 }, {}, ['<think>', 'R', '</think>', 'C'], true],
    ['reasoning without [DONE] is still closed', { reasoning: ['R'], usage: 2, done: false }, {}, ['<think>', 'R', '</think>'], false],
    ['[DONE] without completion tokens gives no statistics', { content: ['C'] }, {}, ['C'], false],
    ['lines after [DONE] are never read', { content: ['C'], usage: 1, afterDone: ['data: {"choices":[{"delta":{"content":"X"}}]}\n'] }, {}, ['C'], true],
    ['byte-by-byte writes with CR LF and a split character', { reasoning: ['思考😀'], content: ['甲乙', '丙'], usage: 4 }, awkward, ['<think>', '思考😀', '</think>', '甲乙', '丙'], true],
  ])('%s', async (_name, spec, options, expected, withStats) => {
    const events = await run(sse(chatStream(spec), options));
    expect(deltas(events)).toEqual(expected);
    const end = last(events);
    expect(end?.[0]).toBe('done');
    if (withStats) {
      expect(end?.[1]).toMatchObject({ totalTokens: (spec as { usage: number }).usage });
      const stats = end?.[1] as GenerationStats;
      expect(Number.isInteger(stats.durationMs) && Number.isInteger(stats.prefillMs)).toBe(true);
      // An instant reply can give a span of 0 ms; the rate must then be a finite number, not
      // Infinity from a division by zero.
      expect(Number.isFinite(stats.tokensPerSecond)).toBe(true);
    } else {
      expect(end?.[1]).toBeUndefined();
    }
  });

  // Only the padded line yields text. The first lacks the required space after the colon, the
  // second fails to parse, the third is an SSE comment, and the empty choices and null carry no
  // delta. No usage is sent, so done has undefined.
  it('skips malformed lines, lines without "data: " and empty chunks', async () => {
    const lines = [
      'data:{"choices":[{"delta":{"content":"no-space"}}]}\n',
      'data: not json\n',
      ': keep-alive\n',
      'data: {"choices":[]}\n',
      'data: null\n',
      'data:  {"choices":[{"delta":{"content":"ok"}}]}  \n',
      'data: [DONE]\n',
    ];
    expect(await run(sse(lines))).toEqual([['delta', 'ok'], ['done', undefined]]);
  });

  // The message is preferred, then the error object as JSON, then a plain string as it is. The
  // error event comes last: the content and usage sent after it produce neither a delta nor a
  // done.
  it.each([
    ['an error object', '{"error":{"code":500,"message":"CUDA out of memory","type":"server_error"}}', 'CUDA out of memory'],
    ['an error object without a message', '{"error":{"code":500}}', '{"code":500}'],
    ['an error text', '{"error":"context length exceeded"}', 'context length exceeded'],
  ])('a data line carrying %s ends the answer with the server\'s words', async (_name, data, words) => {
    const lines = [
      ...chatStream({ content: ['半句'], done: false }),
      `data: ${data}\n`,
      ...chatStream({ content: ['不再读'], usage: 2 }),
    ];
    expect(await run(sse(lines))).toEqual([['delta', '半句'], ['error', `生成服务返回错误：${words}`]]);
  });

  it('sends the streamed request in the wire format', async () => {
    await run(sse(chatStream({ content: ['C'] })));
    const [req] = backend.requestsTo('/v1/chat/completions');
    expect(req?.method).toBe('POST');
    expect(req?.headers['content-type']).toBe('application/json');
    expect(req?.body).toEqual({
      model: 'default',
      messages: [{ role: 'user', content: '问' }],
      stream: true,
      stream_options: { include_usage: true },
    });
  });

  it('an error status reports its code and nothing else', async () => {
    expect(await run(text(500, 'overloaded'))).toEqual([['error', '生成服务请求失败：500']]);
  });

  it('no connection reports the connection text', async () => {
    const down = { url: await unusedLoopbackUrl() };
    process.env.VEXTAL_BACKEND_URL = down.url;
    try {
      const { events, callbacks } = recorder();
      await streamChatCompletion([{ role: 'user', content: '问' }], callbacks);
      expect(events).toHaveLength(1);
      expect(events[0]?.[0]).toBe('error');
      // The pattern is anchored only at the start, so whatever cause follows "fetch failed" may
      // vary.
      expect(events[0]?.[1]).toMatch(new RegExp(`^无法连接生成服务（${down.url}，tovra_backend 代理）：TypeError: fetch failed`));
    } finally {
      // beforeEach doesn't set the address again, so without this later tests would still call the
      // dead port.
      process.env.VEXTAL_BACKEND_URL = backend.url;
    }
  });

  it('a stream cut mid-way ends, after the pieces already delivered, with the lead and the failure', async () => {
    const lines = chatStream({ content: ['甲', '乙'], usage: 2 });
    // The cut falls 10 bytes into the second line: the first is complete and delivers 甲, while 乙
    // never forms a whole line.
    const events = await run(sse(lines, { cutAfterBytes: Buffer.byteLength(lines[0] ?? '') + 10 }));
    expect(events).toEqual([['delta', '甲'], ['error', '生成服务连接中断：TypeError: terminated (other side closed)']]);
  });

  it.each([
    ['before the reply head', stall()],
    ['mid-answer', sse(chatStream({ reasoning: ['想'], content: ['半句'], done: false }), { hold: true })],
  ])('an abort %s closes the connection and calls nothing more', async (_name, reply) => {
    backend.script('/v1/chat/completions', reply);
    const { events, callbacks } = recorder();
    const abort = new AbortController();
    const streaming = streamChatCompletion([{ role: 'user', content: '问' }], callbacks, abort.signal);
    const [req] = await backend.waitForRequests('/v1/chat/completions', 1);
    // Waits until the answer is truly at the point to abort. The held stream gives 4 events
    // (<think>, 想, </think>, 半句); the stalled one gives 0.
    await vi.waitFor(() => expect(events.length).toBe(reply.kind === 'stall' ? 0 : 4));
    const before = [...events];
    abort.abort();
    await streaming;
    // Neither done nor error may follow an abort, so the list must equal the copy taken just
    // before it.
    expect(events).toEqual(before);
    await vi.waitFor(() => expect(req?.clientClosed).toBe(true));
  });
});

describe('answer messages', () => {
  // Half steps keep the pick clear of rounding at the borders: for i = 2, 2.5 / 6 × 6 is 2.5,
  // floored to 2. The divisor must match the number of hints.
  it.each(NO_MATCH_TONE_HINTS.map((hint, i) => [i, hint] as const))('hint %i goes after the first marker only', (i, hint) => {
    const prompt = 'A 以便更准确地定位；B 以便更准确地定位；C';
    expect(withToneHint(prompt, () => (i + 0.5) / 6)).toBe(`A 以便更准确地定位；\n  ${hint}B 以便更准确地定位；C`);
  });

  it('a prompt without the marker is unchanged; the default prompt gets a hint line in its rule', () => {
    expect(withToneHint('自定义提示', () => 0)).toBe('自定义提示');
    const lines = withToneHint(DEFAULT_SYSTEM_PROMPT, () => 0).split('\n');
    // With random at 0 the first hint is picked. The indexes fix where the marker sits in the
    // default prompt: the line at index 6 ends with it, so adding or removing lines above it
    // shifts both checks.
    expect(lines[7]).toBe(`  ${NO_MATCH_TONE_HINTS[0]}`);
    expect(lines[6]?.endsWith('以便更准确地定位；')).toBe(true);
  });

  const chunk = (n: number): { id: string; content: string; source: string; dir: string; score: number } => ({
    id: `m${n}.md::${n}`,
    content: `内容${n}`,
    source: `m${n}.md`,
    dir: '/d',
    score: 0.5,
  });

  // An empty description counts as none, so the first message goes straight from the context to
  // the question.
  it('numbers the passages in order and adds the photo note only for a description', () => {
    const context = '[1]【来源：m1.md】\n内容1\n\n[2]【来源：m2.md】\n内容2\n\n[3]【来源：m3.md】\n内容3';
    expect(buildUserMessage('怎么办', [chunk(1), chunk(2), chunk(3)], '')).toBe(
      `【开始上下文】\n${context}\n【结束上下文】\n\n请回答以下问题：怎么办`,
    );
    expect(buildUserMessage('怎么办', [chunk(1)], '仪表亮红灯')).toBe(
      '【开始上下文】\n[1]【来源：m1.md】\n内容1\n【结束上下文】\n\n' +
        '【用户拍摄的照片，图片识别结果】\n仪表亮红灯\n（以上仅用于理解用户在询问什么现象，回答内容仍须依据上下文，并标注引用标号）\n\n' +
        '请回答以下问题：怎么办',
    );
  });

  it('streamGenerate sends the system prompt and the user message, and streams the answer', async () => {
    backend.script('/v1/chat/completions', sse(chatStream({ content: ['答'], usage: 1 })));
    const { events, callbacks } = recorder();
    // The system prompt has no marker, so the randomly chosen tone hint isn't inserted and the
    // sent messages can be compared exactly.
    await streamGenerate('问题', [chunk(1)], '系统', callbacks, '描述');
    expect((backend.requestsTo('/v1/chat/completions')[0]?.body as { messages: unknown }).messages).toEqual([
      { role: 'system', content: '系统' },
      { role: 'user', content: buildUserMessage('问题', [chunk(1)], '描述') },
    ]);
    expect(deltas(events)).toEqual(['答']);
  });
});

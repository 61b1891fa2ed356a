/*
 * Runs typed and photo questions end to end against a scripted HTTP backend, with a config and a
 * vector table in a temporary folder. A test scripts the backend's replies, sends one request
 * through `ask`, then compares the pushes gathered in the shared `log` and the requests the
 * backend recorded. The handlers are registered once; the config and the backend's scripts are set
 * anew before each test, but the table is not. So the order of the blocks counts: the first needs
 * a table without passages, the second fills it, and the last test rebuilds it with another
 * model's vectors.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppConfig } from '../../common/config.js';
import type { ChunkRecord, QueryPayload, VisionQueryPayload } from '../../common/knowledge.js';
import { invoke, resetHandlers } from '../../desktop/ipc.js';
import type { AppWindow } from '../../desktop/push.js';
import {
  type ScriptedBackend,
  chatReply,
  chatStream,
  embeddingVector,
  json,
  sse,
  stall,
  startScriptedBackend,
  text,
} from '../../test/fixtures/backend/scriptedBackend.js';
import { writeTinyEmbedModel } from '../../test/fixtures/embed-model/tinyModel.js';
import { DEFAULT_CONFIG, getDbPath, saveConfig } from '../config/config.js';
import { embedTextsLocal } from '../knowledge/localEmbedding.js';
import { addDocuments, whenWritesSettle } from '../knowledge/vectorTable.js';
import { IMAGE_DESCRIBE_PROMPT } from './describeImage.js';
import { buildUserMessage } from './generator.js';
import { registerQueryHandlers } from './queryHandlers.js';
import { registerVisionHandlers } from './visionHandlers.js';
import { unusedLoopbackUrl } from '../../test/helpers/ports.js';

/**
 * Used both for the backend's embedding replies and for the seeded passage vectors; the two must
 * agree, or a question's vector could not be compared with the stored ones.
 */
const DIM = 8;
/**
 * The replies are scripted, so the picture itself plays no part; what counts is the data URL form
 * and that this exact string reaches the description request.
 */
const PHOTO = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';
const DESCRIPTION = '仪表盘上机油压力报警灯亮起，红色。';

let tmp: string;
let backend: ScriptedBackend;
/**
 * `ask` puts a new array here for each request, and `win.send` looks the variable up at each push.
 * Two questions running at once would therefore mix their events.
 */
let log: unknown[][];

const win: AppWindow = { isDestroyed: () => false, send: (channel, payload) => void log.push([channel, payload]) };

/**
 * Starts from the defaults at each call, so changes do not add up: `configure({ topK: 1 })` after
 * a call that set a system prompt brings the default prompt back. Without a provider it picks
 * `llamacpp`, whose embeddings the scripted backend answers.
 */
function configure(changes: { provider?: string; localModelPath?: string; topK?: number; systemPrompt?: string } = {}): void {
  const base = structuredClone(DEFAULT_CONFIG) as AppConfig;
  saveConfig({
    ...base,
    embed: { ...base.embed, provider: changes.provider ?? 'llamacpp', localModelPath: changes.localModelPath ?? '' },
    rag: { ...base.rag, topK: changes.topK ?? base.rag.topK, systemPrompt: changes.systemPrompt ?? base.rag.systemPrompt },
  });
}

/**
 * By default the vector is computed from the content, so a question embedded from the very same
 * text matches its passage with score 1. The last test passes its own vectors instead.
 */
const record = (k: number, content: string, vector = embeddingVector(content, DIM)): ChunkRecord => ({
  id: `brakes.md::${k}`,
  content,
  source: 'brakes.md',
  dir: '/manuals/brakes',
  vector,
});
/**
 * Three passages, one more than the `topK` of 2 that `query` sends, so a search that ignored the
 * limit would show.
 */
const PASSAGES = ['机油压力报警灯亮起时应立即停车检查机油液位。', '刹车片磨损到极限时仪表会提示。', '冷却液温度过高的处理方法。'];

/** Runs a request and logs its pushes and, last, the moment the request itself was answered. */
async function ask(channel: 'query', payload: QueryPayload): Promise<unknown[][]>;
async function ask(channel: 'vision-query', payload: VisionQueryPayload): Promise<unknown[][]>;
async function ask(channel: 'query' | 'vision-query', payload: QueryPayload | VisionQueryPayload): Promise<unknown[][]> {
  // Runs before the first `await`, so a test that has not awaited `ask` yet can already watch the
  // new array.
  log = [];
  const reply =
    channel === 'query' ? await invoke('query', payload as QueryPayload) : await invoke('vision-query', payload as VisionQueryPayload);
  // Goes into the same array as the pushes, so a final event sent after the reply could not stand
  // before this entry and the comparison would fail.
  log.push(['answered', reply]);
  return log;
}

/**
 * `extra` is spread last and so replaces the defaults given here.
 */
const query = (question: string, extra: Partial<QueryPayload> = {}): QueryPayload => ({ question, topK: 2, systemPrompt: '只依据上下文回答', ...extra });
const names = (events: unknown[][]): unknown[] => events.map((e) => e[0]);
/**
 * Looks at the first input of each request only, which is enough because a question is embedded as
 * a single text.
 */
const embedInputs = (): unknown[] => backend.requestsTo('/v1/embeddings').map((r) => (r.body as { input: string[] }).input[0]);
/**
 * In request order: for a photo question, entry 0 is the description request and entry 1 the
 * answer request.
 */
const chatBodies = (): Array<{ messages: Array<{ role: string; content: unknown }>; stream: boolean }> =>
  backend.requestsTo('/v1/chat/completions').map((r) => r.body as never);

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vextal-answer-'));
  process.env.VEXTAL_DATA_DIR = tmp;
  backend = await startScriptedBackend({ embeddingDim: DIM });
  process.env.VEXTAL_BACKEND_URL = backend.url;
  resetHandlers();
  registerQueryHandlers(() => win);
  registerVisionHandlers(() => win);
});
afterAll(async () => {
  vi.restoreAllMocks();
  await backend.close();
  // A table write still under way must end before its folder is removed on the next line.
  await whenWritesSettle();
  fs.rmSync(tmp, { recursive: true, force: true });
  delete process.env.VEXTAL_DATA_DIR;
  delete process.env.VEXTAL_BACKEND_URL;
});
// Clearing the recorded requests lets each test count from zero. The console spies keep the
// handlers' log lines out of the test output.
beforeEach(() => {
  backend.reset();
  configure();
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});

// Has to stay ahead of the block below, whose `beforeAll` stores passages in the same table.
describe('without any document', () => {
  it('a typed question gets the three stages, an empty context, the fixed answer and an empty done', async () => {
    expect(await ask('query', query('怎么换刹车片'))).toEqual([
      ['query:stage', { stage: '正在向量化...' }],
      ['query:stage', { stage: '正在检索...' }],
      ['query:context', { chunks: [] }],
      ['query:stage', { stage: '正在生成...' }],
      ['query:delta', { delta: '知识库中还没有任何文档，暂时无法回答。请先在「设置 → 文档入库」中导入手册，再来提问。' }],
      ['query:done', {}],
      ['answered', undefined],
    ]);
    // The fixed answer comes from the handler; with nothing retrieved, the model is never asked.
    expect(backend.requestsTo('/v1/chat/completions')).toHaveLength(0);
  });

  it('a photo question still asks for the description, then gives the photo fixed answer', async () => {
    // The spaces and the line break around the reply are there to show that the caption is pushed
    // trimmed.
    backend.script('/v1/chat/completions', json(chatReply(`  ${DESCRIPTION}\n`)));
    expect(await ask('vision-query', { question: '', imageDataUrl: PHOTO })).toEqual([
      ['vision-query:stage', { stage: '正在识别图片...' }],
      ['vision-query:caption', { caption: DESCRIPTION }],
      ['vision-query:stage', { stage: '正在检索...' }],
      ['vision-query:context', { chunks: [] }],
      ['vision-query:delta', { delta: '知识库中还没有任何文档，暂时无法结合手册回答。请先在「设置 → 文档入库」中导入手册，再来提问。' }],
      ['vision-query:done', {}],
      ['answered', undefined],
    ]);
    // Exactly one chat request, not streamed: the description. No second one follows, because the
    // empty search result ends the question.
    expect(chatBodies()).toEqual([
      {
        model: 'default',
        messages: [
          {
            role: 'user',
            content: [
              { type: 'text', text: IMAGE_DESCRIBE_PROMPT },
              { type: 'image_url', image_url: { url: PHOTO } },
            ],
          },
        ],
        stream: false,
      },
    ]);
  });
});

describe('with passages', () => {
  beforeAll(async () => {
    await addDocuments(getDbPath(), PASSAGES.map((p, k) => record(k, p)), 'rebuild');
  });

  it('a typed question with a retrieval text embeds that text, asks the typed question and streams the answer', async () => {
    backend.script('/v1/chat/completions', sse(chatStream({ reasoning: ['想'], content: ['停车', '检查[1]'], usage: 3 })));
    const events = await ask('query', query('灯亮了怎么办', { retrievalQuery: PASSAGES[0] }));
    // The retrieval text replaces the typed question for the search only; the prompt checked at
    // the end still carries the typed one.
    expect(embedInputs()).toEqual([PASSAGES[0]]);
    expect(names(events)).toEqual([
      'query:stage', 'query:stage', 'query:context', 'query:stage',
      'query:delta', 'query:delta', 'query:delta', 'query:delta', 'query:delta',
      'query:done', 'answered',
    ]);
    const context = events[2]?.[1] as { chunks: Array<{ id: string; score: number; dir: string }> };
    // The first passage equals the retrieval text word for word, so it must lead. Which passage
    // comes second depends on the computed vectors, so its id is left open.
    expect(context.chunks.map((c) => c.id)).toEqual(['brakes.md::0', expect.any(String)]);
    expect(context.chunks[0]).toMatchObject({ score: 1, dir: '/manuals/brakes', content: PASSAGES[0] });
    // One reasoning piece and two content pieces become five deltas, since the handler adds an
    // opening and a closing `think` tag around the reasoning.
    expect(events.slice(4, 9).map((e) => (e[1] as { delta: string }).delta)).toEqual(['<think>', '想', '</think>', '停车', '检查[1]']);
    expect(events[9]?.[1]).toMatchObject({ stats: { totalTokens: 3 } });
    const [body] = chatBodies();
    expect(body?.messages[0]).toEqual({ role: 'system', content: '只依据上下文回答' });
    // Building the expected message from the pushed chunks proves that the page and the model were
    // given the same passages.
    expect(body?.messages[1]?.content).toBe(buildUserMessage('灯亮了怎么办', context.chunks as never));
  });

  it('a stream without statistics ends with stats null', async () => {
    backend.script('/v1/chat/completions', sse(chatStream({ content: ['答'] })));
    const events = await ask('query', query('刹车'));
    // `stats` is present but null here, unlike the empty payload that ends a question without
    // documents.
    expect(events.slice(-2)).toEqual([['query:done', { stats: null }], ['answered', undefined]]);
  });

  it('a photo question with words retrieves with description and words, using the stored topK and prompt', async () => {
    // The photo payload has no `topK` or prompt of its own, so both must come from the saved
    // config. A limit of 1 leaves one of the three passages.
    configure({ topK: 1, systemPrompt: '存储的系统提示' });
    // Replies are used up in order: the JSON one answers the description request, the stream
    // answers the generation request.
    backend.script(
      '/v1/chat/completions',
      json(chatReply(DESCRIPTION)),
      sse(chatStream({ content: ['先停车'], usage: 2 })),
    );
    const events = await ask('vision-query', { question: '异响', imageDataUrl: PHOTO });
    expect(names(events)).toEqual([
      'vision-query:stage', 'vision-query:caption', 'vision-query:stage', 'vision-query:context',
      'vision-query:stage', 'vision-query:delta', 'vision-query:done', 'answered',
    ]);
    expect(events[4]).toEqual(['vision-query:stage', { stage: '正在生成...' }]);
    expect(embedInputs()).toEqual([`${DESCRIPTION}\n异响`]);
    const chunks = (events[3]?.[1] as { chunks: never[] }).chunks;
    expect(chunks).toHaveLength(1);
    const answer = chatBodies()[1];
    expect(answer?.messages).toEqual([
      { role: 'system', content: '存储的系统提示' },
      { role: 'user', content: buildUserMessage('异响', chunks, DESCRIPTION) },
    ]);
  });

  it('a photo question without words retrieves with the description alone and asks the default question', async () => {
    backend.script('/v1/chat/completions', json(chatReply(DESCRIPTION)), sse(chatStream({ content: ['答'] })));
    await ask('vision-query', { question: '', imageDataUrl: PHOTO });
    expect(embedInputs()).toEqual([DESCRIPTION]);
    const user = chatBodies()[1]?.messages[1]?.content as string;
    // The default question is written out instead of imported, so a change to its wording fails
    // here.
    expect(user.endsWith('请回答以下问题：照片中反映了什么现象？手册中如何说明、应如何处理？')).toBe(true);
  });

  // Each row gives the backend's failure, the events expected before the reply, and the error
  // message.
  it.each([
    [
      'the embedding fails: error after the first stage',
      () => backend.script('/v1/embeddings', text(500, 'no model')),
      ['query:stage', 'query:error'],
      'Error: 嵌入请求失败（idx=0）：500 Internal Server Error\nno model',
    ],
    [
      'the generation request fails: its text alone, after the context',
      () => backend.script('/v1/chat/completions', text(500, 'busy')),
      ['query:stage', 'query:stage', 'query:context', 'query:stage', 'query:error'],
      '生成服务请求失败：500',
    ],
    [
      'the stream breaks: error after the pieces already sent',
      () => {
        // The cut leaves the first line whole and five bytes of the next, so one delta arrives
        // before the connection breaks. It is counted in bytes because a Chinese character takes
        // three in UTF-8.
        const lines = chatStream({ content: ['甲', '乙'], usage: 2 });
        backend.script('/v1/chat/completions', sse(lines, { cutAfterBytes: Buffer.byteLength(lines[0] ?? '') + 5 }));
      },
      ['query:stage', 'query:stage', 'query:context', 'query:stage', 'query:delta', 'query:error'],
      /^生成服务连接中断：TypeError: terminated/,
    ],
    [
      'the server reports an error in mid-stream: its words, after the pieces already sent',
      () =>
        backend.script(
          '/v1/chat/completions',
          sse([...chatStream({ content: ['甲'], done: false }), 'data: {"error":{"message":"generation failed"}}\n']),
        ),
      ['query:stage', 'query:stage', 'query:context', 'query:stage', 'query:delta', 'query:error'],
      '生成服务返回错误：generation failed',
    ],
  ])('typed road: %s', async (_name, arrange, expected, message) => {
    // The script is set here and not in the table, because the rows are built before `beforeAll`
    // has started the backend, and `beforeEach` would clear it anyway.
    arrange();
    const events = await ask('query', query('机油压力'));
    expect(names(events)).toEqual([...expected, 'answered']);
    // The error is the last entry but one, just before `answered`. A string only has to occur in
    // the message, while a pattern starting with `^` also fixes how it begins.
    expect((events.at(-2)?.[1] as { message: string }).message).toMatch(message);
  });

  // The backend stalls; the number of chat requests and answer pieces the question has got by then.
  it.each([
    ['a typed answer that stalls mid-way', 'query' as const, [sse(chatStream({ content: ['先停车'], done: false }), { hold: true })], 1],
    ['a photo description that never comes', 'vision-query' as const, [stall()], 0],
    ['a photo answer that stalls before its first piece', 'vision-query' as const, [json(chatReply(DESCRIPTION)), stall()], 0],
  ])('stopping %s ends it at once with a stopped done and closes the backend connection', async (_name, road, replies, pieces) => {
    backend.script('/v1/chat/completions', ...replies);
    // Not awaited: the question hangs on the stalled reply until it is stopped below.
    const asked = road === 'query' ? ask('query', query('机油压力')) : ask('vision-query', { question: '', imageDataUrl: PHOTO });
    // Waits for as many requests as there are replies. In the third row that is two, so the stop
    // hits the answer and not the description.
    const requests = await backend.waitForRequests('/v1/chat/completions', replies.length);
    // Makes sure the first row's piece has arrived before the stop; with 0 pieces this passes at
    // once.
    await vi.waitFor(() => expect(log.filter((e) => e[0] === `${road}:delta`)).toHaveLength(pieces));
    expect(await invoke('query:stop')).toBe(true);
    const events = await asked;
    expect(events.slice(-2)).toEqual([[`${road}:done`, { stats: null, stopped: true }], ['answered', undefined]]);
    // The last request is the stalled one. The server notices the closed connection a little
    // later, hence the wait.
    await vi.waitFor(() => expect(requests.at(-1)?.clientClosed).toBe(true));
    // False once nothing is running, so the stopped question is no longer registered.
    expect(await invoke('query:stop')).toBe(false);
  });

  it('stopping a question while its text is embedded closes the embedding connection and tries it no more', async () => {
    backend.script('/v1/embeddings', stall());
    const asked = ask('query', query('机油压力'));
    const requests = await backend.waitForRequests('/v1/embeddings', 1);
    expect(await invoke('query:stop')).toBe(true);
    expect((await asked).slice(-2)).toEqual([['query:done', { stats: null, stopped: true }], ['answered', undefined]]);
    await vi.waitFor(() => expect(requests.at(-1)?.clientClosed).toBe(true));
    // Checked after the connection has closed: the abort must not be taken for a failure worth
    // another try.
    expect(backend.requestsTo('/v1/embeddings')).toHaveLength(1);
  });

  it('a photo description answered 503 ends the photo question after the first stage only', async () => {
    backend.script('/v1/chat/completions', text(503, 'no vision model'));
    expect(await ask('vision-query', { question: '异响', imageDataUrl: PHOTO })).toEqual([
      ['vision-query:stage', { stage: '正在识别图片...' }],
      ['vision-query:error', { message: '图像理解请求失败：503' }],
      ['answered', undefined],
    ]);
  });

  it('a photo description that is not JSON is reported with its kind', async () => {
    // The status is 200, so the failure comes from parsing the body and not from the status check.
    backend.script('/v1/chat/completions', text(200, '<html>gateway</html>'));
    const events = await ask('vision-query', { question: '', imageDataUrl: PHOTO });
    expect(names(events)).toEqual(['vision-query:stage', 'vision-query:error', 'answered']);
    expect((events[1]?.[1] as { message: string }).message).toMatch(/^SyntaxError: Unexpected token '<'/);
  });

  it('a server error in mid-stream ends a photo question with its words after the pieces sent', async () => {
    // `done: false` leaves out the normal end of the stream, so the error line is what ends the
    // answer.
    const lines = [...chatStream({ content: ['先'], done: false }), 'data: {"error":{"message":"model crashed"}}\n'];
    backend.script('/v1/chat/completions', json(chatReply(DESCRIPTION)), sse(lines));
    const events = await ask('vision-query', { question: '异响', imageDataUrl: PHOTO });
    expect(events.slice(-3)).toEqual([
      ['vision-query:delta', { delta: '先' }],
      ['vision-query:error', { message: '生成服务返回错误：model crashed' }],
      ['answered', undefined],
    ]);
  });

  it('a photo that is not an image data URL is refused before anything is sent', async () => {
    const events = await ask('vision-query', { question: '', imageDataUrl: 'http://example.com/a.jpg' });
    expect(names(events)).toEqual(['vision-query:stage', 'vision-query:error', 'answered']);
    // `requests` covers every path, so this rules out an embedding request as well as a
    // description. The first stage is still pushed, because the URL is checked inside
    // `describeImage`.
    expect(backend.requests).toHaveLength(0);
  });

  it('a photo embedding failure comes after the caption', async () => {
    backend.script('/v1/chat/completions', json(chatReply(DESCRIPTION)));
    backend.script('/v1/embeddings', text(500, 'x'));
    const events = await ask('vision-query', { question: '', imageDataUrl: PHOTO });
    expect(names(events)).toEqual(['vision-query:stage', 'vision-query:caption', 'vision-query:stage', 'vision-query:error', 'answered']);
  });

  it('an unreachable backend: the embedding error with the backend provider, the generation text with the local one', async () => {
    const down = { url: await unusedLoopbackUrl() };
    // Changing the variable is enough, without registering the handlers again: the address is read
    // when a question runs.
    process.env.VEXTAL_BACKEND_URL = down.url;
    try {
      let events = await ask('query', query('机油'));
      expect(names(events)).toEqual(['query:stage', 'query:error', 'answered']);
      expect((events[1]?.[1] as { message: string }).message).toMatch(/^Error: 嵌入服务连接失败/);

      const model = writeTinyEmbedModel(tmp);
      // With the local provider the embedding needs no backend, so the question gets as far as
      // generation before it fails.
      configure({ provider: 'local', localModelPath: model });
      // The passages need vectors from the same model as the question, so the table is rebuilt. It
      // keeps them afterwards, so a test added below would have to store its own passages.
      const vectors = await embedTextsLocal(PASSAGES, model);
      await addDocuments(getDbPath(), PASSAGES.map((p, k) => record(k, p, vectors[k])), 'rebuild');
      events = await ask('query', query('机油'));
      expect(names(events)).toEqual(['query:stage', 'query:stage', 'query:context', 'query:stage', 'query:error', 'answered']);
      expect((events[4]?.[1] as { message: string }).message).toMatch(
        new RegExp(`^无法连接生成服务（${down.url}，tovra_backend 代理）：TypeError: fetch failed`),
      );
    } finally {
      // `beforeEach` does not set this variable, so it must be put back here even when an
      // expectation fails.
      process.env.VEXTAL_BACKEND_URL = backend.url;
    }
  });
});

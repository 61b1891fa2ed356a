// The manual road through the real application: index a small manual set into a real vector table
// with the local model and with the backend, then ask a typed and a photo question through the
// bridge, and load a manual image over localimg. The backend is the scripted one on loopback.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ContextChunk, IndexPayload, QueryPayload, VisionQueryPayload } from '../../common/knowledge.js';
import { type LaunchedApp, launchApp } from '../helpers/app.js';
import {
  type ScriptedBackend,
  chatReply,
  chatStream,
  json,
  sse,
  startScriptedBackend,
} from '../fixtures/backend/scriptedBackend.js';
import { tinyModelConfig } from '../fixtures/embed-model/tinyModel.js';

const MANUALS = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'manuals');
/**
 * Compared as a set with the file names in the progress pushes, so a Markdown manual added to the
 * fixtures has to be listed here too.
 */
const MARKDOWN_FILES = ['冷却系统.md', '刹车片.md', '保养周期.MD'];
const PHOTO = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAEBAQ==';
/**
 * Scripted as the model's reply to the photo, then expected unchanged as the caption, as the
 * embedding input and inside the final prompt.
 */
const DESCRIPTION = '仪表盘上冷却液温度报警灯亮起，节温器可能卡滞。';

let backend: ScriptedBackend;
let vextal: LaunchedApp;
let tmp: string;

/**
 * A channel name with its payload; the pseudo-channel 'answered' carries the request's own reply.
 */
type Seen = [string, unknown];

/**
 * Runs one bridge request in the page with its own listeners on `channels`, recording every push
 * and, after them, the moment the request itself was answered — all in the page's own order.
 */
async function inPage(method: 'indexDocuments' | 'query' | 'visionQuery', arg: unknown, channels: string[]): Promise<Seen[]> {
  // The callback runs inside the page and cannot close over variables of the test process, so
  // everything it needs travels in the argument object.
  return vextal.page.evaluate(
    async ({ method, arg, channels }) => {
      const bridge = (globalThis as unknown as { appBridge: Record<string, unknown> }).appBridge as {
        on(channel: string, callback: (payload: unknown) => void): void;
        off(channel: string): void;
      } & Record<string, (arg: unknown) => Promise<unknown>>;
      const seen: Array<[string, unknown]> = [];
      // Listeners go on before the request is made, or pushes sent early in the job would be
      // missed.
      for (const channel of channels) bridge.on(channel, (payload) => seen.push([channel, payload]));
      const reply = await bridge[method]!(arg);
      // A reply of undefined is recorded as null, which is why a request without a result shows up
      // as ['answered', null].
      seen.push(['answered', reply ?? null]);
      for (const channel of channels) bridge.off(channel);
      return seen;
    },
    { method, arg, channels },
  );
}

const INDEX_CHANNELS = ['index:progress', 'index:done', 'index:error'];
/**
 * A push on an unlisted channel is not recorded. With the error channel listed, an unexpected
 * failure appears in the sequence and breaks the exact comparison.
 */
const QUERY_CHANNELS = ['query:stage', 'query:context', 'query:delta', 'query:done', 'query:error'];
const VISION_CHANNELS = ['vision-query:stage', 'vision-query:caption', 'vision-query:context', 'vision-query:delta', 'vision-query:done', 'vision-query:error'];

const fileText = (name: string): string => {
  // The manuals lie in nested folders, so the name is searched recursively and the first match
  // wins; base names must stay unique. With no match, the read below throws and names the path.
  const found = fs.readdirSync(MANUALS, { recursive: true, encoding: 'utf8' }).find((p) => path.basename(p) === name);
  return fs.readFileSync(path.join(MANUALS, found ?? name), 'utf8');
};

/** Indexes the manual folder, chosen through the folder dialog, and checks the pushes. */
async function indexManuals(): Promise<number> {
  // The dialog's answer is set before the call that opens the dialog.
  vextal.dialogs.answerOpen([MANUALS]);
  const chosen = await vextal.call('selectDirectory');
  expect(chosen).toBe(MANUALS);
  const payload: IndexPayload = { paths: [chosen as string], mode: 'rebuild' };
  const seen = await inPage('indexDocuments', payload, INDEX_CHANNELS);
  const progress = seen.filter(([c]) => c === 'index:progress').map(([, p]) => p as { current: number; total: number; file: string });
  // The first push announces the total, against which everything after it is measured; -1 stands
  // in when no push came, and the next check then fails.
  const total = progress[0]?.total ?? -1;
  expect(progress[0]).toEqual({ current: 0, total, file: '正在准备...' });
  // Counting starts at 0 for the preparation step: a total of 3 must give 0, 1, 2, 3, without gaps
  // or repeats.
  expect(progress.map((p) => p.current)).toEqual(Array.from({ length: total + 1 }, (_, i) => i));
  // Nested folders and the upper-case extension are read; the text file is not.
  expect(new Set(progress.slice(1).map((p) => p.file))).toEqual(new Set(MARKDOWN_FILES));
  expect(seen.slice(-2)).toEqual([['index:done', { total }], ['answered', null]]);
  // In rebuild mode the table ends up with this run's chunks alone, so the count equals the total
  // even when an earlier test has already filled it.
  expect(await vextal.call('getDbStatus')).toEqual({ count: total, ready: true });
  return total;
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vextal-manual-e2e-'));
  backend = await startScriptedBackend({ embeddingDim: 16 });
  const config = tinyModelConfig(tmp);
  config.rag.chunkSize = 120;
  config.rag.topK = 5;
  vextal = await launchApp({ config, env: { VEXTAL_BACKEND_URL: backend.url } });
  // The start-up detection (no card here) only ever switches the backend provider to the local
  // one; let it end before the settings are changed below.
  await vextal.logs.waitFor('[hardware] 探测结果');
});

// The optional calls let the clean-up run when the set-up failed halfway. The application closes
// before the backend it talks to and before the folder is deleted.
afterAll(async () => {
  await vextal?.close();
  await backend?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

describe('manuals with the local model', () => {
  // Filled by the first test and read by the image test after it, so that one cannot run alone.
  let chunks: ContextChunk[] = [];

  test('the manual folder is indexed, and a typed question is answered from its passages', async () => {
    const total = await indexManuals();
    // The local model computed the vectors: no embedding request reached the backend.
    expect(backend.requestsTo('/v1/embeddings')).toHaveLength(0);

    backend.script('/v1/chat/completions', sse(chatStream({ reasoning: ['查找节温器'], content: ['先检查节温器', '[1]。'], usage: 6 })));
    const question: QueryPayload = { question: '冷却液温度过高怎么办', topK: 10, systemPrompt: '只依据上下文回答' };
    const seen = await inPage('query', question, QUERY_CHANNELS);
    expect(seen.map(([c]) => c)).toEqual([
      'query:stage', 'query:stage', 'query:context', 'query:stage',
      'query:delta', 'query:delta', 'query:delta', 'query:delta', 'query:delta',
      'query:done', 'answered',
    ]);
    // Entries 4 to 8 are the five deltas. The reasoning arrives wrapped in think tags that are
    // pushed as deltas of their own, ahead of the answer text.
    expect(seen.slice(4, 9).map(([, p]) => (p as { delta: string }).delta)).toEqual(['<think>', '查找节温器', '</think>', '先检查节温器', '[1]。']);
    expect(seen[9]?.[1]).toMatchObject({ stats: { totalTokens: 6 } });

    chunks = (seen[2]?.[1] as { chunks: ContextChunk[] }).chunks;
    // The question asks for up to 10 passages and every stored one is expected back, which holds
    // only while the fixture manuals make ten chunks or fewer.
    expect(chunks).toHaveLength(total);
    for (const chunk of chunks) {
      // Each passage is a piece of its own file, stored with that file's folder.
      expect(MARKDOWN_FILES).toContain(chunk.source);
      // Whitespace is removed on both sides, so the check does not depend on how splitting treats
      // line breaks and blanks.
      expect(fileText(chunk.source).replace(/\s+/g, '')).toContain(chunk.content.replace(/\s+/g, ''));
      expect(fs.existsSync(path.join(chunk.dir, chunk.source))).toBe(true);
      // Scores arrive rounded to four decimals: 0.8765 passes, while 0.87654 would round to 0.8765
      // and fail.
      expect(chunk.score).toBe(Math.round(chunk.score * 10_000) / 10_000);
    }
    const user = (backend.requestsTo('/v1/chat/completions')[0]?.body as { messages: Array<{ content: string }> }).messages[1]?.content;
    // Passages are numbered from 1 in the order of the context push, so [1] in an answer means
    // chunks[0].
    chunks.forEach((c, i) => expect(user).toContain(`[${i + 1}]【来源：${c.source}】\n${c.content}`));
    expect(user?.endsWith('请回答以下问题：冷却液温度过高怎么办')).toBe(true);
  });

  test('the image beside the manual is served through localimg from the passage folder', async () => {
    const passage = chunks.find((c) => c.content.includes('![节温器位置](images/节温器.png)'));
    expect(passage).toBeDefined();
    // Each segment is encoded separately to keep the slashes: '/tmp/a b' becomes '/tmp/a%20b'. The
    // empty first segment preserves the leading slash that separates the path from the host.
    const folder = (passage as ContextChunk).dir.split('/').map(encodeURIComponent).join('/');
    const url = `localimg://local${folder}/images/节温器.png`;
    const loaded = await vextal.page.evaluate(
      (src) =>
        new Promise<{ ok: boolean; width: number }>((resolve) => {
          const Img = (globalThis as unknown as { Image: new () => Record<string, unknown> }).Image;
          const image = new Img();
          image.onload = () => resolve({ ok: true, width: image.naturalWidth as number });
          // A failed load resolves as well, so it shows as a plain mismatch below instead of
          // hanging until the test times out.
          image.onerror = () => resolve({ ok: false, width: 0 });
          image.src = src;
        }),
      url,
    );
    expect(loaded).toEqual({ ok: true, width: 1 });
  });

  test('the folder added again in append mode holds each passage once; a folder without Markdown says so', async () => {
    const { count } = (await vextal.call('getDbStatus')) as { count: number };
    const again = await inPage('indexDocuments', { paths: [MANUALS], mode: 'append' }, INDEX_CHANNELS);
    // Adding the same folder again reports the count already stored, not twice that number.
    expect(again.slice(-2)).toEqual([['index:done', { total: count }], ['answered', null]]);
    expect(await vextal.call('getDbStatus')).toEqual({ count, ready: true });
    const empty = fs.mkdtempSync(path.join(tmp, 'no-manuals-'));
    fs.writeFileSync(path.join(empty, '说明.txt'), '不是手册');
    const none = await inPage('indexDocuments', { paths: [empty], mode: 'append' }, INDEX_CHANNELS);
    // The refusal comes before any progress push, and the request still resolves; the failure
    // travels only over the error channel.
    expect(none).toEqual([
      ['index:error', { message: 'Error: 所选路径下没有 Markdown（.md）文件，未入库：请选择含 .md 文件的目录或文件' }],
      ['answered', null],
    ]);
    expect(await vextal.call('getDbStatus')).toEqual({ count, ready: true });
  });
});

// These tests go on with the same application and table. The photo question relies on the provider
// saved and the index rebuilt by the test before it.
describe('manuals with the backend embeddings', () => {
  test('re-indexed with the backend, a typed question embeds through it and cites the matching passage', async () => {
    const config = await vextal.call('getConfig');
    await vextal.call('saveConfig', { ...config, embed: { ...config.embed, provider: 'llamacpp' } });
    // Requests recorded earlier must be gone, because the check below expects exactly one
    // embedding request per chunk.
    backend.reset();
    const total = await indexManuals();
    const inputs = backend.requestsTo('/v1/embeddings').map((r) => (r.body as { input: string[] }).input);
    expect(inputs).toHaveLength(total);
    expect(inputs.every((i) => i.length === 1)).toBe(true);

    backend.script('/v1/chat/completions', sse(chatStream({ content: ['82℃ 开启[1]'], usage: 4 })));
    const seen = await inPage('query', { question: '节温器的开启温度是多少', topK: 1, systemPrompt: '只依据上下文回答' }, QUERY_CHANNELS);
    // The question is embedded after all the chunks, so its request is the last one.
    expect(backend.requestsTo('/v1/embeddings').at(-1)?.body).toEqual({ model: 'embed', input: ['节温器的开启温度是多少'] });
    const [cited] = (seen[2]?.[1] as { chunks: ContextChunk[] }).chunks;
    expect(cited).toMatchObject({ source: '冷却系统.md', dir: path.join(MANUALS, '发动机') });
    expect(cited?.content).toContain('标准开启温度为 82℃');
    expect(seen.slice(-3).map(([c]) => c)).toEqual(['query:delta', 'query:done', 'answered']);
  });

  test('a photo question is described, retrieved with the description and answered with the photo note', async () => {
    backend.reset();
    // The order matters: the first reply, plain JSON, answers the description request and the
    // second, a stream, answers the question itself.
    backend.script(
      '/v1/chat/completions',
      json(chatReply(DESCRIPTION)),
      sse(chatStream({ content: ['请检查节温器[1]'], usage: 5 })),
    );
    // The question is left empty on purpose, so the prompt must end with the default question
    // checked below.
    const photo: VisionQueryPayload = { question: '', imageDataUrl: PHOTO };
    const seen = await inPage('visionQuery', photo, VISION_CHANNELS);
    expect(seen.map(([c]) => c)).toEqual([
      'vision-query:stage', 'vision-query:caption', 'vision-query:stage', 'vision-query:context',
      'vision-query:stage', 'vision-query:delta', 'vision-query:done', 'answered',
    ]);
    expect(seen[1]).toEqual(['vision-query:caption', { caption: DESCRIPTION }]);
    // Exactly one embedding request is made, and it carries the description, since there is no
    // typed text to search with.
    expect(backend.requestsTo('/v1/embeddings').map((r) => r.body)).toEqual([{ model: 'embed', input: [DESCRIPTION] }]);
    const [describe, answer] = backend.requestsTo('/v1/chat/completions').map((r) => r.body as { messages: Array<{ content: unknown }>; stream: boolean });
    expect(describe?.stream).toBe(false);
    expect((describe?.messages[0]?.content as Array<{ type: string }>).map((p) => p.type)).toEqual(['text', 'image_url']);
    const user = answer?.messages[1]?.content as string;
    expect(user).toContain(`【用户拍摄的照片，图片识别结果】\n${DESCRIPTION}\n`);
    expect(user.endsWith('请回答以下问题：照片中反映了什么现象？手册中如何说明、应如何处理？')).toBe(true);
    const chunks = (seen[3]?.[1] as { chunks: ContextChunk[] }).chunks;
    expect(chunks[0]?.source).toBe('冷却系统.md');
  });
});

/*
 * Turns texts into vectors along both paths and checks results, errors and log lines: the local
 * path runs a tiny model written to a temporary folder, the backend path talks to a scripted HTTP
 * server whose replies a test can queue. One model path serves the whole run, and some local tests
 * count on the model having been loaded by an earlier one. Backend tests find their server through
 * VEXTAL_BACKEND_URL, so a test that points it elsewhere has to put it back. Log lines are
 * compared because they reveal loads and retries that the returned vectors do not show.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { EmbedConfig } from '../../common/config.js';
import {
  type ScriptedBackend,
  embeddingVector,
  embeddings,
  startScriptedBackend,
  text,
} from '../../test/fixtures/backend/scriptedBackend.js';
import { TINY_MODEL_DIM, writeTinyEmbedModel } from '../../test/fixtures/embed-model/tinyModel.js';
import { embedOne, embedTexts } from './embedding.js';
import { embedOneLocal, embedTextsLocal, resolveLocalModelPath } from './localEmbedding.js';
import { unusedLoopbackUrl } from '../../test/helpers/ports.js';

/**
 * The backend path takes its address from `backendEndpoint`, not from `baseUrl`. The reserved
 * `.invalid` host never resolves, so a request that did use it would fail.
 */
const remote: EmbedConfig = { provider: 'llamacpp', localModelPath: '', baseUrl: 'http://ignored.invalid' };

let tmp: string;
let model: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vextal-embed-'));
  model = writeTinyEmbedModel(tmp);
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
// Without this, a console spy left by one test would still hold its calls when the next one counts
// log lines.
afterEach(() => vi.restoreAllMocks());

const norm = (v: number[]): number => Math.hypot(...v);

describe('local provider', () => {
  it('loads once for concurrent callers and gives deterministic unit vectors in order', async () => {
    const log = vi.spyOn(console, 'log');
    const texts = ['刹车片磨损报警', 'engine oil', ''];
    // All three calls start before any model is loaded, so the single load line expected below
    // proves that they wait for one shared load.
    const [a, b, one] = await Promise.all([
      embedTextsLocal(texts, model),
      embedTextsLocal([...texts].reverse(), model),
      embedOneLocal('engine oil', model),
    ]);
    expect(log.mock.calls.filter(([line]) => String(line).startsWith('[localEmbedder] 加载本地模型：'))).toEqual([
      [`[localEmbedder] 加载本地模型：${model}`],
    ]);
    expect(log).toHaveBeenCalledWith('[localEmbedder] 模型加载完成');
    expect(a).toHaveLength(3);
    for (const v of a) {
      expect(v).toHaveLength(TINY_MODEL_DIM);
      expect(norm(v)).toBeCloseTo(1, 5);
    }
    // The comparison is exact: reversing the input may reverse the output but not change a single
    // number.
    expect(b).toEqual([...a].reverse());
    expect(one).toEqual(a[1]);
    expect(a[0]).not.toEqual(a[1]);
  });

  it('a batch of very different lengths gives each text the vector it gets alone, at its position', async () => {
    // The phrase has 8 characters, so lengths run from 9 (8 × 1 + 1) to 481 (8 × 60 + 1). The
    // appended index keeps texts with the same repeat count different, for example 0 and 6, so
    // that swapped vectors would be noticed.
    const texts = Array.from({ length: 10 }, (_, i) => '制动液更换步骤。'.repeat([1, 40, 2, 40, 3, 12, 1, 60, 12, 5][i] ?? 1) + i);
    const together = await embedTextsLocal(texts, model);
    const alone = await Promise.all(texts.map((text) => embedOneLocal(text, model)));
    expect(together).toHaveLength(10);
    // A value with no counterpart is compared with NaN, which is never less than the tolerance, so
    // a difference in length fails too.
    together.forEach((vector, i) => vector.forEach((value, d) => expect(Math.abs(value - (alone[i]?.[d] ?? NaN))).toBeLessThan(1e-5)));
  });

  // Folders come from functions because this table is built while tests are collected, before
  // `beforeAll` has set `tmp`.
  it.each([
    ['a missing folder', (): string => path.join(tmp, 'nope'), (f: string) => `本地模型路径不存在：${f}`],
    [
      'a folder without the quantized file',
      (): string => {
        const f = path.join(tmp, 'incomplete');
        fs.mkdirSync(f, { recursive: true });
        fs.copyFileSync(path.join(model, 'config.json'), path.join(f, 'config.json'));
        return f;
      },
      (f: string) => `模型文件不完整，未找到 onnx/model_quantized.onnx：${f}`,
    ],
  ])('%s fails with its text and keeps the loaded model', async (_name, make, message) => {
    const folder = make();
    await expect(embedTextsLocal(['x'], folder)).rejects.toThrow(message(folder));
    const log = vi.spyOn(console, 'log');
    // Silence here means the failed call did not displace the loaded model. It relies on an
    // earlier test having loaded `model`; a first load would log.
    await embedTextsLocal(['x'], model);
    expect(log).not.toHaveBeenCalled();
  });

  it('a model that fails to load is tried again on the next call, and the loaded one stays', async () => {
    const broken = path.join(tmp, 'broken');
    fs.cpSync(model, broken, { recursive: true });
    // Every expected file is present, so this folder gets past the path checks and fails only in
    // the load itself.
    fs.writeFileSync(path.join(broken, 'onnx', 'model_quantized.onnx'), 'not a model');
    const log = vi.spyOn(console, 'log');
    await expect(embedTextsLocal(['x'], broken)).rejects.toThrow();
    await expect(embedTextsLocal(['x'], broken)).rejects.toThrow();
    // One load line per call: a failed load is not remembered as the answer for that folder.
    expect(log.mock.calls.filter(([l]) => String(l).startsWith('[localEmbedder] 加载本地模型：'))).toHaveLength(2);
    // Forgets the calls so far but keeps spying, so the last check covers only the call with the
    // good model.
    log.mockClear();
    expect(await embedTextsLocal(['x'], model)).toHaveLength(1);
    expect(log).not.toHaveBeenCalled();
  });

  it('an empty localModelPath without an installed model fails with the bare text', async () => {
    // A plain string would match any part of the message; the anchored pattern also demands that
    // nothing follows the colon.
    await expect(embedTexts(['x'], { ...remote, provider: 'local' })).rejects.toThrow(/^本地模型路径不存在：$/);
  });

  it('resolveLocalModelPath prefers the installed model only in an installed run that has it', () => {
    const resourcesDir = path.join(tmp, 'resources');
    const installed = path.join(resourcesDir, 'models', 'bge-small-zh-v1.5');
    expect(resolveLocalModelPath('/elsewhere', { installed: true, resourcesDir })).toBe('/elsewhere');
    // The same arguments give another answer once the folder exists, so the disk is looked at on
    // each call.
    fs.mkdirSync(installed, { recursive: true });
    expect(resolveLocalModelPath('/elsewhere', { installed: true, resourcesDir })).toBe(installed);
    expect(resolveLocalModelPath('/elsewhere', { installed: false, resourcesDir })).toBe('/elsewhere');
  });
});

describe('backend provider', () => {
  let backend: ScriptedBackend;
  beforeAll(async () => {
    backend = await startScriptedBackend({ embeddingDim: 6 });
    process.env.VEXTAL_BACKEND_URL = backend.url;
  });
  afterEach(() => backend.reset());
  afterAll(async () => {
    await backend.close();
    delete process.env.VEXTAL_BACKEND_URL;
  });

  it('sends one text per request in parallel and keeps the order of the texts', async () => {
    // The first text is answered last.
    backend.script(
      '/v1/embeddings',
      { ...embeddings([[1, 0]]), delayMs: 80 },
      embeddings([[0, 1]]),
      embeddings([[1, 1]]),
    );
    const log = vi.spyOn(console, 'log');
    // Replies arrive out of order, yet `[1, 0]` stays first, because results are placed by the
    // position of their text.
    expect(await embedTexts(['甲', '乙', '丙'], remote)).toEqual([[1, 0], [0, 1], [1, 1]]);
    expect(backend.requestsTo('/v1/embeddings').map((r) => r.body)).toEqual([
      { model: 'embed', input: ['甲'] },
      { model: 'embed', input: ['乙'] },
      { model: 'embed', input: ['丙'] },
    ]);
    expect(backend.requests[0]?.headers['content-type']).toBe('application/json');
    expect(log.mock.calls.map(([l]) => l)).toEqual([
      `[embedder] POST ${backend.url}/v1/embeddings texts=3 (并发)`,
      '[embedder] 返回 3 个向量',
    ]);
    // The three queued replies are used up, so this request gets the server's default vector,
    // which is computed from the text.
    expect(await embedOne('刹车', remote)).toEqual(embeddingVector('刹车', 6));
  });

  it('a 500 fails at once with status, reason phrase and body, without retry', async () => {
    backend.script('/v1/embeddings', text(500, 'model not loaded'));
    await expect(embedTexts(['a'], remote)).rejects.toThrow('嵌入请求失败（idx=0）：500 Internal Server Error\nmodel not loaded');
    // Any HTTP reply is final, even an error; only a `fetch` that throws is tried again.
    expect(backend.requestsTo('/v1/embeddings')).toHaveLength(1);
  });

  it('a long error page is cut to its first 120 units in the error and logged whole', async () => {
    // 18 × 8000 units plus 13 for the outer tags make 144,013, far beyond the 120 kept in the
    // error.
    const page = `<html>${'<p>bad gateway</p>'.repeat(8000)}</html>`;
    backend.script('/v1/embeddings', text(502, page));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // Catching the error allows `toBe` on the whole message, where `toThrow` with a string would
      // accept a longer one.
      const error = await embedTexts(['a'], remote).catch((e: unknown) => e as Error);
      expect((error as Error).message).toBe(`嵌入请求失败（idx=0）：502 Bad Gateway\n${page.slice(0, 120)}`);
      expect(warn.mock.calls.map(([line]) => line)).toEqual([`[embedder] 嵌入请求失败（idx=0）：502 Bad Gateway\n${page}`]);
    } finally {
      warn.mockRestore();
    }
  });

  it('a reply without a vector fails without retry', async () => {
    backend.script('/v1/embeddings', embeddings([]));
    await expect(embedTexts(['a'], remote)).rejects.toThrow('嵌入响应中没有向量（idx=0）');
    expect(backend.requestsTo('/v1/embeddings')).toHaveLength(1);
  });

  it('with the backend down tries each text three times, warns twice per text, then fails', async () => {
    const down = { url: await unusedLoopbackUrl() };
    process.env.VEXTAL_BACKEND_URL = down.url;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      await expect(embedTexts(['a', 'b'], remote)).rejects.toThrow(
        new RegExp(`^嵌入服务连接失败（${down.url}/v1/embeddings）：TypeError: fetch failed .*ECONNREFUSED`),
      );
    } finally {
      process.env.VEXTAL_BACKEND_URL = backend.url;
    }
    // Both texts retry in parallel, so their warnings may interleave and are sorted first. With
    // three tries, 2 and then 1 are left; the third failure throws without a warning.
    expect(warn.mock.calls.map(([l]) => l).sort()).toEqual([
      '[embedder] idx=0 超时，剩余重试次数 1，重试中...',
      '[embedder] idx=0 超时，剩余重试次数 2，重试中...',
      '[embedder] idx=1 超时，剩余重试次数 1，重试中...',
      '[embedder] idx=1 超时，剩余重试次数 2，重试中...',
    ]);
  });

  it('a connection reset is retried and can then succeed', async () => {
    backend.script('/v1/embeddings', { kind: 'reset' }, embeddings([[3, 4]]));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await embedTexts(['a'], remote)).toEqual([[3, 4]]);
    expect(backend.requestsTo('/v1/embeddings')).toHaveLength(2);
  });

  it('an unknown provider fails with its name', async () => {
    // The unknown provider has to arrive as a rejected promise; a synchronous throw would escape
    // `rejects`.
    await expect(embedTexts(['a'], { ...remote, provider: 'ollama' })).rejects.toThrow('不支持的嵌入提供方：ollama');
  });
});

/*
 * Runs the indexing job through its registered channels: manuals written to a temporary folder are
 * split, embedded by a scripted backend or a tiny local model, stored in the vector table and then
 * counted or searched there. A stub window collects the push events in `pushed`, and an injected
 * pause notes its length in `pauses` instead of waiting. Handlers are registered anew before each
 * test, but the settings and the table live in one data folder and carry over. Tests that expect a
 * fixed row count therefore rebuild the table first, or compare with the count they found.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushTypes } from '../../common/bridge.js';
import type { PushChannel } from '../../common/channels.js';
import { setDialogResponder } from '../../desktop/dialogs.js';
import { invoke, resetHandlers } from '../../desktop/ipc.js';
import type { AppWindow, GetWin } from '../../desktop/push.js';
import { type ScriptedBackend, startScriptedBackend, text } from '../../test/fixtures/backend/scriptedBackend.js';
import { writeTinyEmbedModel } from '../../test/fixtures/embed-model/tinyModel.js';
import { DEFAULT_CONFIG, getConfig, getDbPath, saveConfig } from '../config/config.js';
import { registerIndexHandlers } from './indexHandlers.js';
import { getDocCount, search, whenWritesSettle } from './vectorTable.js';
import { unusedLoopbackUrl } from '../../test/helpers/ports.js';

/**
 * A union of channel and payload pairs, so that testing the first element tells the compiler the
 * type of the second.
 */
type Pushed = { [C in PushChannel]: [C, PushTypes[C]] }[PushChannel];

let tmp: string;
let backend: ScriptedBackend;
let model: string;
let pauses: number[];
let pushed: Pushed[];

/**
 * `pushed` is looked up at each send, so a test can assign a new array midway and see only later
 * events.
 */
const win: AppWindow = { isDestroyed: () => false, send: (channel, payload) => pushed.push([channel, payload] as Pushed) };
const getWin: GetWin = () => win;

/**
 * The default for `localModelPath` is evaluated per call, after `beforeAll` has set `model`. Chunk
 * size 20 without overlap is what gives each paragraph of `manual` its own chunk.
 */
function useProvider(provider: 'llamacpp' | 'local', localModelPath = model): void {
  const config = structuredClone(DEFAULT_CONFIG) as typeof DEFAULT_CONFIG;
  saveConfig({
    ...config,
    embed: { ...config.embed, provider, localModelPath },
    rag: { ...config.rag, chunkSize: 20, chunkOverlap: 0 },
    hardware: { cardType: provider === 'local' ? 'tx200' : 'tx900' },
  });
  // Reading the setting back stops a test here if the stored provider is not the one it asked for.
  expect(getConfig().embed.provider).toBe(provider);
}

/** A manual of `n` paragraphs, one chunk each at chunk size 20. */
function manual(rel: string, n: number, tag: string): string {
  const file = path.join(tmp, 'manuals', rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // With a one-letter tag a paragraph has 11 characters; two joined by a blank line would have 24,
  // more than the chunk size of 20. An existing file is overwritten, which is how a test changes a
  // manual.
  fs.writeFileSync(file, Array.from({ length: n }, (_, i) => `${tag}段${String(i).padStart(2, '0')}：刹车系统说明`).join('\n\n'));
  return file;
}

const progress = (): PushTypes['index:progress'][] =>
  pushed.flatMap((p) => (p[0] === 'index:progress' ? [p[1]] : []));
const channels = (): string[] => pushed.map((p) => p[0]);

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vextal-index-'));
  // Has to be set before the first use of the settings or the table, so that both are kept in the
  // temporary folder.
  process.env.VEXTAL_DATA_DIR = path.join(tmp, 'data');
  backend = await startScriptedBackend({ embeddingDim: 6 });
  process.env.VEXTAL_BACKEND_URL = backend.url;
  model = writeTinyEmbedModel(tmp);
});
afterAll(async () => {
  await backend.close();
  // Table writes must have settled before the folder beneath them is removed.
  await whenWritesSettle();
  fs.rmSync(tmp, { recursive: true, force: true });
  delete process.env.VEXTAL_DATA_DIR;
  delete process.env.VEXTAL_BACKEND_URL;
  vi.restoreAllMocks();
});
beforeEach(() => {
  resetHandlers();
  pauses = [];
  pushed = [];
  backend.reset();
  // Resolves at once, so the 25-chunk job does not spend six seconds waiting.
  registerIndexHandlers(getWin, { pause: async (ms) => void pauses.push(ms) });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('index-documents', () => {
  it('embeds 25 chunks of two files in batches of ten with the backend, pausing after all but the last', async () => {
    useProvider('llamacpp');
    const a = manual('a.md', 15, 'a');
    const b = manual('sub/b.md', 10, 'b');
    await expect(invoke('index-documents', { paths: [a, b], mode: 'rebuild' })).resolves.toBeUndefined();
    expect(progress()).toEqual([
      { current: 0, total: 25, file: '正在准备...' },
      ...Array.from({ length: 25 }, (_, k) => ({ current: k + 1, total: 25, file: k < 15 ? 'a.md' : 'b.md' })),
    ]);
    expect(pushed[pushed.length - 1]).toEqual(['index:done', { total: 25 }]);
    // 25 chunks make batches of 10, 10 and 5. The job pauses while start + 10 is below 25, so
    // after starts 0 and 10 but not after 20.
    expect(pauses).toEqual([3000, 3000]);
    expect(backend.requestsTo('/v1/embeddings')).toHaveLength(25);
    expect(await getDocCount(getDbPath())).toBe(25);
    // A limit equal to the row count returns the whole table, so the ids can be compared in full.
    const hits = await search(getDbPath(), new Array(6).fill(1), 25);
    expect(hits.map((h) => h.id).sort()).toEqual(
      Array.from({ length: 25 }, (_, k) => `${k < 15 ? 'a.md' : 'b.md'}::${k}`).sort(),
    );
    // Ids count on through the whole job, so the first chunk of the second file is number 15. The
    // source is the bare file name; the subfolder appears only in `dir`.
    expect(hits.find((h) => h.id === 'b.md::15')).toMatchObject({ dir: path.dirname(b), content: 'b段00：刹车系统说明' });
  });

  it('with the local model there is no pause', async () => {
    useProvider('local');
    // Twelve chunks need two batches, so there is a gap in which the backend provider would have
    // paused.
    await invoke('index-documents', { paths: [manual('local.md', 12, 'l')], mode: 'rebuild' });
    expect(channels().at(-1)).toBe('index:done');
    expect(pauses).toEqual([]);
    expect(await getDocCount(getDbPath())).toBe(12);
  });

  it('adding an indexed folder again replaces its passages; a changed manual keeps only its new ones', async () => {
    useProvider('local');
    const folder = path.dirname(manual('again/a.md', 4, 'a'));
    manual('again/b.md', 3, 'b');
    await invoke('index-documents', { paths: [folder], mode: 'rebuild' });
    await invoke('index-documents', { paths: [folder], mode: 'append' });
    // 4 + 3 passages, not 14: appending replaces the rows of manuals that are already stored.
    expect(await getDocCount(getDbPath())).toBe(7);
    manual('again/a.md', 2, 'A');
    // The manual is now named by its own path, not through its folder, and its four old rows must
    // still give way to the two new ones.
    await invoke('index-documents', { paths: [path.join(folder, 'a.md')], mode: 'append' });
    expect(channels().at(-1)).toBe('index:done');
    // The query needs as many values as the stored vectors, and the limit of 10 leaves room for
    // leftover rows to show up.
    const hits = await search(getDbPath(), new Array(32).fill(1), 10);
    expect(hits.map((h) => h.content.slice(0, 4)).sort()).toEqual(['A段00', 'A段01', 'b段00', 'b段01', 'b段02']);
  });

  it.each([
    ['a folder without Markdown files fails, saying so', false, [['index:error', { message: 'Error: 所选路径下没有 Markdown（.md）文件，未入库：请选择含 .md 文件的目录或文件' }]]],
    [
      'Markdown files without text end with total 0',
      true,
      [
        ['index:progress', { current: 0, total: 0, file: '正在准备...' }],
        ['index:done', { total: 0 }],
      ],
    ],
  ])('%s and keep the table, in both modes', async (_name, blankManual, expected) => {
    useProvider('llamacpp');
    const before = await getDocCount(getDbPath());
    const empty = fs.mkdtempSync(path.join(tmp, 'empty-'));
    fs.writeFileSync(path.join(empty, 'notes.txt'), 'not a manual');
    // A blank manual counts as a chosen file, so the job does not fail; it yields no chunks, and
    // even a rebuild with no records must leave the table alone.
    if (blankManual) fs.writeFileSync(path.join(empty, 'blank.md'), ' \n\n ');
    for (const mode of ['rebuild', 'append'] as const) {
      pushed = [];
      await invoke('index-documents', { paths: [empty], mode });
      expect(pushed).toEqual(expected);
    }
    expect(await getDocCount(getDbPath())).toBe(before);
  });

  // The last value of each row is the number of progress events before the failure: 0 when
  // collecting files fails, 1 when the first batch fails after the opening event, and 4 when three
  // chunks were embedded and only the write fails.
  it.each([
    [
      'a missing second path: before any progress or embedding',
      async () => ({ paths: [manual('ok.md', 3, 'o'), path.join(tmp, 'missing.md')], provider: 'llamacpp' as const }),
      /^Error: ENOENT: no such file or directory, stat '.*missing\.md'$/,
      0,
    ],
    [
      'a local model folder that does not exist',
      async () => ({ paths: [manual('ok.md', 3, 'o')], provider: 'local' as const, modelPath: path.join(tmp, 'no-model') }),
      /^Error: 本地模型路径不存在：\/\S+\/no-model$/,
      1,
    ],
    [
      'a backend that cannot be reached, after three tries',
      async () => {
        const down = { url: await unusedLoopbackUrl() };
        process.env.VEXTAL_BACKEND_URL = down.url;
        return { paths: [manual('ok.md', 3, 'o')], provider: 'llamacpp' as const };
      },
      /^Error: 嵌入服务连接失败（http:\/\/127\.0\.0\.1:\d+\/v1\/embeddings）：TypeError: fetch failed/,
      1,
    ],
    [
      'a write whose vectors have another length than the table',
      async () => ({ paths: [manual('ok.md', 3, 'o')], provider: 'local' as const, mode: 'append' as const }),
      /^Error: 向量维度不一致：向量库为 6 维/,
      4,
    ],
  ])('%s fails with index:error and writes nothing', async (_name, setup, message, progressEvents) => {
    // Start from a table of backend vectors (6 values each).
    useProvider('llamacpp');
    // These two rows must survive each failure, including those in rebuild mode, which shows that
    // the old table is not dropped ahead of the write.
    await invoke('index-documents', { paths: [manual('base.md', 2, 'x')], mode: 'rebuild' });
    // The defaults come first, so whatever `setup` returns overrides them.
    const { paths, provider, modelPath, mode } = { modelPath: model, mode: 'rebuild' as const, ...(await setup()) };
    useProvider(provider, modelPath);
    pushed = [];
    // Building the starting table has already made requests, so only the difference from this
    // count matters.
    const embedCalls = backend.requestsTo('/v1/embeddings').length;
    try {
      // A failed job still resolves; the failure is reported only through the `index:error` event.
      await invoke('index-documents', { paths, mode });
    } finally {
      process.env.VEXTAL_BACKEND_URL = backend.url;
    }
    expect(progress()).toHaveLength(progressEvents);
    expect(channels().at(-1)).toBe('index:error');
    expect(channels()).not.toContain('index:done');
    const last = pushed.at(-1);
    expect(last?.[0] === 'index:error' && last[1].message).toMatch(message);
    if (progressEvents === 0) expect(backend.requestsTo('/v1/embeddings')).toHaveLength(embedCalls);
    expect(await getDocCount(getDbPath())).toBe(2);
  });

  // `chunkSize` must be at least 1 and `chunkOverlap` at least 0, and both must be integers: a
  // numeric string such as '480' is refused, not converted.
  it.each([
    ['chunkSize', -5],
    ['chunkSize', 0],
    ['chunkSize', '480'],
    ['chunkSize', 2.5],
    ['chunkOverlap', -1],
    ['chunkOverlap', '0'],
    ['chunkOverlap', null],
  ])('rag.%s = %j is refused before any manual is read, and the stored setting stays', async (key, value) => {
    useProvider('llamacpp');
    await invoke('index-documents', { paths: [manual('base.md', 2, 'x')], mode: 'rebuild' });
    const stored = getConfig();
    // Saving accepts the bad value as it is; the refusal comes only when a job starts.
    saveConfig({ ...stored, rag: { ...stored.rag, [key]: value } });
    pushed = [];
    // A missing path would fail on reading: the settings must be refused first.
    await invoke('index-documents', { paths: [path.join(tmp, 'missing.md')], mode: 'rebuild' });
    // A string is shown in quotes, so "480" can be told from the number 480.
    expect(pushed).toEqual([
      ['index:error', { message: `Error: 设置 rag.${key} 必须是不小于 ${key === 'chunkSize' ? 1 : 0} 的整数，当前为 ${typeof value === 'string' ? `"${value}"` : String(value)}，请在 config.json 中修改` }],
    ]);
    expect(getConfig().rag[key]).toEqual(value);
    expect(await getDocCount(getDbPath())).toBe(2);
  });

  it('a failure in the third batch has pushed progress up to 20 and writes nothing', async () => {
    useProvider('llamacpp');
    await invoke('index-documents', { paths: [manual('base.md', 2, 'x')], mode: 'rebuild' });
    pushed = [];
    backend.setDefault('/v1/embeddings', (req) => {
      const input = (req.body as { input: string[] }).input[0] ?? '';
      // Chunks 20 to 24 form the third batch, so the failing chunk 21 has index 1 within it, and
      // that is the `idx` in the error.
      return input.startsWith('c段21') ? text(500, 'boom') : { kind: 'json', status: 200, body: { data: [{ embedding: [1, 2, 3, 4, 5, 6] }] } };
    });
    await invoke('index-documents', { paths: [manual('c.md', 25, 'c')], mode: 'rebuild' });
    // The opening event with 0 plus 1 to 20 from two finished batches; a batch reports its chunks
    // only after all its vectors have arrived.
    expect(progress().map((p) => p.current)).toEqual(Array.from({ length: 21 }, (_, i) => i));
    expect(pushed.at(-1)).toEqual(['index:error', { message: 'Error: 嵌入请求失败（idx=1）：500 Internal Server Error\nboom' }]);
    // Rows are written once, after the last batch, so the twenty chunks already embedded are
    // dropped.
    expect(await getDocCount(getDbPath())).toBe(2);
  });
});

describe('file dialogs', () => {
  it('cancelled dialogs answer [] and null; chosen ones answer the paths', async () => {
    const asked: unknown[] = [];
    let answer = { canceled: true, filePaths: [] as string[] };
    setDialogResponder({
      open: async (options) => {
        asked.push(options);
        // Reads `answer` at call time, so assigning it below changes what the next dialog returns.
        return answer;
      },
      save: async () => ({ canceled: true }),
    });
    expect(await invoke('select-files')).toEqual([]);
    expect(await invoke('select-directory')).toBeNull();
    answer = { canceled: false, filePaths: ['/m/a.md', '/m/b.md'] };
    expect(await invoke('select-files')).toEqual(['/m/a.md', '/m/b.md']);
    // The folder dialog's handler uses only the first path. It does not check the disk, so a
    // made-up path will do.
    expect(await invoke('select-directory')).toBe('/m/a.md');
    expect(asked.slice(0, 2)).toEqual([
      { title: '选择 Markdown 文件', properties: ['openFile', 'multiSelections'], filters: [{ name: 'Markdown', extensions: ['md', 'MD'] }] },
      { title: '选择文档目录', properties: ['openDirectory'] },
    ]);
    // The responder is set outside this test's own scope and would otherwise go on answering
    // dialogs.
    setDialogResponder(null);
  });
});

/*
 * Drives the registered status handlers through `invoke`, with a scripted HTTP backend, a tiny
 * embedding model on disk and a responder that stands in for the file dialogs. The handlers are
 * registered once for the suite, while every test gets its own data folder, made known through
 * environment variables. A test that opens a dialog sets `dialogAnswer` first and can read
 * `dialogs` afterwards to see what was asked. What is pushed to the page gathers in the recording
 * window. These shared lists are emptied before each test, so the expectations can compare them
 * whole.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppConfig, EmbedConfig } from '../../common/config.js';
import {
  type OpenDialogOptions,
  type SaveDialogOptions,
  setDialogResponder,
} from '../../desktop/dialogs.js';
import { invoke, resetHandlers } from '../../desktop/ipc.js';
import { type ScriptedBackend, json, startScriptedBackend, text } from '../../test/fixtures/backend/scriptedBackend.js';
import { recordingWindow } from '../../test/fixtures/bin-hardware/recordingWindow.js';
import { TINY_MODEL_DIM, writeTinyEmbedModel } from '../../test/fixtures/embed-model/tinyModel.js';
import { getDbPath } from '../config/config.js';
import { isNpuPolling, stopNpuPolling } from '../hardware/npuPolling.js';
import { addDocuments, whenWritesSettle } from '../knowledge/vectorTable.js';
import { registerStatusHandlers } from './statusHandlers.js';
import { unusedLoopbackUrl } from '../../test/helpers/ports.js';
import { canMountSmallDisk, fillDisk, mountSmallDisk } from '../../test/helpers/smallDisk.js';

const win = recordingWindow();
let backend: ScriptedBackend;
let dataDir: string;
let modelParent: string;
let modelDir: string;

/** What the next dialog answers, and every dialog's options as it was opened. */
let dialogAnswer: string | null = null;
const dialogs: (OpenDialogOptions | SaveDialogOptions)[] = [];

beforeAll(async () => {
  // The vectors have 8 components, the figure that the backend cases of `embed-test` look for in
  // the message.
  backend = await startScriptedBackend({ embeddingDim: 8 });
  modelParent = fs.mkdtempSync(path.join(os.tmpdir(), 'vextal-status-model-'));
  modelDir = writeTinyEmbedModel(modelParent);
  // A null answer plays a cancel in two shapes: the open dialog gives an empty `filePaths`, the
  // save dialog gives no `filePath` at all.
  setDialogResponder({
    open: (options) => {
      dialogs.push(options);
      return Promise.resolve({ canceled: dialogAnswer === null, filePaths: dialogAnswer === null ? [] : [dialogAnswer] });
    },
    save: (options) => {
      dialogs.push(options);
      return Promise.resolve(dialogAnswer === null ? { canceled: true } : { canceled: false, filePath: dialogAnswer });
    },
  });
  // Registering before any data folder exists works because the handlers look their paths up on
  // each request, as `get-db-status` does with `getDbPath()`.
  registerStatusHandlers(win.getWin);
});

afterAll(async () => {
  resetHandlers();
  setDialogResponder(null);
  await backend.close();
  fs.rmSync(modelParent, { recursive: true, force: true });
});

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vextal-status-'));
  process.env.VEXTAL_DATA_DIR = dataDir;
  // Set again for each test, since one of them points the variable at a port where nothing
  // listens.
  process.env.VEXTAL_BACKEND_URL = backend.url;
  backend.reset();
  // Emptied in place, because the responder keeps pushing into this same array.
  dialogs.length = 0;
  dialogAnswer = null;
  win.pushes.length = 0;
});

afterEach(() => {
  // Saving the card type `tx900` leaves the polling on; it must end here or it would run on into
  // the next test.
  stopNpuPolling();
  vi.restoreAllMocks();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Written out instead of imported from `batchFile.ts`, so a change to the filters there shows up
 * as a failure here.
 */
const BATCH_FILTERS = [
  { name: '文本文件', extensions: ['txt'] },
  { name: '所有文件', extensions: ['*'] },
];

describe('get-db-status', () => {
  it('counts 0 for a missing table and 1 after one chunk is indexed', async () => {
    // Nothing has been stored in the fresh folder yet, so a missing table has to count as 0 and
    // not as an error.
    expect(await invoke('get-db-status')).toEqual({ count: 0, ready: false });
    await addDocuments(
      getDbPath(),
      [{ id: 'a.md::0', content: '机油更换', source: 'a.md', dir: dataDir, vector: [1, 0, 0, 0] }],
      'append',
    );
    expect(await invoke('get-db-status')).toEqual({ count: 1, ready: true });
    // Lets pending writes finish before `afterEach` deletes the folder they go to.
    await whenWritesSettle();
  });
});

describe('settings', () => {
  it('saves the object unchanged; another card stops statistics and pushes null on every save', async () => {
    const config = await invoke('get-config');
    const tx200: AppConfig = { ...config, hardware: { cardType: 'tx200' }, batchWaitSeconds: 99 };
    await invoke('save-config', tx200);
    // Read from the file and not through `get-config`, so nothing that happens on reading can hide
    // a difference in what was written.
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8'))).toEqual(tx200);
    await invoke('save-config', tx200);
    // Two saves, two nulls: a push made only when the card type changes would leave one.
    expect(win.of('npu:stats')).toEqual([null, null]);

    await invoke('save-config', { ...config, hardware: { cardType: 'tx900' } });
    expect(isNpuPolling()).toBe(true);
    // Still the two earlier entries: at this point the started polling has added nothing.
    expect(win.of('npu:stats')).toEqual([null, null]);
  });

  it('refuses to write something that is not a settings object', async () => {
    await expect(invoke('save-config', null as unknown as AppConfig)).rejects.toThrow('设置内容无效');
    // The check comes before the write, so a refused save leaves no file behind, not even an empty
    // one.
    expect(fs.existsSync(path.join(dataDir, 'config.json'))).toBe(false);
  });
});

describe('local model folder', () => {
  it('asks for a folder and answers it, or null when cancelled', async () => {
    expect(await invoke('select-model-dir')).toBeNull();
    dialogAnswer = modelDir;
    expect(await invoke('select-model-dir')).toBe(modelDir);
    // Two entries, because the cancelled call opened its dialog as well.
    expect(dialogs).toEqual([
      { title: '选择本地模型目录', properties: ['openDirectory'] },
      { title: '选择本地模型目录', properties: ['openDirectory'] },
    ]);
  });

  // The folders are given as functions because this table is built while the tests are being
  // collected, before `beforeAll` has assigned `modelDir` and `modelParent`. The parent is an
  // existing folder, so only the look for the model file itself can turn it down.
  it.each([
    { name: 'a complete model folder', dir: () => modelDir, ok: true },
    { name: 'its parent', dir: () => modelParent, ok: false },
    { name: 'an empty path', dir: () => '', ok: false },
    { name: 'a folder that does not exist', dir: () => path.join(modelParent, 'gone'), ok: false },
  ])('check-model-path: $name → $ok', async ({ dir, ok }) => {
    expect(await invoke('check-model-path', dir())).toBe(ok);
  });
});

describe('batch-question files', () => {
  it('imports the non-blank lines without CR, blanks or the byte-order mark', async () => {
    const file = path.join(dataDir, 'in.txt');
    // Six lines go in and three come out. U+0085 stands between an ideographic space and the CR,
    // where a plain `trim()` would stop after the CR and leave both on the question. The last line
    // has no line end and must still count.
    fs.writeFileSync(file, '\uFEFF  机油压力低怎么办？\r\n\r\n\t\r\n\u3000刹车异响\u3000\u0085\r\n\u00a0\r\n最后一行');
    dialogAnswer = file;
    expect(await invoke('batch:import')).toEqual(['机油压力低怎么办？', '刹车异响', '最后一行']);
    expect(dialogs).toEqual([{ title: '导入批量问题', properties: ['openFile'], filters: BATCH_FILTERS }]);
  });

  // Node's Buffer has no big-endian UTF-16 encoding, so the third row swaps each byte pair of the
  // little-endian form; its mark FF FE becomes FE FF on the way.
  it.each([
    ['UTF-8', Buffer.from('机油压力低怎么办？\r\n刹车异响', 'utf8')],
    ['UTF-16LE with its mark', Buffer.from('\uFEFF机油压力低怎么办？\r\n刹车异响', 'utf16le')],
    ['UTF-16BE with its mark', Buffer.from('\uFEFF机油压力低怎么办？\r\n刹车异响', 'utf16le').swap16()],
  ])('imports a %s file', async (_name, bytes) => {
    const file = path.join(dataDir, 'encoded.txt');
    fs.writeFileSync(file, bytes);
    dialogAnswer = file;
    expect(await invoke('batch:import')).toEqual(['机油压力低怎么办？', '刹车异响']);
  });

  // The two rows fail at different checks. The GBK bytes start with 0xBB, which cannot begin a
  // UTF-8 character, so the strict decoder throws. The second row is valid UTF-8 as bytes, with a
  // NUL after every letter, and only the search for NUL stops it.
  it.each([
    // 机油压力低怎么办？ CR LF 刹车异响, as a Chinese Windows saves it by default.
    ['GBK', Buffer.from('bbfad3cdd1b9c1a6b5cdd4f5c3b4b0eca3bf0d0ac9b2b3b5d2eccfec', 'hex')],
    ['UTF-16LE without a mark', Buffer.from('brake noise\r\noil', 'utf16le')],
  ])('refuses a %s file whole, saying it must be saved as UTF-8', async (_name, bytes) => {
    const file = path.join(dataDir, 'windows.txt');
    fs.writeFileSync(file, bytes);
    dialogAnswer = file;
    await expect(invoke('batch:import')).rejects.toThrow('请将文件另存为 UTF-8 编码后再导入');
  });

  it('imports a blank file as an empty list and a cancel as null', async () => {
    const file = path.join(dataDir, 'blank.txt');
    fs.writeFileSync(file, '\r\n  \n');
    dialogAnswer = file;
    // An empty list and null stay distinct, so the caller can tell a file without questions from a
    // cancel.
    expect(await invoke('batch:import')).toEqual([]);
    dialogAnswer = null;
    expect(await invoke('batch:import')).toBeNull();
  });

  it('exports lines joined by one line feed with none at the end, and imports them back', async () => {
    const file = path.join(dataDir, 'out.txt');
    // 250 bytes of old text against 31 of new: a write that did not shorten the file would leave a
    // tail.
    fs.writeFileSync(file, 'old content that must go\n'.repeat(10));
    dialogAnswer = file;
    expect(await invoke('batch:export', ['第一个问题', '第二个问题'])).toBe(true);
    // Compared as bytes, so a byte-order mark or a CR would be noticed.
    expect(fs.readFileSync(file)).toEqual(Buffer.from('第一个问题\n第二个问题', 'utf8'));
    expect(await invoke('batch:import')).toEqual(['第一个问题', '第二个问题']);
    expect(dialogs[0]).toEqual({ title: '导出批量问题', defaultPath: 'batch_questions.txt', filters: BATCH_FILTERS });
  });

  it('exports an empty list as an empty file; a cancel writes nothing', async () => {
    const file = path.join(dataDir, 'empty.txt');
    dialogAnswer = file;
    // The answer tells a written file from a cancel, whatever the length of the list.
    expect(await invoke('batch:export', [])).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe('');
    dialogAnswer = null;
    expect(await invoke('batch:export', ['x'])).toBe(false);
    expect(fs.readFileSync(file, 'utf8')).toBe('');
  });

  it.skipIf(!canMountSmallDisk)('keeps an old list whole when an export over it fails on a full disk', async () => {
    const disk = await mountSmallDisk(64);
    try {
      const file = path.join(disk.dir, 'batch_questions.txt');
      const old = Array.from({ length: 300 }, (_, i) => `旧问题${i + 1}`).join('\n');
      // The old list has to be on the disk before `fillDisk` takes up the room.
      fs.writeFileSync(file, old);
      fillDisk(disk.dir);
      dialogAnswer = file;
      const longer = Array.from({ length: 900 }, (_, i) => `新的问题，第${i + 1}条`);
      await expect(invoke('batch:export', longer)).rejects.toThrow(/ENOSPC/);
      expect(fs.readFileSync(file, 'utf8')).toBe(old);
      // Only the list and the filler remain, so the failed export has left no partial file of its
      // own beside them.
      expect(fs.readdirSync(disk.dir).sort()).toEqual(['batch_questions.txt', 'filler']);
    } finally {
      // In `finally`, so a failed expectation does not leave the disk mounted.
      await disk.close();
    }
  });

  it('rejects a list that holds anything but texts', async () => {
    // With an answer ready, a list that got past the check would be written to this path, which is
    // what makes the missing file below meaningful.
    dialogAnswer = path.join(dataDir, 'bad.txt');
    await expect(invoke('batch:export', [1, null] as unknown as string[])).rejects.toThrow('批量问题必须是文本列表');
    expect(fs.existsSync(dialogAnswer)).toBe(false);
  });
});

describe('embed-test', () => {
  // Both settings come from functions because `backend.url` is known only once `beforeAll` has
  // run.
  const local = (localModelPath: string): EmbedConfig => ({ provider: 'local', localModelPath, baseUrl: backend.url });
  const remote: () => EmbedConfig = () => ({ provider: 'llamacpp', localModelPath: '', baseUrl: backend.url });

  it('with the local provider and no path answers at once', async () => {
    expect(await invoke('embed-test', local(''))).toEqual({ ok: false, message: '未设置本地模型路径' });
  });

  it('with the local provider reports the dimension of the model, or the loading error', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const result = await invoke('embed-test', local(modelDir));
    expect(result.ok).toBe(true);
    // The backslash is doubled because the pattern passes through a template string before it
    // becomes a regular expression.
    expect(result.message).toMatch(new RegExp(`^向量维度 ${TINY_MODEL_DIM}（\\d+ms）$`));
    const missing = path.join(modelParent, 'missing');
    expect(await invoke('embed-test', local(missing))).toEqual({
      ok: false,
      message: `Error: 本地模型路径不存在：${missing}`,
    });
  });

  it('with the backend sends one text and reports the dimension of the first vector', async () => {
    const result = await invoke('embed-test', remote());
    expect(result).toEqual({ ok: true, message: expect.stringMatching(/^向量维度 8（\d+ms）$/) as unknown });
    const [request] = backend.requestsTo('/v1/embeddings');
    // Compared as raw text, so the key order and the absence of further fields count too.
    expect(request?.rawBody).toBe('{"model":"embed","input":["测试"]}');
    expect(request?.headers['content-type']).toBe('application/json');
  });

  // Success follows the status alone. With `data: []` there is no first entry and its length falls
  // back to 0; the text `ok` fails to parse, becomes null and ends at the same 0.
  it.each([
    { name: 'a body without vectors', reply: json({ data: [] }), message: /^向量维度 0（\d+ms）$/ },
    { name: 'a success body that is not JSON', reply: text(200, 'ok'), message: /^向量维度 0（\d+ms）$/ },
  ])('counts $name as dimension 0', async ({ reply, message }) => {
    backend.script('/v1/embeddings', reply);
    const result = await invoke('embed-test', remote());
    expect(result.ok).toBe(true);
    expect(result.message).toMatch(message);
  });

  it('shows only the first 120 units of an error body', async () => {
    // The body is 305 units long, so the excerpt holds the 5 Chinese characters and 115 of the 300
    // x's.
    const body = `模型未加载${'x'.repeat(300)}`;
    backend.script('/v1/embeddings', text(404, body));
    expect(await invoke('embed-test', remote())).toEqual({ ok: false, message: `HTTP 404：${body.slice(0, 120)}` });
  });

  it('reports a backend that does not answer with the error text', async () => {
    // `remote()` still carries the running backend's URL here, so the failure shows that the
    // address comes from the environment and not from the settings passed in.
    const gone = { url: await unusedLoopbackUrl() };
    process.env.VEXTAL_BACKEND_URL = gone.url;
    const result = await invoke('embed-test', remote());
    expect(result.ok).toBe(false);
    expect(result.message).toMatch(/^TypeError: fetch failed/);
  });
});

describe('chat-test', () => {
  it('asks for five tokens of "Hi" and reports the time taken', async () => {
    // The argument has no effect: the handler calls `testChatConnection()` without it.
    const result = await invoke('chat-test', 'ignored');
    expect(result).toEqual({ ok: true, message: expect.stringMatching(/^连接正常（\d+ms）$/) as unknown });
    const [request] = backend.requestsTo('/v1/chat/completions');
    expect(request?.rawBody).toBe(
      '{"model":"default","messages":[{"role":"user","content":"Hi"}],"stream":false,"max_tokens":5}',
    );
  });

  it('reports an error status with the start of the body', async () => {
    // Shorter than the 120-unit limit, so the message shows this body whole.
    backend.script('/v1/chat/completions', text(503, 'generation server stopped'));
    expect(await invoke('chat-test', null)).toEqual({ ok: false, message: 'HTTP 503：generation server stopped' });
  });
});

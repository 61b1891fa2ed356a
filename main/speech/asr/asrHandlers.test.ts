// The recognition controller in this process, driven through its request channels, against the
// built worker program running as a real child process with the scripted speech engine.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushTypes } from '../../../common/bridge.js';
import type { PushChannel } from '../../../common/channels.js';
import { setDialogResponder } from '../../../desktop/dialogs.js';
import { invoke, resetHandlers } from '../../../desktop/ipc.js';
import type { AppWindow } from '../../../desktop/push.js';
import { ASR_WORKER_ENDED_TEXT, type AsrResult } from '../../../common/asr.js';
import {
  ENDPOINT,
  KILL_WORKER,
  WORKER_PROGRAM,
  makeModelDir,
  spell,
  writeScriptedEngineModule,
} from '../../../test/fixtures/asr/scriptedModels.js';
import { silence, tone, writeTinyAsrModels } from '../../../test/fixtures/asr/tinyModels.js';
import { ENGINE_MODULE_ENV } from '../../asr-worker/engine.js';
import { INCOMPLETE_MODEL_DIR_TEXT } from '../../asr-worker/modelFiles.js';
import { getConfig, saveConfig } from '../../config/config.js';
import { NO_MODEL_TEXT, registerAsrHandlers } from './asrHandlers.js';
import { resolveAsrModelDir } from './modelDir.js';
import { NOT_LOADED_TEXT, REINIT_TEXT, initAsrModel, workerExitText } from './paraformerAsr.js';
import { workerProgramCandidates } from '../programPaths.js';
import { processesWithEnv } from '../../../test/helpers/processes.js';

/**
 * A union of pairs, one per channel, so a channel name stays tied to its own payload type.
 */
type Pushed = { [C in PushChannel]: [C, PushTypes[C]] }[PushChannel];

/**
 * Upper bound for one wait on the worker, used by until() and by the loop that waits for a killed
 * process.
 */
const WAIT_MS = 10_000;
/**
 * The spread takes a copy; process.env itself is live and would show the tests' own changes at the
 * end.
 */
const savedEnv = { ...process.env };
const savedCwd = process.cwd();

let root: string;
let engineModule: string;
let modelA: string;
let pushes: Pushed[];
let logs: string[];
let windowOpen: boolean;

/**
 * Stands in for the page. Both functions read the outer variables when called, so they use the
 * array of the current test and see at once when a test closes the window.
 */
const recordingWindow: AppWindow = {
  isDestroyed: () => !windowOpen,
  send: (channel, payload) => pushes.push([channel, payload] as Pushed),
};

/**
 * Goes through the saved configuration, as the handlers are given no folder with the request.
 * Other recognition settings are carried over by the spread.
 */
function useModel(modelDir: string, extra: { punctuationModelDir?: string } = {}): void {
  const config = getConfig();
  config.voice.asr = { ...config.voice.asr, modelDir, ...extra };
  saveConfig(config);
}

/**
 * Polls every 20 ms, and the awaits in between let worker messages reach this process. On a
 * timeout the error lists the pushes so far, which usually shows what came instead.
 */
async function until(what: string, ok: () => boolean): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; pushes ${JSON.stringify(pushes)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Payloads of one channel in the order they arrived, filtered again on every call.
 */
const pushed = (channel: PushChannel) => pushes.filter(([name]) => name === channel).map(([, payload]) => payload);
/**
 * Counts starts by the controller's own log line, so rewording that line breaks the counts. The
 * log array is new for each test, and so is the count.
 */
const workerStarts = () => logs.filter((line) => line.startsWith('[paraformerAsr] 启动 ASR worker：')).length;

beforeAll(() => {
  // Stops the whole run with the build command to use, where a missing worker would otherwise show
  // up as a string of unrelated failures.
  if (!fs.existsSync(WORKER_PROGRAM)) throw new Error(`${WORKER_PROGRAM} is missing: run npx tsc -b tsconfig.build.json`);
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vextal-asr-ctl-'));
  engineModule = writeScriptedEngineModule(root);
  modelA = makeModelDir(path.join(root, 'model-a'));
  // The built worker, found where a working folder's resources keep it.
  fs.mkdirSync(path.join(root, 'work', 'resources'), { recursive: true });
  fs.symlinkSync(path.dirname(WORKER_PROGRAM), path.join(root, 'work', 'resources', 'asr-worker'));
  // The worker is searched for relative to the working folder, so the move has to come before any
  // test loads a model.
  process.chdir(path.join(root, 'work'));
  // Set before the first useModel call, so that configuration is saved under the temporary root.
  process.env.VEXTAL_DATA_DIR = path.join(root, 'data');
  fs.mkdirSync(process.env.VEXTAL_DATA_DIR);
});

beforeEach(() => {
  // Set again for each test, because the tests on the real engine delete it.
  process.env[ENGINE_MODULE_ENV] = engineModule;
  pushes = [];
  logs = [];
  windowOpen = true;
  for (const level of ['log', 'warn', 'error'] as const) {
    // Silences the console and keeps the first argument of each call. Tests read the controller's
    // and the worker's relayed lines from here.
    vi.spyOn(console, level).mockImplementation((line: unknown) => void logs.push(String(line)));
  }
  // Clears what the previous test registered before the channels are registered anew.
  resetHandlers();
  registerAsrHandlers(() => recordingWindow);
  useModel(modelA);
});

afterEach(async () => {
  // Closing the channel lets the worker end by itself, so no process outlives a test.
  await invoke('asr:unload-model');
  // Comes after the unload, so that what the unload logs still lands in the spies.
  vi.restoreAllMocks();
});

afterAll(() => {
  // Leaves the temporary folder before it is removed.
  process.chdir(savedCwd);
  for (const key of ['VEXTAL_DATA_DIR', ENGINE_MODULE_ENV]) {
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was unset before has to be deleted.
    if (savedEnv[key] === undefined) delete process.env[key];
    else process.env[key] = savedEnv[key];
  }
  resetHandlers();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('voice input through the asr channels', () => {
  it('runs one voice input: pushes a result per chunk in order, then the final text', async () => {
    expect(await invoke('asr:get-model-status')).toEqual({ dir: modelA, source: 'custom' });
    expect(await invoke('asr:init-model')).toBe(true);
    expect(await invoke('asr:start-stream')).toBe(true);
    expect(pushed('asr:started')).toEqual([{}]);
    // Three chunks drive the scripted engine through a text, the end of a segment and a new text
    // that starts from nothing.
    for (const samples of [spell('你好'), [ENDPOINT], spell('再见')]) {
      expect(await invoke('asr:feed-chunk', samples)).toBe(true);
    }
    // A fed chunk is acknowledged separately from its recognition, so the results have to be
    // waited for.
    await until('three results', () => pushed('asr:result').length === 3);
    expect(pushed('asr:result')).toEqual([
      { text: '你好', isEndpoint: false },
      { text: '你好，', isEndpoint: true },
      { text: '再见', isEndpoint: false },
    ]);
    // The stop returns only the unfinished segment. The first one already went out with its
    // endpoint and is not repeated.
    expect(await invoke('asr:stop-stream')).toBe('再见。');
    expect(pushed('asr:stopped')).toEqual([{ text: '再见。' }]);
    // The worker's standard output reaches the log line by line behind this prefix, which shows
    // that the text came from the child process.
    const relayed = logs.filter((line) => line.startsWith('[asr-worker stdout] '));
    expect(relayed.some((line) => line.includes('[asr-worker] 识别结果 #1: "你好" isEndpoint=false'))).toBe(true);
  });

  it('rejects the first of two inits in a row and a start the second one overtakes', async () => {
    const first = invoke('asr:init-model');
    // Sent without awaiting the first, so the two loads overlap.
    const second = invoke('asr:init-model');
    await expect(first).rejects.toThrow(REINIT_TEXT);
    expect(await second).toBe(true);
    const start = invoke('asr:start-stream');
    const third = invoke('asr:init-model');
    await expect(start).rejects.toThrow(REINIT_TEXT);
    expect(await third).toBe(true);
    // Each init started a worker of its own, the overtaken one included.
    expect(workerStarts()).toBe(3);
    // Only the latest worker answers; it is loaded and opens streams.
    expect(await invoke('asr:start-stream')).toBe(true);
    expect(await invoke('asr:stop-stream')).toBe('');
  });

  it('refuses chunks before the model is ready and reports a worker error as a push', async () => {
    await expect(invoke('asr:feed-chunk', spell('好'))).rejects.toThrow(NOT_LOADED_TEXT);
    await expect(invoke('asr:start-stream')).rejects.toThrow(NOT_LOADED_TEXT);
    // No model is loaded here either, yet the error is the TypeError: samples are checked before
    // the loaded state is. The cast only gets the wrong type past the compiler.
    await expect(invoke('asr:feed-chunk', 'not samples' as unknown as number[])).rejects.toThrow(TypeError);
    expect(await invoke('asr:init-model')).toBe(true);
    // Fed before a stream is open: the request succeeds, the worker's error arrives as a push.
    expect(await invoke('asr:feed-chunk', spell('好'))).toBe(true);
    await until('an error push', () => pushed('asr:error').length === 1);
    // The flag is false because the worker is still alive, and the start on the next line succeeds
    // without another load.
    expect(pushed('asr:error')).toEqual([{ message: 'ASR 未初始化或未开始识别流', workerEnded: false }]);
    expect(await invoke('asr:start-stream')).toBe(true);
    // Pushes go nowhere while there is no live window.
    windowOpen = false;
    expect(await invoke('asr:feed-chunk', spell('好'))).toBe(true);
    // The stop's reply travels back with the request and does not depend on a window.
    expect(await invoke('asr:stop-stream')).toBe('好。');
    // The start was announced while the window was open; the result and the stop came after it
    // closed and left no trace.
    expect(pushes).toEqual([['asr:error', { message: 'ASR 未初始化或未开始识别流', workerEnded: false }], ['asr:started', {}]]);
  });

  it('rejects an init whose worker crashes with the exit code and the end of its output', async () => {
    // The scripted engine prints 25 lines and exits with code 3 during the load.
    useModel(makeModelDir(path.join(root, 'model-crash'), { crashOnLoad: { code: 3, lines: 25 } }));
    // Turns a load that wrongly succeeds into null, which then fails the pattern checks below.
    const failure = await invoke('asr:init-model').then(
      () => null,
      (error: Error) => error.message,
    );
    expect(failure).toMatch(/^ASR worker 异常退出（代码 3）\nworker 日志：\n/);
    expect(failure).toMatch(/scripted load line 25$/);
    // The rejected init already carries the failure, so it is not pushed a second time.
    expect(pushed('asr:error')).toEqual([]);
    expect(logs).toContain('[paraformerAsr] worker 进程退出，代码：3');
  });

  it('tells the page when its loaded worker dies, and answers the stop that follows with an empty text', async () => {
    expect(await invoke('asr:init-model')).toBe(true);
    expect(await invoke('asr:start-stream')).toBe(true);
    expect(await invoke('asr:feed-chunk', spell('好'))).toBe(true);
    // The feed succeeds even for the chunk that kills the worker, since handing it over is all the
    // request reports.
    expect(await invoke('asr:feed-chunk', [KILL_WORKER])).toBe(true);
    await until('an error push', () => pushed('asr:error').length === 1);
    expect(pushed('asr:error')).toEqual([{ message: ASR_WORKER_ENDED_TEXT, workerEnded: true }]);
    // Node gives a null exit code when a process was ended by a signal.
    expect(logs).toContain('[paraformerAsr] worker 进程退出，代码：null');
    await expect(invoke('asr:feed-chunk', spell('好'))).rejects.toThrow(NOT_LOADED_TEXT);
    // Text recognised before the death is not recovered by the stop; the page has it only from the
    // result pushed earlier.
    expect(await invoke('asr:stop-stream')).toBe('');
    expect(pushed('asr:result')).toEqual([{ text: '好', isEndpoint: false }]);
  });

  it('answers a stop with no worker with an empty text, starting none', async () => {
    expect(await invoke('asr:stop-stream')).toBe('');
    expect(pushed('asr:stopped')).toEqual([{ text: '' }]);
    expect(workerStarts()).toBe(0);
  });

  it('pushes no results after an unload, though a new voice input still loads', async () => {
    expect(await invoke('asr:init-model')).toBe(true);
    // A stop still waiting when its worker is let go is rejected, not left pending.
    const stop = invoke('asr:stop-stream');
    // Sent while the stop is still pending, with no await in between, so the unload overtakes the
    // reply.
    expect(await invoke('asr:unload-model')).toBe(true);
    await expect(stop).rejects.toThrow('ASR 模型已卸载');
    expect(await invoke('asr:init-model')).toBe(true);
    expect(await invoke('asr:start-stream')).toBe(true);
    expect(await invoke('asr:feed-chunk', spell('好'))).toBe(true);
    expect(await invoke('asr:feed-chunk', spell('x'))).toBe(true);
    // The stop's reply comes after the chunks' replies, so by now they have been dropped.
    expect(await invoke('asr:stop-stream')).toBe('好x。');
    // Result pushes stay off for the newly loaded worker too, though the stop still returned the
    // whole text.
    expect(pushed('asr:result')).toEqual([]);
  });
});

describe('model folders and the worker program', () => {
  it('rejects an init without any model, and an incomplete folder without touching the worker', async () => {
    // A configured folder that does not exist counts as none, and the test's working folder has no
    // bundled model to fall back on.
    useModel(path.join(root, 'no-such-model'));
    expect(await invoke('asr:get-model-status')).toEqual({ dir: '', source: 'none' });
    await expect(invoke('asr:init-model')).rejects.toThrow(NO_MODEL_TEXT);
    useModel(modelA);
    expect(await invoke('asr:init-model')).toBe(true);
    const missing = path.join(root, 'no-such-model');
    // Calls the controller directly. Through the channel this folder would be resolved to no model
    // at all, and the check for an incomplete folder would not be reached.
    await expect(initAsrModel(missing)).rejects.toThrow(`${INCOMPLETE_MODEL_DIR_TEXT}${missing}`);
    expect(await invoke('asr:start-stream')).toBe(true);
    // The loaded worker kept running and still opens a stream, so the bad folder neither ended nor
    // replaced it.
    expect(workerStarts()).toBe(1);
  });

  it('tells bundled from custom folders', () => {
    const bundled = makeModelDir(path.join(root, 'bundled'));
    // The absent folder comes first to show that unusable candidates are passed over.
    const candidates = [path.join(root, 'absent'), bundled];
    // A configured path that equals a bundled one is reported as bundled, not as custom.
    expect(resolveAsrModelDir(bundled, candidates)).toEqual({ dir: bundled, source: 'bundled' });
    expect(resolveAsrModelDir('', candidates)).toEqual({ dir: bundled, source: 'bundled' });
    // A configured folder that is missing falls back to the bundled model.
    expect(resolveAsrModelDir(path.join(root, 'absent'), candidates)).toEqual({ dir: bundled, source: 'bundled' });
    expect(resolveAsrModelDir(modelA, candidates)).toEqual({ dir: modelA, source: 'custom' });
    expect(resolveAsrModelDir('', [path.join(root, 'absent')])).toEqual({ dir: '', source: 'none' });
  });

  it('checks folders and picks folders and programs through the dialogs', async () => {
    expect(await invoke('asr:check-model-dir', modelA)).toBe(true);
    // The root exists but holds the model only in a subfolder, so mere existence is not enough.
    expect(await invoke('asr:check-model-dir', root)).toBe(false);
    // A value that is not a string is answered with false and does not throw.
    expect(await invoke('asr:check-model-dir', 42 as unknown as string)).toBe(false);
    const asked: unknown[] = [];
    setDialogResponder({
      open: async (options) => {
        asked.push(options);
        // The request is recorded first, so a length of 1 means the first dialog. That one picks a
        // folder, and the next is cancelled, which the channel must turn into null.
        return asked.length === 1 ? { canceled: false, filePaths: [modelA] } : { canceled: true, filePaths: [] };
      },
      save: async () => ({ canceled: true }),
    });
    expect(await invoke('asr:select-model-dir')).toBe(modelA);
    expect(await invoke('asr:select-executable')).toBeNull();
    setDialogResponder(null);
    expect(asked).toEqual([
      { title: '选择 Paraformer 流式模型目录', properties: ['openDirectory'] },
      { title: '选择 ASR 可执行文件', properties: ['openFile'], filters: [{ name: '所有文件', extensions: ['*'] }] },
    ]);
  });

  it('names every place it looked when the worker program is nowhere', async () => {
    const empty = path.join(root, 'empty-work');
    fs.mkdirSync(empty);
    // This folder has no resources, so the lookup under the working folder finds nothing.
    process.chdir(empty);
    try {
      // Taken after the move, because one of the candidates depends on the working folder.
      const [beside, underCwd, resources] = workerProgramCandidates('asr-worker');
      await expect(invoke('asr:init-model')).rejects.toThrow(
        `找不到 ASR worker 脚本：已尝试 ${beside}、${underCwd} 和 ${resources}`,
      );
      // The working folder is reported with symbolic links resolved, and the temporary folder may
      // itself sit behind one.
      expect(underCwd).toBe(path.join(fs.realpathSync(empty), 'resources', 'asr-worker', 'index.js'));
    } finally {
      // Later tests need the linked worker again, also when an expectation above has failed.
      process.chdir(path.join(root, 'work'));
    }
  });

  it('recognises with the real engine: text from sound, a segment ended by silence, the rest at the stop', async () => {
    // Without the variable the worker loads the real engine in place of the scripted one.
    delete process.env[ENGINE_MODULE_ENV];
    const { modelDir, punctuationDir } = writeTinyAsrModels(path.join(root, 'tiny'));
    useModel(modelDir, { punctuationModelDir: punctuationDir });
    expect(await invoke('asr:init-model')).toBe(true);
    expect(await invoke('asr:start-stream')).toBe(true);
    // 100 ms chunks, as the recorder sends them: speech, two seconds of silence, speech again.
    const chunks = [tone(1500), silence(2000), tone(1000)].flatMap((sound) =>
      Array.from({ length: sound.length / 1600 }, (_, i) => sound.slice(i * 1600, (i + 1) * 1600)),
    );
    for (const chunk of chunks) expect(await invoke('asr:feed-chunk', chunk)).toBe(true);
    // 1.5 s of tone, 2 s of silence and 1 s of tone make 15 + 20 + 10 = 45 chunks, and silent ones
    // produce a result as well.
    await until('a result per chunk', () => pushed('asr:result').length === chunks.length);
    const results = pushed('asr:result') as AsrResult[];
    // Positions of the results that end a segment. Results match chunks one to one, so a position
    // is also a time in tenths of a second.
    const endpoints = results.flatMap((result, at) => (result.isEndpoint ? [at] : []));
    // The first endpoint comes within 1.5 s of the silence (it starts at chunk 15) and carries the
    // segment's text, punctuated by the restorer; the texts that follow start afresh.
    const [first] = endpoints;
    expect(first).toBeGreaterThanOrEqual(15);
    expect(first).toBeLessThan(30);
    const partial = results[first - 1].text;
    expect(partial).toMatch(/^[\u4e00-\u9fa5]+$/);
    // Without its marks the finished text equals the partial one just before it: restoring
    // punctuation adds marks and changes no characters.
    expect(results[first].text.replace(/[，。？、]/g, '')).toBe(partial);
    // The next chunk is still silence, so the new segment begins with an empty text.
    expect(results[first + 1]).toEqual({ text: '', isEndpoint: false });
    const last = results[results.length - 1].text;
    expect(last).toMatch(/^[\u4e00-\u9fa5]+$/);
    const final = await invoke('asr:stop-stream');
    expect(final.replace(/[，。？、]/g, '')).toBe(last);
    // The partial texts hold no marks, so one found here must have been added at the stop.
    expect(final).toMatch(/[，。？、]/);
    expect(logs.some((line) => line.includes('[asr-worker] 标点模型加载成功：'))).toBe(true);
  });

  it('tells the page once, in Chinese, when the real worker is killed while decoding, and starts no other', async () => {
    delete process.env[ENGINE_MODULE_ENV];
    const { modelDir } = writeTinyAsrModels(path.join(root, 'tiny-kill'));
    useModel(modelDir);
    // A mark only this test's workers inherit, to find them among every process on the machine.
    const mark = `kill-${process.pid}-${Date.now()}`;
    // Has to be set before the init, since a child process gets its environment when it is
    // started.
    process.env.VEXTAL_ASR_TEST_MARK = mark;
    // Matching the script path as well keeps out any other process that inherited the mark.
    const workers = () => processesWithEnv('VEXTAL_ASR_TEST_MARK', mark).filter(({ args }) => args.some((arg) => arg.endsWith('asr-worker/index.js')));
    try {
      expect(await invoke('asr:init-model')).toBe(true);
      expect(await invoke('asr:start-stream')).toBe(true);
      const [worker] = workers();
      expect(worker).toBeDefined();
      const chunk = tone(100);
      // Chunks at the recorder's pace: the worker keeps up, and dies in the middle of its stream.
      const feed = (count: number) =>
        Promise.all(Array.from({ length: count }, () => invoke('asr:feed-chunk', chunk).catch((error: Error) => error.message)));
      // The feed helper turns a rejection into its message, so a set holding only true proves that
      // no chunk failed.
      expect(new Set(await feed(5))).toEqual(new Set([true]));
      await until('five results', () => pushed('asr:result').length === 5);
      // This signal cannot be caught, so the worker gets no chance to report anything itself.
      process.kill(worker.pid, 'SIGKILL');
      // The page goes on sending, each chunk without waiting, until it hears that recognition
      // ended: these chunks reach the controller after the worker died and before this process
      // has read the end of its channel. The event loop is held until the worker is a zombie
      // whose every thread has ended, so its end of the channel is closed.
      const deadline = Date.now() + WAIT_MS;
      const gone = () =>
        /^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${worker.pid}/stat`, 'utf8')) &&
        fs.readdirSync(`/proc/${worker.pid}/task`).length === 1;
      // Deliberately blocks without an await: any pause would let this process read the closed
      // channel before the late chunks are sent. The deadline keeps it from hanging.
      while (!gone() && Date.now() < deadline);
      const late = feed(10);
      await until('the end of recognition', () => pushed('asr:error').length > 0);
      // Chunks sent to a dead worker still resolve, because its end was not yet known here when
      // they were fed.
      expect(new Set(await late)).toEqual(new Set([true]));
      // After that push the controller refuses chunks, and the stop ends the page's input.
      await expect(invoke('asr:feed-chunk', chunk)).rejects.toThrow(NOT_LOADED_TEXT);
      expect(await invoke('asr:stop-stream')).toBe('');
      // A failure of the late chunks would have been pushed before the worker's end was read.
      expect(pushed('asr:error')).toEqual([{ message: ASR_WORKER_ENDED_TEXT, workerEnded: true }]);
      expect(workerStarts()).toBe(1);
      // The killed process is gone from the process list and no replacement carries the mark.
      expect(workers()).toEqual([]);
    } finally {
      // Workers started by later tests must not inherit the mark.
      delete process.env.VEXTAL_ASR_TEST_MARK;
    }
  });

  it('keeps the main process up when the real engine meets a folder of garbage', async () => {
    delete process.env[ENGINE_MODULE_ENV];
    const garbage = path.join(root, 'garbage');
    fs.mkdirSync(garbage);
    // With all the expected file names in place the folder check passes, so it is the engine that
    // meets the bad content.
    for (const name of ['encoder.onnx', 'decoder.onnx', 'tokens.txt']) {
      fs.writeFileSync(path.join(garbage, name), 'this is not a model\n');
    }
    useModel(garbage);
    await expect(invoke('asr:init-model')).rejects.toThrow('加载 ASR 模型失败：Please check your config!');
    // A failed load is both rejected and pushed. The flag is false because the worker reported the
    // failure itself and did not die of it.
    expect(pushed('asr:error')).toEqual([{ message: '加载 ASR 模型失败：Please check your config!', workerEnded: false }]);
    // The engine's own complaint arrives on standard error and is relayed under a separate prefix.
    expect(logs.some((line) => line.startsWith('[asr-worker stderr]') && line.includes('Failed to create'))).toBe(true);
  });

  it('keeps only the last twenty output pieces in the exit text', () => {
    const output = Array.from({ length: 25 }, (_, i) => `line ${i + 1}`);
    // Without any output the log heading is left out as well.
    expect(workerExitText(null, [])).toBe('ASR worker 异常退出（代码 null）');
    expect(workerExitText(1, output)).toBe(`ASR worker 异常退出（代码 1）\nworker 日志：\n${output.slice(5).join('\n')}`);
  });
});

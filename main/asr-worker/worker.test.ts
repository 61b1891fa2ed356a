// The recognition worker as a real child process (the built program in dist/), driven over its
// message channel. The speech engine behind it is the scripted one, except where the real
// on-device engine is loaded on purpose to show its failures on bad model folders.
import { type ChildProcess, fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AsrWorkerEvent } from '../../common/asr.js';
import {
  BREAK_RESULT,
  DECODE_FAILURE,
  ENDPOINT,
  WORKER_PROGRAM,
  makeModelDir,
  makePunctuationDir,
  spell,
  writeScriptedEngineModule,
} from '../../test/fixtures/asr/scriptedModels.js';
import { silence, tone, writeTinyAsrModels } from '../../test/fixtures/asr/tinyModels.js';
import { ENGINE_MODULE_ENV } from './engine.js';
import { INCOMPLETE_MODEL_DIR_TEXT } from './modelFiles.js';
import { recognizerSettings } from './recognitionWorker.js';

/**
 * Limit in milliseconds for one call of take, not for a whole test: each call sets a new deadline.
 */
const WAIT_MS = 10_000;

let root: string;
let engineModule: string;
/**
 * Workers that have not exited yet. The constructor adds each child and its exit handler removes
 * it, so what is left after a test is what still has to be killed.
 */
const running = new Set<ChildProcess>();

/** One worker process: its replies in arrival order, its output, its exit. */
class WorkerRun {
  readonly child: ChildProcess;
  stdout = '';
  stderr = '';
  /**
   * Replies that arrived but were not taken yet, oldest first.
   */
  private readonly inbox: AsrWorkerEvent[] = [];
  /**
   * Resolver of the wait take is in, called on a new message and on exit. There is a single slot,
   * so calls of take should not overlap.
   */
  private wake: (() => void) | null = null;
  /**
   * Resolves on exit and keeps its value, so it can be awaited long after the process has gone.
   */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;

  /**
   * A path selects that engine module; null selects the real on-device engine.
   */
  constructor(engine: string | null) {
    // Works on a copy, so the test process keeps its own environment. For null the variable has to
    // be deleted, since one inherited from the parent would still select another engine.
    const env = { ...process.env };
    if (engine === null) delete env[ENGINE_MODULE_ENV];
    else env[ENGINE_MODULE_ENV] = engine;
    // The empty execArgv keeps the test runner's own Node flags from being handed down, which fork
    // does by default. Both outputs are piped so tests can read them, and fork needs the "ipc"
    // entry for its message channel.
    this.child = fork(WORKER_PROGRAM, [], { env, execArgv: [], stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
    running.add(this.child);
    this.child.stdout?.on('data', (piece: Buffer) => (this.stdout += piece.toString()));
    this.child.stderr?.on('data', (piece: Buffer) => (this.stderr += piece.toString()));
    this.child.on('message', (message: AsrWorkerEvent) => {
      this.inbox.push(message);
      this.wake?.();
    });
    // The exit listener is attached right after the fork, so a worker that ends early is still
    // noticed.
    this.exited = new Promise((resolve) => {
      this.child.on('exit', (code, signal) => {
        running.delete(this.child);
        this.wake?.();
        resolve({ code, signal });
      });
    });
  }

  /**
   * Takes unknown because some tests send values that are no valid request.
   */
  send(message: unknown): void {
    this.child.send(message as object);
  }

  /** The next `count` replies, waiting a bounded time for each. */
  async take(count: number): Promise<AsrWorkerEvent[]> {
    // Each wait ends with a message or after 100 ms, whichever comes first. The timer matters when
    // nothing arrives: it brings the loop back to the deadline check. A count of 0 skips the loop
    // and returns an empty list at once.
    const deadline = Date.now() + WAIT_MS;
    while (this.inbox.length < count) {
      if (Date.now() > deadline) throw new Error(`waited for ${count} replies, got ${JSON.stringify(this.inbox)}`);
      await new Promise<void>((resolve) => {
        this.wake = resolve;
        setTimeout(resolve, 100);
      });
    }
    // Removes only the replies asked for. With three in the inbox and a count of 1, two stay and
    // are the first thing the next call returns.
    return this.inbox.splice(0, count);
  }

  /** Sends one request and checks that exactly these replies come back for it. */
  async step(request: unknown, replies: AsrWorkerEvent[]): Promise<void> {
    // For a request that should get no reply this does not wait at all; its silence is only proved
    // by the next step that expects one. The request's JSON labels a failed comparison.
    this.send(request);
    expect(await this.take(replies.length), JSON.stringify(request)).toEqual(replies);
  }

  /** Runs steps in order; a reply too many shows up as a mismatch of a later step or the probe. */
  async steps(table: Array<[unknown, AsrWorkerEvent[]]>, probe: [unknown, AsrWorkerEvent[]]): Promise<void> {
    for (const [request, replies] of table) await this.step(request, replies);
    // The probe must expect at least one reply. With an empty list take would return at once, and
    // a stray reply to the last step would go unseen.
    await this.step(...probe);
  }

  /**
   * Closes the channel, which is the worker's signal to end, and gives the exit code, or null if a
   * signal killed it. The check skips a channel that is already closed, where disconnecting again
   * would be an error.
   */
  async close(): Promise<number | null> {
    if (this.child.connected) this.child.disconnect();
    return (await this.exited).code;
  }
}

const ready: AsrWorkerEvent = { type: 'ready' };
const started: AsrWorkerEvent = { type: 'streamStarted' };
const error = (message: string): AsrWorkerEvent => ({ type: 'error', message });
const result = (text: string, isEndpoint = false): AsrWorkerEvent => ({ type: 'result', text, isEndpoint });
const stopped = (text: string): AsrWorkerEvent => ({ type: 'stopped', text });
/**
 * The extra fields carry the optional settings of a load, such as numThreads or
 * punctuationModelDir.
 */
const init = (modelDir: string, extra: object = {}) => ({ type: 'init', modelDir, ...extra });
const feed = (samples: number[]) => ({ type: 'feedChunk', samples });
const START = { type: 'startStream' };
const STOP = { type: 'stopStream' };
const UNLOAD = { type: 'unloadModel' };

const NOT_LOADED = error('ASR 模型未加载');
const NO_STREAM = error('ASR 未初始化或未开始识别流');
/** In the Empty and Loaded states a stop answers "" and changes nothing: a safe last probe. */
const IDLE_PROBE: [unknown, AsrWorkerEvent[]] = [STOP, [stopped('')]];

/**
 * Two complete folders, needed to tell a repeated load of the same folder from a change to another
 * one.
 */
let modelA: string;
let modelB: string;
/**
 * A function, because root is only set in beforeAll, after this line has run.
 */
const missing = () => path.join(root, 'no-such-model');

/**
 * Counts the lines the scripted engine prints for a recogniser, so a load that then fails is
 * counted too.
 */
function recognizerLoads(run: WorkerRun): number {
  return run.stdout.split('\n').filter((line) => line.startsWith('[scripted-engine] recognizer ')).length;
}

beforeAll(() => {
  // The tests run the built worker and do not build it. Without this check a missing build would
  // only show as workers that exit and replies that time out.
  if (!fs.existsSync(WORKER_PROGRAM)) throw new Error(`${WORKER_PROGRAM} is missing: run npx tsc -b tsconfig.build.json`);
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vextal-asr-worker-'));
  engineModule = writeScriptedEngineModule(root);
  modelA = makeModelDir(path.join(root, 'model-a'));
  modelB = makeModelDir(path.join(root, 'model-b'));
});

// Some tests end without closing their worker, and a failed one stops halfway; this kills what
// they leave running.
afterEach(() => {
  for (const child of running) child.kill('SIGKILL');
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('recognition worker states', () => {
  // The first three rows are a string, an array and a record of unknown type, each met with
  // silence. A start as the probe shows the worker is still Empty, which a stop could not, since
  // it answers the same when a model is loaded.
  it('answers every request while Empty, ignoring what is not a request', async () => {
    const run = new WorkerRun(engineModule);
    await run.steps(
      [
        ['not a record', []],
        [[1, 2, 3], []],
        [{ type: 'bogus' }, []],
        [START, [NOT_LOADED]],
        [feed(spell('好')), [NO_STREAM]],
        [STOP, [stopped('')]],
        [UNLOAD, []],
        [init(missing()), [error(`${INCOMPLETE_MODEL_DIR_TEXT}${missing()}`)]],
        [init(''), [error(INCOMPLETE_MODEL_DIR_TEXT)]],
      ],
      [START, [NOT_LOADED]],
    );
    expect(await run.close()).toBe(0);
    // A folder that is refused as incomplete never gets as far as building a recogniser.
    expect(recognizerLoads(run)).toBe(0);
  });

  // Two kinds of failure differ here. An incomplete folder is refused before anything is replaced,
  // so the next start still works; a load that fails inside the engine has already cost the old
  // model, so the next start is refused. The three counted loads are model A, model A again after
  // the unload, and the failing folder.
  it('answers every request while Loaded, and a failed load leaves it Empty', async () => {
    const failing = makeModelDir(path.join(root, 'model-fails'), { loadError: 'scripted load failure' });
    const run = new WorkerRun(engineModule);
    await run.steps(
      [
        [init(modelA), [ready]],
        [init(modelA, { numThreads: 4 }), [ready]],
        [feed(spell('好')), [NO_STREAM]],
        [STOP, [stopped('')]],
        [init(missing()), [error(`${INCOMPLETE_MODEL_DIR_TEXT}${missing()}`)]],
        [START, [started]],
        [STOP, [stopped('')]],
        [UNLOAD, []],
        [START, [NOT_LOADED]],
        [init(modelA), [ready]],
        [init(failing), [error('加载 ASR 模型失败：scripted load failure')]],
        [START, [NOT_LOADED]],
      ],
      IDLE_PROBE,
    );
    expect(await run.close()).toBe(0);
    // The second "init" of the same folder did not reload, even with another thread count.
    expect(recognizerLoads(run)).toBe(3);
    expect(run.stderr).toContain('[scripted-engine] scripted load failure');
  });

  // Results are cumulative within a segment: "你好" and then "吗" gives "你好吗", with outer spaces
  // trimmed. Feeding after each request shows whether the stream survived it, and an empty chunk
  // still gets a reply with the text so far.
  it('answers every request while Streaming', async () => {
    const run = new WorkerRun(engineModule);
    await run.steps(
      [
        [init(modelA), [ready]],
        [START, [started]],
        [feed(spell(' 你好')), [result('你好')]],
        // The folder already loaded keeps the open stream.
        [init(modelA, { numThreads: 3 }), [ready]],
        [feed(spell('吗 ')), [result('你好吗')]],
        // An incomplete folder keeps the model and the stream.
        [init(missing()), [error(`${INCOMPLETE_MODEL_DIR_TEXT}${missing()}`)]],
        [feed([]), [result('你好吗')]],
        // A new stream replaces the open one.
        [START, [started]],
        [feed(spell('新')), [result('新')]],
        [STOP, [stopped('新。')]],
        [STOP, [stopped('')]],
        // Another folder replaces the model and drops the stream.
        [START, [started]],
        [init(modelB), [ready]],
        [feed(spell('好')), [NO_STREAM]],
        [START, [started]],
        [UNLOAD, []],
        [feed(spell('好')), [NO_STREAM]],
        [START, [NOT_LOADED]],
      ],
      IDLE_PROBE,
    );
    // One load for each folder; repeating model A with three threads built nothing new.
    expect(recognizerLoads(run)).toBe(2);
  });

  // One worker has loaded nothing and the other is closed in the middle of a stream; neither needs
  // a stop or an unload first.
  it('exits with 0 when its channel closes, whatever its state', async () => {
    const empty = new WorkerRun(engineModule);
    const streaming = new WorkerRun(engineModule);
    await streaming.steps([[init(modelA), [ready]], [START, [started]]], [feed(spell('好')), [result('好')]]);
    expect(await empty.close()).toBe(0);
    expect(await streaming.close()).toBe(0);
  });
});

describe('recognition worker decoding', () => {
  it('replies to every chunk in order and logs every fiftieth with its level', async () => {
    const run = new WorkerRun(engineModule);
    await run.step(init(modelA), [ready]);
    await run.step(START, [started]);
    const text = '一二三四五六七八九十'.repeat(6);
    // The sixty chunks are sent without waiting for replies, so they queue up in the worker. Reply
    // number three must then read "一二三", which fails if a chunk is skipped or overtaken.
    for (const char of text) run.send(feed(spell(char)));
    const replies = await run.take(text.length);
    expect(replies).toEqual(Array.from(text, (_, i) => result(text.slice(0, i + 1))));
    await run.step(STOP, [stopped(`${text}。`)]);
    expect(await run.close()).toBe(0);

    // The level of a single sample is its absolute value; fround rounds it to 32-bit precision
    // before the five decimals are compared. Chunk 51 is again "一", because the text repeats every
    // ten characters.
    const rms = (char: string) => Math.abs(Math.fround(spell(char)[0])).toFixed(5);
    expect(run.stdout).toContain(`[asr-worker] 收到 chunk #1, 样本数=1, rms=${rms('一')}`);
    expect(run.stdout).toContain(`[asr-worker] 收到 chunk #51, 样本数=1, rms=${rms('一')}`);
    // The comma ends the number, so a line for chunk 21, say, could not be mistaken for chunk 2.
    expect(run.stdout).not.toContain('收到 chunk #2,');
    expect(run.stdout).toContain('[asr-worker] 识别结果 #2: "一二" isEndpoint=false');
    // The recogniser got the fixed settings, the endpoint numbers as written.
    const settingsLine = run.stdout.split('\n').find((line) => line.startsWith('[scripted-engine] recognizer '));
    // The rest of the line after the prefix is the settings as JSON. If the line is missing,
    // parsing the empty string throws and the test fails. The 2 is the thread count used when the
    // request names none.
    expect(JSON.parse(settingsLine?.slice('[scripted-engine] recognizer '.length) ?? '')).toEqual(
      recognizerSettings(
        {
          encoder: path.join(modelA, 'encoder.onnx'),
          decoder: path.join(modelA, 'decoder.onnx'),
          tokens: path.join(modelA, 'tokens.txt'),
        },
        2,
      ),
    );
  });

  // The worker's own marks are "，" at an endpoint and "。" at a stop. Text that already ends in a
  // mark or in a sign such as "." or "$" stays as it is, and an endpoint without text gives ""
  // rather than a lone comma. An endpoint also begins a new segment, which is why "hello，" does
  // not start with "你好".
  it('punctuates endpoints and the final text itself when no punctuation model is loaded', async () => {
    const run = new WorkerRun(engineModule);
    await run.steps(
      [
        [init(modelA), [ready]],
        [START, [started]],
        [feed(spell('你好')), [result('你好')]],
        [feed([ENDPOINT]), [result('你好，', true)]],
        [feed([ENDPOINT]), [result('', true)]],
        [feed([...spell('hello'), ENDPOINT]), [result('hello，', true)]],
        [feed([...spell('真的吗？'), ENDPOINT]), [result('真的吗？', true)]],
        [feed([...spell('3.'), ENDPOINT]), [result('3.', true)]],
        [feed([...spell('100$'), ENDPOINT]), [result('100$', true)]],
        [feed(spell('再见')), [result('再见')]],
        // A failed decoding step answers an error and leaves the stream open.
        [feed([DECODE_FAILURE]), [error('识别失败：scripted decode failure')]],
        [feed(spell('啦')), [result('再见啦')]],
        [STOP, [stopped('再见啦。')]],
        [START, [started]],
        [feed(spell('好的.')), [result('好的.')]],
        [STOP, [stopped('好的.')]],
      ],
      IDLE_PROBE,
    );
    // Waits for the exit before the collected output is checked.
    await run.close();
    expect(run.stderr).toContain('[asr-worker] 识别失败：Error: scripted decode failure');
    expect(run.stdout).toContain('识别结果 #2: "你好，" isEndpoint=true');
  });

  // The scripted model ends a text with "！", which the worker's own marks do not use, so each
  // reply shows who punctuated it. Later loads name the same recogniser folder and are not
  // followed by a new start: only the punctuation changes and the stream stays open. A model that
  // fails on one text gives it back bare, while one that fails to load brings back the worker's
  // own marks.
  it('uses the punctuation model when one loads, and its own marks when none does', async () => {
    const punct = makePunctuationDir(path.join(root, 'punct'));
    const both = makePunctuationDir(path.join(root, 'punct-both'));
    // With both file names present the int8 one must be picked, as the success line checked below
    // shows.
    fs.writeFileSync(path.join(both, 'model.int8.onnx'), 'scripted');
    const empty = path.join(root, 'punct-empty');
    fs.mkdirSync(empty);
    const broken = makePunctuationDir(path.join(root, 'punct-broken'), 'fail-load');
    const run = new WorkerRun(engineModule);
    await run.steps(
      [
        [init(modelA, { punctuationModelDir: punct }), [ready]],
        [START, [started]],
        [feed([...spell('你好'), ENDPOINT]), [result('你好！', true)]],
        // The restorer failing on a text leaves it as it was.
        [feed([...spell('坏了'), ENDPOINT]), [result('坏了', true)]],
        [feed(spell('再见')), [result('再见')]],
        [STOP, [stopped('再见！')]],
        // An empty punctuation folder drops the model, even with the recogniser kept.
        [init(modelA, { punctuationModelDir: '' }), [ready]],
        [START, [started]],
        [feed([...spell('你好'), ENDPOINT]), [result('你好，', true)]],
        [init(modelA, { punctuationModelDir: both }), [ready]],
        [feed([...spell('对'), ENDPOINT]), [result('对！', true)]],
        [init(modelA, { punctuationModelDir: empty }), [ready]],
        [feed([...spell('对'), ENDPOINT]), [result('对，', true)]],
        [init(modelA, { punctuationModelDir: broken }), [ready]],
        [feed(spell('好')), [result('好')]],
        [STOP, [stopped('好。')]],
      ],
      IDLE_PROBE,
    );
    await run.close();
    expect(run.stdout).toContain(`[asr-worker] 标点模型加载成功：${path.join(punct, 'model.onnx')}`);
    expect(run.stdout).toContain(`[asr-worker] 标点模型加载成功：${path.join(both, 'model.int8.onnx')}`);
    expect(run.stderr).toContain('[asr-worker] 标点恢复失败：Error: scripted punctuation failure');
    expect(run.stderr).toContain(
      `[asr-worker] 标点模型目录不完整，未找到 model.int8.onnx 或 model.onnx：${empty}`,
    );
    expect(run.stderr).toContain('[asr-worker] 加载标点模型失败：TypeError: Please check your config!');
  });

  // The broken result fails twice, once for the chunk and once more at the stop. The stop still
  // sends its "stopped" reply first, so a caller waiting for it is answered. Afterwards the stream
  // is gone but the model is not: a start works without another load.
  it('answers a failed stop with an empty text and then the error, and is Loaded afterwards', async () => {
    const run = new WorkerRun(engineModule);
    await run.steps(
      [
        [init(modelA), [ready]],
        [START, [started]],
        [feed([...spell('好'), BREAK_RESULT]), [error('识别失败：scripted result failure')]],
        [STOP, [stopped(''), error('停止识别失败：scripted result failure')]],
        [feed(spell('好')), [NO_STREAM]],
        [START, [started]],
        [feed(spell('好')), [result('好')]],
      ],
      [STOP, [stopped('好。')]],
    );
  });
});

describe('recognition worker failures', () => {
  // The worker ends by itself here, so the test awaits the exit instead of closing the channel,
  // which would lead to code 0.
  it('reports an engine that cannot be loaded through its last-resort handler and exits with 1', async () => {
    const absent = path.join(root, 'no-such-engine.mjs');
    const run = new WorkerRun(absent);
    run.send(init(modelA));
    const [reply] = await run.take(1);
    expect(reply.type).toBe('error');
    // The type test narrows the union for the compiler; for another reply the value is false and
    // the match fails.
    expect(reply.type === 'error' && reply.message).toMatch(/^ASR worker 未捕获异常：Cannot find module '.*no-such-engine\.mjs'/);
    expect((await run.exited).code).toBe(1);
    expect(run.stderr).toContain('[asr-worker] 未捕获异常：Error [ERR_MODULE_NOT_FOUND]');
  });

  // The model loads normally and fails only when a stream is opened. Unlike a failed decoding
  // step, which is answered and survived, this ends the process after one error reply.
  it('reports an unexpected engine failure while serving and exits with 1', async () => {
    const model = makeModelDir(path.join(root, 'model-no-stream'), { createStreamError: 'scripted stream failure' });
    const run = new WorkerRun(engineModule);
    await run.step(init(model), [ready]);
    await run.step(START, [error('ASR worker 未捕获异常：scripted stream failure')]);
    expect((await run.exited).code).toBe(1);
    expect(run.stderr).toContain('[asr-worker] 未捕获异常：Error: scripted stream failure');
  });

  // The refused encoder and the good one go to the same process, so the second load succeeding
  // proves that the first did not end it. The replies come from real recognition, so the text is
  // matched by pattern instead of by exact words.
  it('refuses with the real engine metadata it would exit on, and keeps serving', async () => {
    const good = writeTinyAsrModels(path.join(root, 'tiny'));
    const broken = writeTinyAsrModels(path.join(root, 'tiny-broken'), ['encoder.onnx:lfr_window_size', 'model.onnx:*']);
    // The quantised names of both recogniser files, as model downloads name them.
    const int8 = path.join(root, 'tiny-int8');
    // Only the two ONNX files change their names; the tokens file keeps its own.
    fs.mkdirSync(int8);
    for (const [from, to] of [['encoder.onnx', 'encoder.int8.onnx'], ['decoder.onnx', 'decoder.int8.onnx'], ['tokens.txt', 'tokens.txt']]) {
      fs.copyFileSync(path.join(good.modelDir, from), path.join(int8, to));
    }
    const brokenEncoder = path.join(broken.modelDir, 'encoder.onnx');
    const brokenPunctuation = path.join(broken.punctuationDir, 'model.onnx');
    // Null leaves the engine variable unset, which selects the real library.
    const run = new WorkerRun(null);
    await run.steps(
      [
        [init(broken.modelDir), [error(`加载 ASR 模型失败：${brokenEncoder} 的元数据缺少 lfr_window_size`)]],
        // A punctuation model that cannot be used only loses the punctuation.
        [init(int8, { punctuationModelDir: broken.punctuationDir }), [ready]],
        [START, [started]],
      ],
      [feed(silence(100)), [result('')]],
    );
    // Sound followed by silence in one chunk makes the recogniser close the segment, so a single
    // reply carries both the text and the endpoint.
    run.send(feed([...tone(1000), ...silence(1500)]));
    const [segment] = await run.take(1);
    expect(segment).toMatchObject({ type: 'result', isEndpoint: true });
    // One or more Chinese characters and then "，", the worker's own mark, since the punctuation
    // model was refused.
    expect(segment.type === 'result' && segment.text).toMatch(/^[\u4e00-\u9fa5]+，$/);
    // The endpoint already handed out the text, so nothing is left for the stop.
    await run.step(STOP, [stopped('')]);
    expect(await run.close()).toBe(0);
    expect(run.stderr).toContain(`[asr-worker] 加载标点模型失败：TypeError: ${brokenPunctuation} 的元数据缺少 vocab_size`);
  });

  // Three punctuation models are refused for three reasons: no tokens entry, 2 tokens against a
  // vocab_size of 23, and an encoder file under the punctuation model's name. That last one does
  // have a vocab_size, so the first entry it lacks is unk_symbol.
  it('refuses with the real engine at another IR version, and a punctuation model it would reject only loses the marks', async () => {
    // Downloaded models are often written at IR 7; the library ends the process on each of these.
    const broken = writeTinyAsrModels(path.join(root, 'ir7-broken'), ['encoder.onnx:lfr_window_size', 'model.onnx:tokens'], 7);
    const good = writeTinyAsrModels(path.join(root, 'ir7-good'), ['model.onnx:tokens=你|好'], 7);
    const otherKind = path.join(root, 'ir7-other-kind');
    fs.mkdirSync(otherKind);
    fs.copyFileSync(path.join(good.modelDir, 'encoder.onnx'), path.join(otherKind, 'model.onnx'));
    const brokenEncoder = path.join(broken.modelDir, 'encoder.onnx');
    const run = new WorkerRun(null);
    await run.steps(
      [
        [init(broken.modelDir, { punctuationModelDir: broken.punctuationDir }), [error(`加载 ASR 模型失败：${brokenEncoder} 的元数据缺少 lfr_window_size`)]],
        [init(good.modelDir, { punctuationModelDir: good.punctuationDir }), [ready]],
        [init(good.modelDir, { punctuationModelDir: otherKind }), [ready]],
        [START, [started]],
      ],
      [feed(silence(100)), [result('')]],
    );
    run.send(feed([...tone(1000), ...silence(1500)]));
    const [segment] = await run.take(1);
    expect(segment.type === 'result' && segment.text).toMatch(/^[\u4e00-\u9fa5]+，$/);
    expect(await run.close()).toBe(0);
    // The exact list shows one refusal for each load, in order. The first belongs to a request
    // whose encoder was refused too, so the punctuation model is tried even then.
    const refused = run.stderr.split('\n').filter((line) => line.startsWith('[asr-worker] 加载标点模型失败：TypeError: '));
    expect(refused).toEqual([
      `[asr-worker] 加载标点模型失败：TypeError: ${path.join(broken.punctuationDir, 'model.onnx')} 的元数据缺少 tokens`,
      `[asr-worker] 加载标点模型失败：TypeError: ${path.join(good.punctuationDir, 'model.onnx')} 的元数据 tokens 有 2 项，与 vocab_size 23 不符`,
      `[asr-worker] 加载标点模型失败：TypeError: ${path.join(otherKind, 'model.onnx')} 的元数据缺少 unk_symbol`,
    ]);
  });

  // The garbage folder has every expected file name, so it passes the folder check. Its files hold
  // no readable metadata, so the metadata check has no objection either, and the library's own
  // constructor does the refusing.
  it('gives the folder texts with the real engine for a missing folder and a folder of garbage', async () => {
    const garbage = path.join(root, 'garbage');
    fs.mkdirSync(garbage);
    for (const name of ['encoder.onnx', 'decoder.onnx', 'tokens.txt', 'model.onnx']) {
      fs.writeFileSync(path.join(garbage, name), 'this is not a model\n');
    }
    const run = new WorkerRun(null);
    await run.steps(
      [
        [init(missing()), [error(`${INCOMPLETE_MODEL_DIR_TEXT}${missing()}`)]],
        [init(garbage, { punctuationModelDir: garbage }), [error('加载 ASR 模型失败：Please check your config!')]],
        [START, [NOT_LOADED]],
      ],
      IDLE_PROBE,
    );
    // Both refusals were thrown and caught, so the worker still ends normally.
    expect(await run.close()).toBe(0);
    expect(run.stderr).toContain('[asr-worker] 加载标点模型失败：TypeError: Please check your config!');
    // This text comes from the library, not from the worker; it is seen here because the child's
    // whole standard error is piped.
    expect(run.stderr).toContain('Failed to create OnlineRecognizer');
  });
});

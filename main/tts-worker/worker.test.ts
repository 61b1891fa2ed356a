// The synthesis worker as a real child process, run from dist/ (refresh with
// `npx tsc -b tsconfig.build.json`), with the scripted engine in place of a voice model.
import { type ChildProcess, fork } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { VitsWorkerCommand, VitsWorkerReply } from '../../common/tts.js';
import { SCRIPTED_ENGINE, makeBundle, removeTempDirs, tempDir, waitFor } from '../../test/fixtures/tts/fakeBin.js';
import { TINY_VITS_SAMPLES_PER_CHAR, writeTinyVitsVoice } from '../../test/fixtures/tts/tinyVits.js';
import { toPcm16 } from './synthJobs.js';

/**
 * Resolved from this module's own URL, so the folder the tests are started in does not matter.
 */
const WORKER = fileURLToPath(new URL('../../dist/main/tts-worker/index.js', import.meta.url));

/**
 * One child process and what it has answered so far; `replies` keeps growing while a test holds
 * it.
 */
interface Worker {
  child: ChildProcess;
  replies: VitsWorkerReply[];
  send(command: VitsWorkerCommand | Record<string, unknown>): void;
  /** Waits until `count` replies have come in and returns them. */
  upTo(count: number): Promise<VitsWorkerReply[]>;
  /**
   * The listener is attached when the process starts, so awaiting this after the exit still gives
   * the code. It is null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

/**
 * The children started since the last clean-up, so that `afterEach` can kill those still running.
 */
const workers: ChildProcess[] = [];
/**
 * Belongs to the worker started last: `startWorker` replaces it, and `engineLines` and
 * `generations` read only this folder.
 */
let engineLog: string;

function startWorker(engineModule: string | null = SCRIPTED_ENGINE): Worker {
  engineLog = tempDir('tts-engine-log-');
  const env: NodeJS.ProcessEnv = { ...process.env, SCRIPTED_TTS_LOG: engineLog };
  // Null asks for the real engine. The variable then has to be deleted and not just left unset,
  // because `env` begins as a copy of this process's environment.
  if (engineModule) env.VEXTAL_TTS_ENGINE_MODULE = engineModule;
  else delete env.VEXTAL_TTS_ENGINE_MODULE;
  // The empty `execArgv` keeps the child from inheriting the Node flags of the test runner, and
  // `ipc` opens the channel without which the worker exits with 1.
  const child = fork(WORKER, [], { execArgv: [], env, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
  workers.push(child);
  const replies: VitsWorkerReply[] = [];
  child.on('message', (msg) => replies.push(msg as VitsWorkerReply));
  return {
    child,
    replies,
    send: (command) => child.send(command),
    // The count runs from the start of `replies`, not from the previous call: after five replies,
    // `upTo(6)` waits for one more. Later replies may already be in, hence the cut to `count`.
    async upTo(count) {
      await waitFor(`${count} replies`, () => replies.length >= count);
      return replies.slice(0, count);
    },
    exited: new Promise((resolve) => child.once('exit', (code) => resolve(code))),
  };
}

function voiceFolder(): string {
  return path.join(makeBundle(tempDir('tts-voice-'), { vits: true }), 'vits-xiao_ya');
}

async function readyWorker(): Promise<Worker> {
  const worker = startWorker();
  // A thread count of 0 is not positive, so the worker falls back to its default and still becomes
  // ready.
  worker.send({ cmd: 'init', modelDir: voiceFolder(), dataDir: '/data/espeak-ng-data', numThreads: 0 });
  expect(await worker.upTo(1)).toEqual([{ type: 'ready', sampleRate: 16000 }]);
  // Emptied in place, as the message listener holds this array; later counts then leave the
  // `ready` reply out.
  worker.replies.length = 0;
  return worker;
}

/** The 16-bit samples the scripted engine's pattern 0.5, −0.5, 1.2, −1 gives at gain 1. */
function pcmAtGain1(text: string): Buffer {
  // Four samples of two bytes for each character, so `你好` gives 16 bytes.
  const out = Buffer.alloc(Array.from(text).length * 8);
  Array.from(text).forEach((_, i) => [16384, -16383, 32767, -32767].forEach((v, j) => out.writeInt16LE(v, i * 8 + j * 2)));
  return out;
}

function engineLines(): Record<string, unknown>[] {
  return fs
    .readdirSync(engineLog)
    .flatMap((f) => fs.readFileSync(path.join(engineLog, f), 'utf8').trim().split('\n'))
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/**
 * An entry stands for a generation begun, not completed: segments that fail or are cancelled are
 * counted as well.
 */
function generations(): { text: string; speakerId: number; speed: number }[] {
  return engineLines().filter((entry) => entry.op === 'generate') as unknown as { text: string; speakerId: number; speed: number }[];
}

afterEach(() => {
  // `splice(0)` hands over the children and empties the list in one step, so the next test starts
  // with none.
  for (const child of workers.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

afterAll(removeTempDirs);

describe('toPcm16', () => {
  // The clamp follows the gain, and the scale is 32767 in both directions, so −1.5 ends at −32767
  // and not at −32768. `Math.round` takes halves upward: 16383.5 becomes 16384, but −16383.5
  // becomes −16383. NaN passes through `Math.min` and `Math.max`, which is why it has a row of its
  // own.
  it.each([
    [1, 0.5, 16384],
    [1, -0.5, -16383],
    [1, 1.2, 32767],
    [1, -1, -32767],
    [1, -1.5, -32767],
    [0.5, 1, 16384],
    [0, 0.9, 0],
    [1, Number.NaN, 0],
  ])('gain %s turns %s into %s', (gain, sample, expected) => {
    expect(toPcm16(Float32Array.of(sample), gain).readInt16LE(0)).toBe(expected);
  });
});

describe('synthesis worker protocol', () => {
  it('answers a synth before init with one error, and init with the engine rate', async () => {
    const worker = startWorker();
    const dir = tempDir('tts-seg-');
    worker.send({ cmd: 'synth', dir, segments: ['早'], speed: 1, gain: 1 });
    worker.send({ cmd: 'init', modelDir: tempDir('tts-empty-voice-'), dataDir: '/nowhere' });
    // An unknown command gets no reply, so the third reply must belong to the `init` after it.
    worker.send({ cmd: 'bogus' });
    // An `init` that failed does not spoil the worker; a later one with a usable folder succeeds.
    worker.send({ cmd: 'init', modelDir: voiceFolder(), dataDir: '/data/espeak-ng-data' });
    const replies = await worker.upTo(3);
    expect(replies[0]).toEqual({ type: 'error', error: 'not initialized' });
    expect(replies[1]).toMatchObject({ type: 'error' });
    expect((replies[1] as { error: string }).error).toMatch(/^TypeError: Please check your config!/);
    expect(replies[2]).toEqual({ type: 'ready', sampleRate: 16000 });
    // The refused `synth` is not kept for later: its folder is still empty once the engine is
    // ready.
    expect(fs.readdirSync(dir)).toEqual([]);

    const init = fs.readFileSync(fs.readdirSync(engineLog).map((f) => path.join(engineLog, f))[0], 'utf8');
    // No thread count was sent, so the engine was given the default of 2.
    expect(JSON.parse(init.split('\n')[0]).config).toMatchObject({ dataDir: '/data/espeak-ng-data', numThreads: 2 });
  });

  it('writes each segment whole before reporting it, in order, then synthDone', async () => {
    const worker = await readyWorker();
    const dir = tempDir('tts-seg-');
    // Sizes are taken as each report arrives, because a look after `synthDone` could not tell a
    // file that was written too late.
    const sizesAtReport: number[] = [];
    worker.child.on('message', (msg: VitsWorkerReply) => {
      if (msg.type === 'segment') sizesAtReport.push(fs.statSync(path.join(dir, `seg-${msg.index}.pcm`)).size);
    });
    fs.writeFileSync(path.join(dir, 'seg-0.pcm'), 'stale content to be replaced');
    // The speed arrives as text, which the worker ignores in favour of 1. The failing segment in
    // the middle must not end the job.
    worker.send({ cmd: 'synth', dir, segments: ['你好', 'FAIL', '世界。'], speed: '1.5' as unknown as number, gain: 1 });
    expect(await worker.upTo(4)).toEqual([
      { type: 'segment', index: 0 },
      { type: 'segment', index: 1 },
      { type: 'segment', index: 2 },
      { type: 'synthDone' },
    ]);
    // Two characters make 16 bytes and three make 24; the failed segment is reported all the same,
    // with an empty file in its place.
    expect(sizesAtReport).toEqual([16, 0, 24]);
    expect(fs.readFileSync(path.join(dir, 'seg-0.pcm'))).toEqual(pcmAtGain1('你好'));
    expect(fs.readFileSync(path.join(dir, 'seg-1.pcm')).length).toBe(0);
    expect(fs.readFileSync(path.join(dir, 'seg-2.pcm'))).toEqual(pcmAtGain1('世界。'));
    expect(generations().map((g) => [g.speakerId, g.speed])).toEqual([[0, 1], [0, 1], [0, 1]]);
  });

  it('stops a cancelled job after the segment under way, which is neither written nor reported', async () => {
    const worker = await readyWorker();
    const dir = tempDir('tts-seg-');
    worker.child.on('message', (msg: VitsWorkerReply) => {
      if (msg.type === 'segment' && msg.index === 1) worker.send({ cmd: 'cancel' });
    });
    worker.send({ cmd: 'synth', dir, segments: ['一', '二', 'HOLD三', '四', '五'], speed: 1.2, gain: 0.5 });
    expect(await worker.upTo(3)).toEqual([{ type: 'segment', index: 0 }, { type: 'segment', index: 1 }, { type: 'synthDone' }]);
    expect(fs.readdirSync(dir).sort()).toEqual(['seg-0.pcm', 'seg-1.pcm']);
    // Three entries for five segments: the third had begun when the cancel took effect, and the
    // last two never reached the engine.
    expect(generations().map((g) => g.speed)).toEqual([1.2, 1.2, 1.2]);

    // A cancel with no job running changes nothing for the next job.
    worker.send({ cmd: 'cancel' });
    worker.send({ cmd: 'synth', dir, segments: ['甲', '乙'], speed: 1, gain: 1 });
    // The first three replies belong to the cancelled job, so the slice leaves those of the new
    // one.
    expect((await worker.upTo(6)).slice(3)).toEqual([{ type: 'segment', index: 0 }, { type: 'segment', index: 1 }, { type: 'synthDone' }]);
  });

  it('a cancel ends the segment being generated, not only the job after it', async () => {
    const worker = await readyWorker();
    const dir = tempDir('tts-seg-');
    worker.send({ cmd: 'synth', dir, segments: ['一', 'LONG很长的一段', '三'], speed: 1, gain: 1 });
    await worker.upTo(1);
    // The engine logs a generation when it begins, so the cancel below is sent while the second
    // segment is being made.
    await waitFor('the long segment to be under way', () => generations().length === 2);
    worker.send({ cmd: 'cancel' });
    expect(await worker.upTo(2)).toEqual([{ type: 'segment', index: 0 }, { type: 'synthDone' }]);
    expect(fs.readdirSync(dir)).toEqual(['seg-0.pcm']);
    // The replies alone could also come from a segment generated to its end and then dropped; this
    // entry shows that the engine itself stopped.
    expect(engineLines().filter((line) => line.op === 'stopped')).toEqual([{ op: 'stopped', text: 'LONG很长的一段' }]);
  });

  it('runs jobs one after the other, and ends an empty or malformed one at once', async () => {
    const worker = await readyWorker();
    const first = tempDir('tts-seg-');
    const second = tempDir('tts-seg-');
    worker.send({ cmd: 'synth', dir: first, segments: ['SLOW慢'], speed: 1, gain: 1 });
    worker.send({ cmd: 'synth', dir: second, segments: ['快'], speed: 1, gain: 1 });
    worker.send({ cmd: 'synth', dir: second, segments: [], speed: 1, gain: 1 });
    // The fields are checked only when the job's turn comes, so this error follows the replies of
    // the three jobs before it.
    worker.send({ cmd: 'synth', dir: second, segments: '不是列表', speed: 1, gain: 1 });
    const replies = await worker.upTo(6);
    expect(replies.slice(0, 5)).toEqual([
      { type: 'segment', index: 0 },
      { type: 'synthDone' },
      { type: 'segment', index: 0 },
      { type: 'synthDone' },
      { type: 'synthDone' },
    ]);
    expect(replies[5]).toMatchObject({ type: 'error' });
    expect((replies[5] as { error: string }).error).toMatch(/^TypeError: /);
    // Neither the empty job nor the malformed one reached the engine.
    expect(generations().map((g) => g.text)).toEqual(['SLOW慢', '快']);
  });

  it('exits with 0 when its channel closes, and on quit', async () => {
    const closing = await readyWorker();
    // Closing the channel from this side raises `disconnect` in the worker, which exits on it.
    closing.child.disconnect();
    expect(await closing.exited).toBe(0);
    // This worker was never initialised; `quit` does not depend on a synthesiser.
    const quitting = startWorker();
    quitting.send({ cmd: 'quit' });
    expect(await quitting.exited).toBe(0);
  });

  it('with the real engine and a tiny voice, writes what the voice generates, and a cancel ends a long segment', async () => {
    const worker = startWorker(null);
    worker.send({ cmd: 'init', modelDir: writeTinyVitsVoice(tempDir('tts-tiny-voice-'), 200), dataDir: '' });
    expect(await worker.upTo(1)).toEqual([{ type: 'ready', sampleRate: 16000 }]);
    const dir = tempDir('tts-seg-');
    worker.send({ cmd: 'synth', dir, segments: ['你好。'], speed: 1, gain: 1 });
    // The `ready` reply is still in the list here, as `readyWorker` was not used, so the counts in
    // this test include it.
    expect(await worker.upTo(3)).toEqual([{ type: 'ready', sampleRate: 16000 }, { type: 'segment', index: 0 }, { type: 'synthDone' }]);
    const samples = fs.readFileSync(path.join(dir, 'seg-0.pcm'));
    expect(samples.length).toBe(2 * 2 * TINY_VITS_SAMPLES_PER_CHAR);
    // All samples are equal; 8192 is what `toPcm16` makes of 0.25, as 0.25 × 32767 = 8191.75 is
    // rounded up.
    expect(new Set(Array.from({ length: samples.length / 2 }, (_, i) => samples.readInt16LE(i * 2)))).toEqual(new Set([8192]));

    // Hundreds of sentences, each costing the engine real work: generating them all would take
    // minutes, so the job ends within the wait only if the cancel stops the engine mid-segment.
    worker.send({ cmd: 'synth', dir, segments: ['检查冷却液。'.repeat(400)], speed: 1, gain: 1 });
    // Sent right behind the `synth`. The worker marks a job with nothing before it as running on
    // receipt, so the cancel finds it even before its first step.
    worker.send({ cmd: 'cancel' });
    // The fourth reply follows the three of the first job; being `synthDone`, it shows that the
    // long segment was not reported.
    expect((await worker.upTo(4)).at(-1)).toEqual({ type: 'synthDone' });
    expect(fs.readdirSync(dir)).toEqual(['seg-0.pcm']);
  }, 30_000);

  it('with the real engine, reports a voice folder it cannot load as a TypeError', async () => {
    const worker = startWorker(null);
    worker.send({ cmd: 'init', modelDir: tempDir('tts-empty-voice-'), dataDir: tempDir('tts-empty-data-') });
    // The engine's constructor throws, and `handleInit` turns that into a reply, so the process
    // does not die of it.
    const [reply] = await worker.upTo(1);
    expect(reply.type).toBe('error');
    expect((reply as { error: string }).error).toMatch(/^TypeError: /);
  });

  it('ends at start when the engine cannot be loaded', async () => {
    const worker = startWorker('/nonexistent/engine.mjs');
    // No command is sent: loading fails before the worker listens for messages, and the code 1
    // sets this apart from an ordinary end with 0.
    expect(await worker.exited).toBe(1);
  });
});

/*
 * Drives `AudioRecorder` through a fake platform, so microphone blocks, refusals and suspended
 * contexts come from the test and not from a browser. Blocks passed to `deliver` run through
 * resampling, level measuring, silence detection and gain, and the results are read from the
 * arrays that `setUp` fills through the callbacks. `start` has to be awaited before blocks count,
 * because the recorder drops them until it is active. Most expected numbers rest on blocks of 2048
 * samples, which last 128 ms at 16 kHz.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioRecorder, type AudioRecorderOptions } from './AudioRecorder';
import { FakeRecorderPlatform, type FakeRecorderPlatformOptions } from '../../../test/renderer/speechFakes';

/**
 * The callbacks come after the spread of `options`, so a test cannot swap one in here; the test of
 * a failing level callback builds its own recorder for that reason. The silence count is returned
 * as a function, since a plain number would be copied into the result and stay 0.
 */
function setUp(options: Partial<AudioRecorderOptions> = {}, platformOptions: FakeRecorderPlatformOptions = {}) {
  const platform = new FakeRecorderPlatform(platformOptions);
  const chunks: Float32Array[] = [];
  const volumes: number[] = [];
  const errors: string[] = [];
  let silences = 0;
  const recorder = new AudioRecorder(
    {
      targetSampleRate: 16000,
      ...options,
      callbacks: {
        onChunk: (samples) => chunks.push(samples),
        onSilence: () => silences++,
        onError: (message) => errors.push(message),
        onVolume: (level) => volumes.push(level),
      },
    },
    platform,
  );
  return { platform, recorder, chunks, volumes, errors, silences: () => silences };
}

const filled = (length: number, value: number) => new Float32Array(length).fill(value);

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  // The capture sits on the global object, which outlives a test; a record left behind would break
  // the check that nothing is published yet.
  Reflect.deleteProperty(globalThis, '__asrDebugAudio');
});

describe('AudioRecorder start and chunks', () => {
  it('asks for a raw mono microphone and hands out 16 kHz blocks unresampled, amplified and clamped', async () => {
    const { platform, recorder, chunks, volumes } = setUp();
    await recorder.start();
    expect(platform.constraints).toEqual([
      { audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: true, channelCount: 1 } },
    ]);
    expect(platform.context.sampleRate).toBe(16000);
    expect(platform.context.blockSize).toBe(2048);

    const block = new Float32Array(2048);
    block[0] = 0.2;
    block[1] = -0.05;
    // With the default gain of 10, 0.2 becomes 2 and is clamped to 1, while -0.05 becomes -0.5.
    // The second block's level is 0.5 × 10 = 5, capped at 1.
    platform.context.deliver(block);
    platform.context.deliver(filled(2048, 0.5));
    expect(chunks).toHaveLength(2);
    expect(chunks[0]).toHaveLength(2048);
    expect(chunks[0][0]).toBe(1);
    expect(chunks[0][1]).toBeCloseTo(-0.5, 6);
    expect(volumes[1]).toBe(1);
  });

  it('falls back to the default rate when 16 kHz is refused, resampling each block', async () => {
    const { platform, recorder, chunks } = setUp({}, { refusedRates: [16000], defaultRate: 48000 });
    await recorder.start();
    expect(console.warn).toHaveBeenCalledWith('[AudioRecorder] 16kHz AudioContext 不支持，回退到系统默认采样率：', 48000);
    // The default 100 ms is 4800 samples at 48 kHz, against 1600 at 16 kHz, where the block is
    // 2048. Resampling 8192 samples to a third gives 2730.67, of which 2730 whole samples remain.
    expect(platform.context.blockSize).toBe(8192);
    platform.context.deliver(filled(8192, 0.01));
    expect(chunks[0]).toHaveLength(2730);
  });

  it('with gain 1 hands the samples out untouched, also beyond ±1', async () => {
    const { platform, recorder, chunks } = setUp({ inputGain: 1 });
    await recorder.start();
    const block = filled(2048, 1.5);
    platform.context.deliver(block);
    // `toBe` checks identity: with equal rates and gain 1, neither resampling nor gain may copy or
    // clamp the block.
    expect(chunks[0]).toBe(block);
  });

  it('resumes a suspended context and goes on when resuming fails', async () => {
    const { platform, recorder, chunks } = setUp({}, { suspended: true, resumeFailure: new Error('blocked') });
    await recorder.start();
    expect(console.warn).toHaveBeenCalledWith('[AudioRecorder] resume AudioContext 失败：', expect.any(Error));
    platform.context.deliver(filled(2048, 0.1));
    expect(chunks).toHaveLength(1);
  });

  it('swallows a failing level callback', async () => {
    const platform = new FakeRecorderPlatform();
    const onChunk = vi.fn();
    const recorder = new AudioRecorder(
      {
        callbacks: {
          onChunk,
          onSilence: vi.fn(),
          onError: vi.fn(),
          onVolume: () => {
            throw new Error('meter gone');
          },
        },
      },
      platform,
    );
    await recorder.start();
    // The level callback runs before the chunk is handed out, so an error escaping from it would
    // cost the chunk.
    platform.context.deliver(filled(2048, 0.1));
    expect(onChunk).toHaveBeenCalledTimes(1);
  });
});

describe('AudioRecorder silence end', () => {
  it('hands out the ten learning chunks, then holds back every chunk from the time-out on', async () => {
    const { platform, recorder, chunks, silences } = setUp();
    await recorder.start();
    for (let i = 0; i < 10; i++) platform.context.deliver(new Float32Array(2048));
    expect(chunks).toHaveLength(10);
    expect(silences()).toBe(0);
    // Thirty-nine more quiet blocks make 39 × 128 = 4992 ms, just under the default 5000. The
    // fortieth reaches 5120 ms and is held back, so the count stays at 49.
    for (let i = 1; i < 40; i++) platform.context.deliver(new Float32Array(2048));
    expect(chunks).toHaveLength(49);
    platform.context.deliver(new Float32Array(2048));
    expect(silences()).toBe(1);
    expect(chunks).toHaveLength(49);
    expect(console.log).toHaveBeenCalledWith('[AudioRecorder] 静音超时：5120ms，触发停止');
    platform.context.deliver(new Float32Array(2048));
    expect(silences()).toBe(2);
    platform.context.deliver(filled(2048, 0.1));
    expect(chunks).toHaveLength(50);
  });

  it('starts learning afresh after a stop and a new start', async () => {
    const { platform, recorder, silences } = setUp({ vadSilenceTimeoutMs: 100 });
    await recorder.start();
    // With a 100 ms time-out one quiet block of 128 ms is enough, so blocks 11 and 12 each report
    // silence after the ten learning blocks. Had the restart kept the learnt state, the next ten
    // would push the count past 2.
    for (let i = 0; i < 12; i++) platform.context.deliver(new Float32Array(2048));
    expect(silences()).toBe(2);
    recorder.stop();
    await recorder.start();
    for (let i = 0; i < 10; i++) platform.context.deliver(new Float32Array(2048));
    expect(silences()).toBe(2);
  });
});

describe('AudioRecorder failures and stop', () => {
  it('reports a refused microphone, rejects with the same failure and opens nothing', async () => {
    const refusal = new DOMException('Permission denied', 'NotAllowedError');
    const { platform, recorder, errors } = setUp({}, { micFailure: refusal });
    await expect(recorder.start()).rejects.toBe(refusal);
    expect(errors).toEqual(['无法访问麦克风：NotAllowedError: Permission denied']);
    expect(platform.contexts).toHaveLength(0);
  });

  it('ignores a second start while active, and releases everything on stop, any number of times', async () => {
    const { platform, recorder, chunks } = setUp();
    recorder.stop();
    await recorder.start();
    await recorder.start();
    expect(platform.streams).toHaveLength(1);
    // Held in a variable because the recorder drops its own reference on stop, and a late block
    // still has to be delivered to this context afterwards.
    const ctx = platform.context;
    recorder.stop();
    recorder.stop();
    expect(ctx.disconnected).toBe(true);
    expect(ctx.closed).toBe(true);
    expect(platform.streams[0].track.stopped).toBe(true);
    ctx.deliver(filled(2048, 0.1));
    expect(chunks).toHaveLength(0);
  });

  it('a stop while the microphone is still opening wins: nothing runs and the microphone is released', async () => {
    const { platform, recorder } = setUp();
    platform.holdMicrophone = true;
    const starting = recorder.start();
    // Returns the promise of the start already pending, which is why a single stream is opened for
    // both calls.
    const again = recorder.start();
    recorder.stop();
    platform.grantMicrophone();
    await starting;
    await again;
    expect(platform.streams).toHaveLength(1);
    expect(platform.streams[0].track.stopped).toBe(true);
    expect(platform.contexts).toHaveLength(0);
  });
});

describe('AudioRecorder debugging capture', () => {
  it('publishes the first chunks before gain once the capture length is reached', async () => {
    // The limit is 0.2 × 16000 = 3200 samples. One block of 2048 stays below it, the second brings
    // 4096 and publishes, and the third is ignored because 4096 samples already came before it.
    const { platform, recorder } = setUp({ debugRecordSeconds: 0.2 });
    await recorder.start();
    platform.context.deliver(filled(2048, 0.01));
    expect(Reflect.get(globalThis, '__asrDebugAudio')).toBeUndefined();
    platform.context.deliver(filled(2048, 0.02));
    platform.context.deliver(filled(2048, 0.03));
    const record = Reflect.get(globalThis, '__asrDebugAudio');
    expect(record).toMatchObject({ sampleRate: 16000, chunks: 2 });
    expect(record.samples).toHaveLength(4096);
    expect(record.samples[4095]).toBeCloseTo(0.02, 6);
  });
});

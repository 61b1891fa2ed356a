/*
 * Drives the detector chunk by chunk through learning, quiet runs and time-outs. Each case builds
 * its own detector because the noise buffer and quiet count persist between feeds. Ten levels must
 * be fed before any silence verdict can appear.
 */
import { describe, expect, it } from 'vitest';
import { NOISE_EST_CHUNKS, SilenceDetector } from './silenceDetector';

/**
 * At 16000 Hz this is 128 ms, so 39 quiet chunks make 4992 ms and the 40th reaches 5120, past the
 * 5000 ms limit.
 */
const CHUNK = 2048;

function detector(): SilenceDetector {
  return new SilenceDetector({ sampleRate: 16000, silenceTimeoutMs: 5000, energyThreshold: 0.005 });
}

function learn(d: SilenceDetector, level: number) {
  let last;
  for (let i = 0; i < NOISE_EST_CHUNKS; i++) last = d.feed(level, CHUNK);
  return last;
}

describe('SilenceDetector', () => {
  it.each([
    [0.004, 0.008],
    [0.001, 0.005],
  ])('learns from ten levels averaging %f a threshold of %f', (level, threshold) => {
    const d = detector();
    // The threshold is twice the average but at least 0.005, so 0.001 yields 0.005, not 0.002.
    expect(learn(d, level)).toEqual({ kind: 'learnt', noiseFloor: expect.closeTo(level, 9), threshold: expect.closeTo(threshold, 9) });
  });

  it('never judges the learning chunks, even when they are silent', () => {
    const d = detector();
    // Each chunk lasts 6250 ms, longer than the time-out by itself.
    const verdicts = Array.from({ length: NOISE_EST_CHUNKS - 1 }, () => d.feed(0, 100_000).kind);
    expect(new Set(verdicts)).toEqual(new Set(['learning']));
    expect(d.feed(0, 100_000).kind).toBe('learnt');
  });

  it('times out on the 40th quiet chunk after learning, and keeps timing out until a loud chunk', () => {
    const d = detector();
    learn(d, 0.001);
    for (let i = 1; i < 40; i++) expect(d.feed(0.001, CHUNK).kind).toBe('quiet');
    expect(d.feed(0.001, CHUNK)).toEqual({ kind: 'timeout', silenceMs: 5120 });
    expect(d.feed(0.001, CHUNK).kind).toBe('timeout');
    // A level equal to the threshold already counts as loud.
    expect(d.feed(0.005, CHUNK).kind).toBe('loud');
    expect(d.feed(0.001, CHUNK).kind).toBe('quiet');
  });

  it('restarts the quiet time after one loud chunk between quiet ones', () => {
    const d = detector();
    learn(d, 0.001);
    // Stops one chunk short of the time-out.
    for (let i = 0; i < 39; i++) d.feed(0, CHUNK);
    d.feed(0.5, CHUNK);
    for (let i = 1; i < 40; i++) expect(d.feed(0, CHUNK).kind).toBe('quiet');
    expect(d.feed(0, CHUNK).kind).toBe('timeout');
  });
});

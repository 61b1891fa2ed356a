/*
 * Pins the arithmetic of the recorder's sample blocks with hand-computed numbers. Small literal
 * arrays go straight into the functions, so no audio graph is needed. Where a block should pass
 * through unprocessed, identity is asserted with toBe rather than equal contents.
 */
import { describe, expect, it } from 'vitest';
import { applyGain, blockSizeFor, measureLevel, resample } from './audioBlocks';

describe('blockSizeFor', () => {
  it.each([
    [16000, 100, 2048],
    [44100, 100, 8192],
    [48000, 100, 8192],
    [96000, 100, 16384],
    [8000, 10, 256],
  ])('%i Hz, %i ms → %i frames', (rate, ms, size) => {
    // 48000 Hz for 100 ms needs 4800 frames, so doubling from 256 stops at 8192; 80 frames stay at
    // the 256 minimum.
    expect(blockSizeFor(rate, ms)).toBe(size);
  });
});

describe('resample', () => {
  it('hands an equal-rate block back as it is', () => {
    const block = new Float32Array([0.1, 0.2]);
    expect(resample(block, 16000, 16000)).toBe(block);
  });

  it.each([
    [48000, 8192, 2730],
    [44100, 8192, 2972],
  ])('%i Hz block of %i samples becomes %i samples at 16 kHz', (rate, length, out) => {
    // The length is floored: 8192 / 3 = 2730.67 gives 2730.
    expect(resample(new Float32Array(length), rate, 16000)).toHaveLength(out);
  });

  it('interpolates linearly and holds the last sample at the block end', () => {
    // The ratio is 1.5, so outputs read positions 0, 1.5, 3 and 4.5.
    expect([...resample(new Float32Array([0, 1, 2, 3, 4, 5]), 3, 2)]).toEqual([0, 1.5, 3, 4.5]);
    // Upsampling reads past the last index: it repeats the last sample instead of reading beyond.
    expect([...resample(new Float32Array([0, 10]), 1, 2)]).toEqual([0, 5, 10, 10]);
  });
});

describe('measureLevel and applyGain', () => {
  it('measures rms and peak', () => {
    expect(measureLevel(new Float32Array([0.5, -0.5, 0.5, -0.5]))).toEqual({ rms: 0.5, peak: 0.5 });
    // sqrt(0.64 / 2) ≈ 0.5657; closeTo absorbs the 32-bit rounding of 0.8.
    expect(measureLevel(new Float32Array([0, -0.8]))).toEqual({ rms: expect.closeTo(0.5657, 4), peak: expect.closeTo(0.8, 6) });
  });

  it('amplifies into a clamped copy; gain 1 leaves the samples untouched, even beyond ±1', () => {
    const samples = new Float32Array([0.2, -0.05, -0.3, 0]);
    const gained = applyGain(samples, 10);
    expect([...gained]).toEqual([1, expect.closeTo(-0.5, 6), -1, 0]);
    // The input must survive, since amplification writes to a new array.
    expect(samples[0]).toBeCloseTo(0.2, 6);
    const loud = new Float32Array([1.5, -2]);
    expect(applyGain(loud, 1)).toBe(loud);
  });
});

// Sample-block arithmetic of the microphone recorder: block size, resampling, level and gain.
// Kept free of browser objects so the numbers can be checked on their own.

/** Smallest processing block the audio graph accepts. */
const MIN_BLOCK_SIZE = 256;

/**
 * Block size of the processing node: the smallest power of two that holds `chunkDurationMs` at the
 * context's rate, and at least 256 (the node only takes powers of two).
 */
export function blockSizeFor(contextRate: number, chunkDurationMs: number): number {
  const wanted = (contextRate * chunkDurationMs) / 1000;
  let size = MIN_BLOCK_SIZE;
  while (size < wanted) size *= 2;
  return size;
}

/**
 * One block from the context's rate to the target rate by linear interpolation, with no state
 * carried between blocks and no low-pass filter. Equal rates hand the block back unchanged.
 */
export function resample(block: Float32Array, fromRate: number, toRate: number): Float32Array {
  if (fromRate === toRate) return block;
  const ratio = fromRate / toRate;
  const out = new Float32Array(Math.floor(block.length / ratio));
  const last = block.length - 1;
  for (let i = 0; i < out.length; i++) {
    const p = i * ratio;
    const i0 = Math.floor(p);
    const i1 = Math.min(i0 + 1, last);
    const f = p - i0;
    out[i] = block[i0] * (1 - f) + block[i1] * f;
  }
  return out;
}

export interface BlockLevel {
  rms: number;
  /** Largest absolute sample value. */
  peak: number;
}

export function measureLevel(samples: Float32Array): BlockLevel {
  let sumSquares = 0;
  let peak = 0;
  for (const s of samples) {
    sumSquares += s * s;
    const a = Math.abs(s);
    if (a > peak) peak = a;
  }
  return { rms: samples.length ? Math.sqrt(sumSquares / samples.length) : 0, peak };
}

/** Amplified copy clamped to −1..1; a gain of exactly 1 hands the samples back untouched. */
export function applyGain(samples: Float32Array, gain: number): Float32Array {
  if (gain === 1) return samples;
  const out = new Float32Array(samples.length);
  for (let i = 0; i < samples.length; i++) out[i] = Math.max(-1, Math.min(1, samples[i] * gain));
  return out;
}

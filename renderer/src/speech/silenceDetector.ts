// End-of-speech detection on chunk levels: the first chunks teach the room's noise floor, after
// which a run of quiet chunks long enough ends the voice input.

/** Chunks whose levels make up the noise floor; they are never tested for silence. */
export const NOISE_EST_CHUNKS = 10;

export interface SilenceSettings {
  sampleRate: number;
  silenceTimeoutMs: number;
  /** Lowest threshold, compared with the amplified level. */
  energyThreshold: number;
}

export type SilenceVerdict =
  | { kind: 'learning' }
  | { kind: 'learnt'; noiseFloor: number; threshold: number }
  | { kind: 'loud' }
  | { kind: 'quiet' }
  | { kind: 'timeout'; silenceMs: number };

export class SilenceDetector {
  /** Quiet samples at the target rate since the last loud chunk. */
  silenceSamples = 0;
  /** Learnt threshold; 0 until the noise floor is known. */
  adaptiveThreshold = 0;
  private noiseFloorBuf: number[] = [];

  constructor(private readonly settings: SilenceSettings) {}

  reset(): void {
    this.silenceSamples = 0;
    this.adaptiveThreshold = 0;
    this.noiseFloorBuf = [];
  }

  get silenceMs(): number {
    return (this.silenceSamples / this.settings.sampleRate) * 1000;
  }

  /** Judges one chunk by its amplified level and its sample count. */
  feed(level: number, sampleCount: number): SilenceVerdict {
    if (this.noiseFloorBuf.length < NOISE_EST_CHUNKS) {
      this.noiseFloorBuf.push(level);
      if (this.noiseFloorBuf.length < NOISE_EST_CHUNKS) return { kind: 'learning' };
      const noiseFloor = this.noiseFloorBuf.reduce((a, b) => a + b, 0) / NOISE_EST_CHUNKS;
      this.adaptiveThreshold = Math.max(this.settings.energyThreshold, 2 * noiseFloor);
      this.silenceSamples = 0;
      return { kind: 'learnt', noiseFloor, threshold: this.adaptiveThreshold };
    }
    const threshold = this.adaptiveThreshold || this.settings.energyThreshold;
    if (level >= threshold) {
      this.silenceSamples = 0;
      return { kind: 'loud' };
    }
    this.silenceSamples += sampleCount;
    // Quiet time stays counted after a time-out: every further quiet chunk times out again, until a
    // loud one restarts the count.
    if (this.silenceMs >= this.settings.silenceTimeoutMs) return { kind: 'timeout', silenceMs: this.silenceMs };
    return { kind: 'quiet' };
  }
}

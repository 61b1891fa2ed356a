// Adaptive speaking rate of the built-in voices: when answer text arrives more slowly than it can
// be spoken, speak more slowly too, so the voice does not run dry between sentences.

/** Characters a voice speaks per second at rate 1. */
export const ESTIMATED_BASE_CHARS_PER_SECOND = 4.5;
export const ARRIVAL_WINDOW_MS = 3000;
const MIN_ARRIVAL_SPAN_MS = 1000;
export const RATE_EVALUATION_INTERVAL_MS = 500;
const MIN_ADAPTIVE_RATE = 0.5;
const RATE_STEP = 0.1;

export interface AppendRecord {
  /** When the text arrived, in ms. */
  time: number;
  chars: number;
}

/** The records still inside the arrival window at `now`. */
export function recentRecords(records: readonly AppendRecord[], now: number): AppendRecord[] {
  return records.filter((record) => now - record.time <= ARRIVAL_WINDOW_MS);
}

/** Characters per second over the window, measured over at least one second; 0 without arrivals. */
export function arrivalRate(records: readonly AppendRecord[], now: number): number {
  const recent = recentRecords(records, now);
  if (!recent.length) return 0;
  const oldest = Math.min(...recent.map((record) => record.time));
  const chars = recent.reduce((sum, record) => sum + record.chars, 0);
  return chars / (Math.max(MIN_ARRIVAL_SPAN_MS, now - oldest) / 1000);
}

/**
 * The rate after one evaluation: back to the base rate when text comes in faster than 1.1 × the
 * playback speed, a step slower (not below 0.5) when it comes slower than 0.6 × that speed. Slowing
 * never makes a voice faster: a rate configured below 0.5 stays where it is.
 */
export function nextAdaptiveRate(currentRate: number, baseRate: number, charsPerSecond: number): number {
  const playback = currentRate * ESTIMATED_BASE_CHARS_PER_SECOND;
  if (charsPerSecond > 1.1 * playback) return baseRate;
  if (charsPerSecond < 0.6 * playback) {
    // Rounded so that repeated steps land on 0.7, not 0.7000000000000001.
    return Math.min(currentRate, Math.max(MIN_ADAPTIVE_RATE, Math.round((currentRate - RATE_STEP) * 1e6) / 1e6));
  }
  return currentRate;
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

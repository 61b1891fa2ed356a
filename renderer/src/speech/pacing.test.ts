/*
 * Checks how the speaking rate follows text arrival and how that arrival is measured. Rate cases
 * feed each result back into the next evaluation, so they show where the rate settles as well as
 * single steps. Times are passed in, so no clock is involved.
 */
import { describe, expect, it } from 'vitest';
import { arrivalRate, nextAdaptiveRate } from './pacing';

/** Rates after repeated evaluations while text keeps arriving at a steady `charsPerSecond`. */
function settle(charsPerSecond: number, start = 1, base = 1, evaluations = 10): number[] {
  const rates: number[] = [];
  let rate = start;
  for (let i = 0; i < evaluations; i++) rates.push((rate = nextAdaptiveRate(rate, base, charsPerSecond)));
  return rates;
}

describe('nextAdaptiveRate', () => {
  it.each([
    [2, 1, [0.9, 0.8, 0.7, 0.7]],
    [1, 1, [0.9, 0.8, 0.7, 0.6, 0.5, 0.5]],
    [4, 1, [1, 1]],
    [5, 0.7, [1, 1]],
    [0.1, 0.55, [0.5, 0.5]],
  ])('%f chars/s from rate %f', (charsPerSecond, start, rates) => {
    // At 2 chars/s the rate falls while 2 is below 0.6 × rate × 4.5; at 0.7 that limit is 1.89, so
    // it holds.
    expect(settle(charsPerSecond, start).slice(0, rates.length)).toEqual(rates);
  });

  it('restores the configured base rate, not 1', () => {
    expect(nextAdaptiveRate(0.6, 1.4, 50)).toBe(1.4);
  });

  it('never raises a rate configured below the adaptive floor when slowing', () => {
    expect(settle(0.1, 0.3, 0.3, 3)).toEqual([0.3, 0.3, 0.3]);
  });
});

describe('arrivalRate', () => {
  it.each([
    [[], 0],
    [[{ time: 10_000, chars: 3 }], 3],
    [[{ time: 8_000, chars: 4 }, { time: 10_000, chars: 4 }], 4],
    [[{ time: 6_999, chars: 90 }, { time: 9_000, chars: 6 }], 6],
  ])('%j at 10 s → %f chars/s', (records, rate) => {
    // The record at 6,999 is 3,001 ms old and drops out, leaving 6 characters over the one-second
    // minimum span.
    expect(arrivalRate(records, 10_000)).toBe(rate);
  });
});

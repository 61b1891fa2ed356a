/*
 * Holds the grouping to hand-worked cases, then to random lengths, where its cost must not exceed
 * that of one shared run or of one run per text.
 */
import { describe, expect, it } from 'vitest';
import { lengthGroups, RUN_COST_TEXTS } from './lengthGroups.js';

/**
 * Prices a grouping independently of the code under test: group size plus run cost, times the
 * longest text. For lengths 400, 12, 390 at run cost 1, [[1], [2, 0]] costs 2 * 12 + 3 * 400 =
 * 1224, against 4 * 400 = 1600 for a single run.
 */
const padded = (lengths: number[], groups: number[][], runCost: number): number =>
  groups.reduce((sum, g) => sum + (g.length + runCost) * Math.max(...g.map((i) => lengths[i] ?? 0)), 0);

describe('lengthGroups', () => {
  it.each([
    ['no texts', [], 1, []],
    ['equal lengths run together', [50, 50, 50], 1, [[0, 1, 2]]],
    ['a short text is not padded to a long one', [400, 12, 390], 1, [[1], [2, 0]]],
    ['near lengths share a run when a run costs more than their padding', [100, 104, 300], 1, [[0, 1], [2]]],
    ['a dear run keeps lengths a fifth apart together', [300, 250, 310], 4, [[1, 0, 2]]],
    ['without a run cost every length runs alone', [5, 6, 7], 0, [[0], [1], [2]]],
  ])('%s', (_name, lengths, runCost, expected) => {
    expect(lengthGroups(lengths, runCost)).toEqual(expected);
  });

  it('covers every position once and never costs more than one run or one run per text', () => {
    let seed = 11;
    for (let round = 0; round < 50; round += 1) {
      const lengths = Array.from({ length: 10 }, () => {
        // A fixed seed repeats the same lengths, 3 to 512, on every test run.
        seed = (seed * 1103515245 + 12345) % 2 ** 31;
        return 3 + (seed % 510);
      });
      const groups = lengthGroups(lengths);
      expect(groups.flat().sort((a, b) => a - b)).toEqual(lengths.map((_, i) => i));
      const cost = padded(lengths, groups, RUN_COST_TEXTS);
      expect(cost).toBeLessThanOrEqual(padded(lengths, [lengths.map((_, i) => i)], RUN_COST_TEXTS));
      expect(cost).toBeLessThanOrEqual(padded(lengths, lengths.map((_, i) => [i]), RUN_COST_TEXTS));
    }
  });
});

import { describe, expect, it } from 'vitest';
import { cosineSimilarity, mergeTops, roundScore, scanQuery, scoreRows, type Hit } from './vectorScan.js';

/** The definition: every row scored one sum at a time, rounded, stably sorted by score. */
function reference(vectors: Float32Array, dim: number, query: number[], k: number): Hit[] {
  const hits: Hit[] = [];
  for (let row = 0; row * dim < vectors.length; row += 1) {
    hits.push({ row, score: roundScore(cosineSimilarity(query, vectors.subarray(row * dim, (row + 1) * dim))) });
  }
  return hits.sort((a, b) => b.score - a.score || a.row - b.row).slice(0, k);
}

function lcg(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32 - 0.5;
  };
}

describe('scoreRows', () => {
  it.each([
    ['random rows, a length that is not a multiple of four', 7, 3000, (next: () => number) => next()],
    ['coarse rows where many scores tie', 12, 3000, (next: () => number) => Math.round(next() * 4)],
    ['long rows', 515, 400, (next: () => number) => next()],
  ])('%s: the same scores and tie order as the definition', (_name, dim, rows, value) => {
    const next = lcg(dim * rows);
    const vectors = Float32Array.from({ length: rows * dim }, () => value(next));
    // Some all-zero rows score 0 whatever the query.
    vectors.fill(0, 5 * dim, 8 * dim);
    for (const query of [Array.from({ length: dim }, () => value(next)), new Array<number>(dim).fill(0)]) {
      for (const k of [1, 25]) {
        expect(scoreRows(vectors, dim, scanQuery(query), 0, rows, k)).toEqual(reference(vectors, dim, query, k));
      }
    }
  });

  it('a similarity on a rounding boundary rounds as the definition rounds it, whatever the sum order', () => {
    // For each random row, the query (1, t, 0, …) is moved by bisection to the two neighbouring
    // values of t between which the definition's rounded score flips: there a different order of
    // the same adds can tip the rounding, as it does for a few of these rows with four plain sums.
    const dim = 8;
    const next = lcg(5);
    const cases: Array<[number[], Float32Array]> = [];
    for (let n = 0; n < 200; n += 1) {
      const row = Float32Array.from({ length: dim }, next);
      const queryAt = (t: number): number[] => [1, t, 0, 0, 0, 0, 0, 0];
      const rounded = (t: number): number => roundScore(cosineSimilarity(queryAt(t), row));
      let [lo, hi] = [-1, 1];
      if (rounded(lo) === rounded(hi)) continue;
      for (let mid = (lo + hi) / 2; mid !== lo && mid !== hi; mid = (lo + hi) / 2) {
        if (rounded(mid) === rounded(lo)) lo = mid;
        else hi = mid;
      }
      cases.push([queryAt(lo), row], [queryAt(hi), row]);
    }
    expect(cases.length).toBeGreaterThan(300);
    for (const [query, row] of cases) expect(scoreRows(row, dim, scanQuery(query), 0, 1, 1)).toEqual(reference(row, dim, query, 1));
  });

  it('ranges scored apart and merged in any order equal one scan of all rows', () => {
    const dim = 5;
    const next = lcg(11);
    const vectors = Float32Array.from({ length: 900 * dim }, () => Math.round(next() * 3));
    const query = scanQuery([1, 2, 0, -1, 1]);
    const whole = scoreRows(vectors, dim, query, 0, 900, 30);
    const parts = [scoreRows(vectors, dim, query, 600, 900, 30), scoreRows(vectors, dim, query, 0, 300, 30), scoreRows(vectors, dim, query, 300, 600, 30)];
    expect(mergeTops(parts, 30)).toEqual(whole);
  });
});

// Exact cosine scoring of rows held in one flat Float32Array (row r at r * dim). Pure: the same code
// scores in the main thread and in the scan workers.

/**
 * Cosine similarity over the positions both vectors have, divided by the product of their whole
 * lengths; 0 when that product is 0. Nothing past the end of either vector is read. This is the
 * definition every score must agree with: one running sum each, in position order.
 */
export function cosineSimilarity(a: ArrayLike<number>, b: ArrayLike<number>): number {
  const n = Math.min(a.length, b.length);
  let dot = 0;
  for (let i = 0; i < n; i += 1) dot += (a[i] ?? 0) * (b[i] ?? 0);
  let na = 0;
  for (let i = 0; i < a.length; i += 1) na += (a[i] ?? 0) * (a[i] ?? 0);
  let nb = 0;
  for (let i = 0; i < b.length; i += 1) nb += (b[i] ?? 0) * (b[i] ?? 0);
  const denominator = Math.sqrt(na) * Math.sqrt(nb);
  return denominator === 0 ? 0 : dot / denominator;
}

/** Four decimal places, a value exactly halfway rounding away from zero. */
export function roundScore(x: number): number {
  return (Math.sign(x) * Math.round(Math.abs(x) * 10_000)) / 10_000 || 0;
}

export interface Hit {
  row: number;
  score: number;
}

/** Keeps the best `k` in a short sorted list; an equal score never overtakes an earlier row. */
function offer(top: Hit[], k: number, row: number, score: number): void {
  if (top.length === k && score <= (top[k - 1]?.score ?? -Infinity)) return;
  let at = top.length;
  while (at > 0 && (top[at - 1]?.score ?? 0) < score) at -= 1;
  top.splice(at, 0, { row, score });
  if (top.length > k) top.pop();
}

/** The best `k` of several ranges' lists, in any order: equal scores go by row. */
export function mergeTops(tops: Hit[][], k: number): Hit[] {
  return tops
    .flat()
    .sort((a, b) => b.score - a.score || a.row - b.row)
    .slice(0, k);
}

export interface ScanQuery {
  vector: Float64Array;
  /** The query's length, summed in position order as the definition does. */
  norm: number;
}

export function scanQuery(vector: ArrayLike<number>): ScanQuery {
  const v = Float64Array.from(vector);
  let sum = 0;
  for (let i = 0; i < v.length; i += 1) sum += (v[i] as number) * (v[i] as number);
  return { vector: v, norm: Math.sqrt(sum) };
}

/** One range of rows to score: what a scan worker receives. */
export interface ScanTask {
  vectors: Float32Array;
  dim: number;
  query: ScanQuery;
  from: number;
  to: number;
  k: number;
}

/**
 * How close (in score) to a rounding boundary the fast sum must be before it is recomputed the
 * defining way. Splitting a sum of n products into four changes it by at most about n · 2⁻⁵² of
 * |q|·|b| (Cauchy–Schwarz bounds the products' total), i.e. under 1e-12 in the cosine for any
 * embedding size in use; 1e-9 leaves a wide margin and is still hit by almost no row.
 */
const BOUNDARY_MARGIN = 1e-9;

function nearRoundingBoundary(score: number): boolean {
  const scaled = Math.abs(score) * 10_000;
  return Math.abs(scaled - Math.floor(scaled) - 0.5) < BOUNDARY_MARGIN * 10_000;
}

/**
 * The best `k` rows of [from, to), best first, each scored as `roundScore(cosineSimilarity(query,
 * row))` would score it. Four independent running sums let the adds overlap instead of waiting on
 * each other; the rounded result equals the definition's, since a row whose fast score lies so near
 * a rounding boundary that the sum order could tip it is scored again the defining way.
 */
export function scoreRows(vectors: Float32Array, dim: number, query: ScanQuery, from: number, to: number, k: number): Hit[] {
  const q = query.vector;
  const top: Hit[] = [];
  const wide = dim - (dim % 4);
  for (let row = from, base = from * dim; row < to; row += 1, base += dim) {
    let d0 = 0;
    let d1 = 0;
    let d2 = 0;
    let d3 = 0;
    let n0 = 0;
    let n1 = 0;
    let n2 = 0;
    let n3 = 0;
    let i = 0;
    for (; i < wide; i += 4) {
      const b0 = vectors[base + i] as number;
      const b1 = vectors[base + i + 1] as number;
      const b2 = vectors[base + i + 2] as number;
      const b3 = vectors[base + i + 3] as number;
      d0 += (q[i] as number) * b0;
      d1 += (q[i + 1] as number) * b1;
      d2 += (q[i + 2] as number) * b2;
      d3 += (q[i + 3] as number) * b3;
      n0 += b0 * b0;
      n1 += b1 * b1;
      n2 += b2 * b2;
      n3 += b3 * b3;
    }
    for (; i < dim; i += 1) {
      const b = vectors[base + i] as number;
      d0 += (q[i] as number) * b;
      n0 += b * b;
    }
    const denominator = query.norm * Math.sqrt(n0 + n1 + (n2 + n3));
    let score = denominator === 0 ? 0 : (d0 + d1 + (d2 + d3)) / denominator;
    if (nearRoundingBoundary(score)) score = cosineSimilarity(q, vectors.subarray(base, base + dim));
    score = roundScore(score);
    offer(top, k, row, score);
  }
  return top;
}

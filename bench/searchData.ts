// Vectors and queries of the search bench, made the same way in the bench and in its memory probe.
export const DIM = 512;

function fill(out: Float32Array, seed: number): Float32Array {
  let s = seed >>> 0;
  for (let i = 0; i < out.length; i += 1) {
    s = (s * 1664525 + 1013904223) >>> 0;
    out[i] = s / 2 ** 32 - 0.5;
  }
  return out;
}

/**
 * `rows` random vectors; every thousandth row repeats one 499 rows before it, so a query equal to
 * either finds two rows with the same score and the order of ties is put to the test.
 */
export function randomVectors(rows: number): Float32Array {
  const all = fill(new Float32Array(rows * DIM), rows);
  for (let r = 999; r < rows; r += 1000) all.copyWithin(r * DIM, (r - 499) * DIM, (r - 498) * DIM);
  return all;
}

export function randomQuery(seed: number): Float32Array {
  return fill(new Float32Array(DIM), 7919 * (seed + 1));
}

/** Query `i` of a run: mostly random, some equal to a repeated row, one of zeros (every score 0). */
export function queryVector(all: Float32Array, rows: number, i: number): Float32Array {
  if (i === 2) return new Float32Array(DIM);
  const repeated = 999 + 1000 * (i % Math.floor(rows / 1000));
  if (i % 4 === 3) return all.slice((repeated - 499) * DIM, (repeated - 498) * DIM);
  return randomQuery(i);
}

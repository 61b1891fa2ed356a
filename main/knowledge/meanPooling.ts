// A text's vector is the mean of its own tokens' vectors, at unit length. Only the positions the
// mask keeps are read, each token's vector whole and in memory order, so the padding of a batch
// costs nothing here and the mask is read once per token rather than once per dimension.

/**
 * One unit-length vector per text of the batch: `hidden` holds [texts, positions, dimensions]
 * values, `mask` is 1 at the positions of a text's tokens and 0 at its padding.
 */
export function meanUnitVectors(
  hidden: ArrayLike<number>,
  dims: readonly number[],
  mask: ArrayLike<number | bigint>,
): number[][] {
  const [texts = 0, positions = 0, width = 0] = dims;
  if (dims.length !== 3 || hidden.length !== texts * positions * width || mask.length !== texts * positions) {
    throw new Error(`模型输出的形状与输入不符：[${dims.join(', ')}]`);
  }
  const vectors: number[][] = [];
  const sum = new Float64Array(width);
  const row = new Float32Array(width);
  for (let t = 0; t < texts; t += 1) {
    sum.fill(0);
    let count = 0;
    for (let p = 0; p < positions; p += 1) {
      if (Number(mask[t * positions + p]) === 0) continue;
      count += 1;
      const at = (t * positions + p) * width;
      for (let d = 0; d < width; d += 1) sum[d] = (sum[d] ?? 0) + (hidden[at + d] ?? 0);
    }
    let squares = 0;
    for (let d = 0; d < width; d += 1) {
      row[d] = (sum[d] ?? 0) / count;
      squares += (row[d] ?? 0) ** 2;
    }
    const norm = Math.sqrt(squares);
    vectors.push(Array.from(row, (value) => Math.fround(value / norm)));
  }
  return vectors;
}

/*
 * Compares the pooling with the library's own mean pooling and normalization on repeatable
 * pseudo-random values, and checks that mismatched shapes throw.
 */
import { Tensor, mean_pooling } from '@huggingface/transformers';
import { describe, expect, it } from 'vitest';
import { meanUnitVectors } from './meanPooling.js';

describe('meanUnitVectors', () => {
  it("gives the library's masked mean at unit length, with padding and a masked middle position skipped", () => {
    const [texts, positions, width] = [3, 5, 7];
    let seed = 3;
    const hidden = Float32Array.from({ length: texts * positions * width }, () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 30 - 1;
    });
    // Five positions per text: the first keeps all, the second is padded after two, the third has
    // a gap at position 1 and padding at the end.
    const mask = BigInt64Array.from([1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 1, 0, 1, 1, 0].map(BigInt));
    const expected = mean_pooling(new Tensor('float32', hidden, [texts, positions, width]), new Tensor('int64', mask, [texts, positions]))
      .normalize(2, -1)
      .tolist() as number[][];
    const vectors = meanUnitVectors(hidden, [texts, positions, width], mask);
    expect(vectors).toHaveLength(texts);
    vectors.forEach((vector, t) => vector.forEach((value, d) => expect(value).toBeCloseTo(expected[t]?.[d] ?? NaN, 6)));
  });

  it('refuses an output whose shape does not match the mask', () => {
    // The 12 values do fit 2 * 3 * 2; the mask alone is wrong, with 4 entries instead of 6.
    expect(() => meanUnitVectors(new Float32Array(12), [2, 3, 2], new BigInt64Array(4))).toThrow('模型输出的形状与输入不符：[2, 3, 2]');
  });
});

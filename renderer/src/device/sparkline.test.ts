/*
 * Checks the path, band and dot of `sparkPath` against fixed coordinates in its 150 × 34 drawing.
 * Since y grows downwards, a larger value must come out with a smaller y.
 */
import { describe, expect, it } from 'vitest';
import { sparkPath } from './sparkline.js';

const flat = (value: number): number[] => Array.from({ length: 60 }, () => value);
/**
 * Keeps the y text of each point: `M0.0,31.2` splits at the comma, so the command letter stays
 * with x.
 */
const ys = (path: string): string[] => path.split(' ').map((p) => p.split(',')[1]);

describe('sparkPath', () => {
  it('puts an all-zero history at the bottom of a 0 … 300 band', () => {
    // The 10 % pad gives a scale of -30 … 330, so 0 sits 30/360 of 34 = 2.83 above the bottom.
    const spark = sparkPath({ history: flat(0), normal: { min: 0, max: 300 } });
    expect(new Set(ys(spark?.path ?? ''))).toEqual(new Set(['31.2']));
    expect(spark?.band?.y).toBeCloseTo(2.83, 2);
    expect((spark?.band?.y ?? 0) + (spark?.band?.height ?? 0)).toBeCloseTo(31.17, 2);
    expect(spark?.dot).toEqual({ x: 150, y: expect.closeTo(31.17, 2) });
  });

  it('centres a flat history without a range and draws no band', () => {
    const spark = sparkPath({ history: flat(7), normal: null });
    expect(new Set(ys(spark?.path ?? ''))).toEqual(new Set(['17.0']));
    expect(spark?.band).toBeNull();
  });

  it('runs from x 0 to x 150 with larger values higher up', () => {
    const spark = sparkPath({ history: [0, 5, 10], normal: null });
    // lo -1, hi 11 after the 10 % pad of the span 10
    expect(spark?.path).toBe('M0.0,31.2 L75.0,17.0 L150.0,2.8');
  });

  it('gives a reversed range no height', () => {
    // Here y(5) lies above y(3), so the difference is negative and the height is cut to 0.
    expect(sparkPath({ history: [1, 2], normal: { min: 5, max: 3 } })?.band?.height).toBe(0);
  });

  it.each([
    ['no history', null],
    ['a single value', [12]],
  ])('has none with %s', (_name, history) => {
    expect(sparkPath({ history, normal: { min: 0, max: 300 } })).toBeNull();
  });
});

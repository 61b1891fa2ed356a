// The vertical scale shared by the sparkline and the trend chart: it spans every sample and, when
// the parameter has one, its whole normal range, so the green band always fits inside the drawing.
import type { NormalRange } from '../../../common/vehicle.js';

export interface ValueScale {
  lo: number;
  hi: number;
}

/** `values` must not be empty; `padRatio` is the share of the span added above and below. */
export function valueScale(values: readonly number[], normal: NormalRange | null, padRatio: number): ValueScale {
  let lo = Math.min(...values);
  let hi = Math.max(...values);
  if (normal !== null) {
    lo = Math.min(lo, normal.min);
    hi = Math.max(hi, normal.max);
  }
  // A flat history would divide by zero; give it a span of 2 around its value.
  if (hi - lo < 1e-9) {
    hi += 1;
    lo -= 1;
  }
  const pad = (hi - lo) * padRatio;
  return { lo: lo - pad, hi: hi + pad };
}

/** The height of `value` on a plot `height` tall whose top is at `top`; larger values higher up. */
export function scaleY(scale: ValueScale, value: number, top: number, height: number): number {
  return top + height - ((value - scale.lo) / (scale.hi - scale.lo)) * height;
}

export interface Band {
  y: number;
  height: number;
}

/** The normal range as a rectangle from y(max) down to y(min); a reversed range gets no height. */
export function normalBand(normal: NormalRange | null, y: (value: number) => number): Band | null {
  if (normal === null) return null;
  const top = y(normal.max);
  return { y: top, height: Math.max(0, y(normal.min) - top) };
}

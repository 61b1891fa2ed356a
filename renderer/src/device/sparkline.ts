// The small history line of a live-data tile, on a 150 × 34 drawing stretched to its box.
import type { LiveParam } from '../../../common/vehicle.js';
import { type Band, normalBand, scaleY, valueScale } from './valueScale.js';

export const SPARK_W = 150;
export const SPARK_H = 34;

export interface Sparkline {
  /** SVG path of the line through every sample, oldest at x 0. */
  path: string;
  /** The normal range as a band beneath the line, or null without a range. */
  band: Band | null;
  /** The newest sample, at the right edge. */
  dot: { x: number; y: number };
}

/** The sparkline of a parameter, or null when it has fewer than two history values. */
export function sparkPath(param: Pick<LiveParam, 'history' | 'normal'>): Sparkline | null {
  const history = param.history;
  if (history === null || history.length < 2) return null;
  const scale = valueScale(history, param.normal, 0.1);
  const y = (v: number): number => scaleY(scale, v, 0, SPARK_H);
  const last = history.length - 1;
  const path = history
    .map((v, i) => `${i === 0 ? 'M' : 'L'}${((i / last) * SPARK_W).toFixed(1)},${y(v).toFixed(1)}`)
    .join(' ');
  const band = normalBand(param.normal, y);
  return { path, band, dot: { x: SPARK_W, y: y(history[last]) } };
}

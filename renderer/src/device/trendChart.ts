// Geometry of the trend dialog's chart: a 780 × 300 plane with a 700 × 250 plot whose top left
// corner is at (64, 16), five value ticks, a normal band and three fixed time labels.
import type { LiveParam, NormalRange } from '../../../common/vehicle.js';
import { fixed, plainNumber } from './numberText.js';
import { type Band, normalBand, scaleY, valueScale } from './valueScale.js';

export const W = 780;
export const H = 300;
export const PAD = { left: 64, right: 16, top: 16, bottom: 34 } as const;
const PLOT_W = W - PAD.left - PAD.right;
const PLOT_H = H - PAD.top - PAD.bottom;

export interface TrendTick {
  y: number;
  label: string;
}

export interface TrendView {
  /** Polyline points: "x,y" with one decimal each, separated by single spaces. */
  points: string;
  /** Bottom to top. */
  ticks: TrendTick[];
  band: Band | null;
  last: { x: number; y: number };
  max: number;
  min: number;
  avg: number;
  plotW: number;
  plotH: number;
}

export interface TimeLabel {
  text: string;
  x: number;
  anchor: 'start' | 'middle' | 'end';
}

// Fixed: the history always covers the 60 seconds up to the reading. The minus sign is U+2212.
export const TIME_LABELS: readonly TimeLabel[] = [
  { text: '\u221260 秒', x: PAD.left, anchor: 'start' },
  { text: '\u221230 秒', x: PAD.left + PLOT_W / 2, anchor: 'middle' },
  { text: '现在', x: PAD.left + PLOT_W, anchor: 'end' },
];
export const TIME_LABEL_Y = H - 10;
export const TICK_LABEL_X = PAD.left - 8;

/** Decimals of the tick labels for the span of the scale, margins included. */
export function tickDecimals(span: number): number {
  if (span < 10) return 2;
  if (span < 100) return 1;
  return 0;
}

/**
 * A statistic of the samples: rounded by size when the parameter has a unit; unrounded for a
 * unitless ratio such as λ, whose meaning lies in the third decimal.
 */
export function formatStat(value: number, unit: string): string {
  if (unit === '') return plainNumber(value);
  return fixed(value, Math.abs(value) < 100 ? 1 : 0);
}

/** The chart of a parameter, or null when it has fewer than two samples. */
export function trendView(param: Pick<LiveParam, 'history' | 'normal'>): TrendView | null {
  const history = param.history;
  if (history === null || history.length < 2) return null;
  const scale = valueScale(history, param.normal, 0.08);
  const y = (v: number): number => scaleY(scale, v, PAD.top, PLOT_H);
  const x = (i: number): number => PAD.left + (i / (history.length - 1)) * PLOT_W;
  const points = history.map((v, i) => `${x(i).toFixed(1)},${y(v).toFixed(1)}`).join(' ');
  const span = scale.hi - scale.lo;
  const decimals = tickDecimals(span);
  const ticks = [0, 1, 2, 3, 4].map((k) => {
    const value = scale.lo + (span * k) / 4;
    return { y: y(value), label: fixed(value, decimals) };
  });
  const band = normalBand(param.normal, y);
  const last = history.length - 1;
  return {
    points,
    ticks,
    band,
    last: { x: x(last), y: y(history[last]) },
    max: Math.max(...history),
    min: Math.min(...history),
    avg: history.reduce((sum, v) => sum + v, 0) / history.length,
    plotW: PLOT_W,
    plotH: PLOT_H,
  };
}

/** "正常范围 13.8 ~ 14.5 V"; a unitless range ends with its upper bound. */
export function rangeLabel(normal: NormalRange, unit: string): string {
  const text = `正常范围 ${plainNumber(normal.min)} ~ ${plainNumber(normal.max)}`;
  return unit === '' ? text : `${text} ${unit}`;
}

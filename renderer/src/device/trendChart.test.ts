/*
 * Checks the trend chart's geometry and its number texts against fixed results. `trendView` pads
 * the joined span of samples and normal range by 8 % on both sides, and ticks, points and band are
 * then all placed on that one scale, so the cases compare them together. The formatting helpers
 * and the time labels take no chart and are tested on their own.
 */
import { describe, expect, it } from 'vitest';
import type { NormalRange } from '../../../common/vehicle.js';
import { TIME_LABELS, formatStat, rangeLabel, tickDecimals, trendView } from './trendChart.js';

const flat = (value: number): number[] => Array.from({ length: 60 }, () => value);

describe('trendView', () => {
  // Columns: name, samples, normal range, tick labels from bottom to top, points, band. For 700 …
  // 800 the pad is 8, so the scale is 692 … 808; its span of 116 gives labels without decimals,
  // and 750 lands in the middle at y 141.
  it.each<[string, number[], NormalRange | null, string[], string | null, { y: number; height: number } | null]>([
    ['flat without a range sits in the middle', flat(50), null, ['48.84', '49.42', '50.00', '50.58', '51.16'], null, null],
    [
      'flat inside a narrow range',
      flat(14.1),
      { min: 13.8, max: 14.5 },
      ['13.74', '13.95', '14.15', '14.35', '14.56'],
      null,
      { y: 33.2, height: 215.5 },
    ],
    [
      'three samples spanning the range',
      [700, 800, 750],
      { min: 700, max: 800 },
      ['692', '721', '750', '779', '808'],
      '64.0,248.8 414.0,33.2 764.0,141.0',
      { y: 33.2, height: 215.5 },
    ],
    [
      'two samples inside a wide range',
      [92, 93.5],
      { min: 85, max: 105 },
      ['83.4', '89.2', '95.0', '100.8', '106.6'],
      '64.0,173.3 764.0,157.2',
      { y: 33.2, height: 215.5 },
    ],
  ])('%s', (_name, history, normal, labels, points, band) => {
    const view = trendView({ history, normal });
    expect(view).not.toBeNull();
    // `expect` does not narrow the type, so this return is what lets the lines below read `view`
    // without null checks.
    if (view === null) return;
    expect(view.ticks.map((t) => t.label)).toEqual(labels);
    // The outer ticks lie on the plot's edges: the bottom at 16 + 250 = 266, the top at 16.
    expect(view.ticks[0].y).toBeCloseTo(266, 6);
    expect(view.ticks[4].y).toBeCloseTo(16, 6);
    // A null points column means that the string is not compared for that case.
    if (points !== null) expect(view.points).toBe(points);
    if (band === null) expect(view.band).toBeNull();
    else {
      expect(view.band?.y).toBeCloseTo(band.y, 1);
      expect(view.band?.height).toBeCloseTo(band.height, 1);
    }
    expect(view.last.x).toBe(764);
  });

  it('draws a flat history as one horizontal line', () => {
    // With equal samples the scale is widened by 1 each way, which puts the line at 16 + 125 =
    // 141.
    const points = trendView({ history: flat(50), normal: null })?.points.split(' ') ?? [];
    expect(points).toHaveLength(60);
    expect(new Set(points.map((p) => p.split(',')[1]))).toEqual(new Set(['141.0']));
    expect(points[0]).toBe('64.0,141.0');
    expect(points[59]).toBe('764.0,141.0');
  });

  it('widens the scale to a sample outside the normal range', () => {
    // -39 lies far below 85 … 105: the scale runs from -50.52 to 116.52 and -39 sits just above
    // the bottom margin; the band keeps its true size within it.
    const view = trendView({ history: [92, -39], normal: { min: 85, max: 105 } });
    expect(view?.ticks.map((t) => t.label)).toEqual(['-51', '-9', '33', '75', '117']);
    expect(view?.last.y).toBeCloseTo(248.76, 2);
    expect(view?.band?.height).toBeCloseTo(29.93, 2);
  });

  it('gives statistics of the samples alone, not the padded scale', () => {
    // The range is wider than the samples on both sides, so a statistic taken from the scale would
    // show up here.
    const view = trendView({ history: [700, 800, 750], normal: { min: 600, max: 900 } });
    expect([view?.max, view?.min, view?.avg]).toEqual([800, 700, 750]);
  });

  it.each([
    ['no history', null],
    ['a single sample', [42]],
  ])('has no chart with %s', (_name, history) => {
    expect(trendView({ history, normal: { min: 0, max: 100 } })).toBeNull();
  });
});

describe('tick decimals follow the span, margins included', () => {
  it.each([
    [2.32, 2],
    [9.999, 2],
    [10, 1],
    [99.99, 1],
    [100, 0],
    [116, 0],
  ])('span %s → %s decimals', (span, decimals) => {
    // The limits are exclusive: a span of exactly 10 already drops to one decimal, and exactly 100
    // to none.
    expect(tickDecimals(span)).toBe(decimals);
  });
});

describe('formatStat', () => {
  it.each([
    [800, 'rpm', '800'],
    [92.75, '℃', '92.8'],
    [93.5, '℃', '93.5'],
    [92, '℃', '92.0'],
    [-120, 'km', '-120'],
    [-99.94, 'km', '-99.9'],
    [1.0016666666666667, '', '1.0016666666666667'],
    [0.97, '', '0.97'],
  ])('%s %s → %s', (value, unit, text) => {
    // With a unit, the absolute value picks the rounding, so -99.94 keeps one decimal while -120
    // has none. An empty unit leaves the number unrounded.
    expect(formatStat(value, unit)).toBe(text);
  });
});

it('labels the time axis with true minus signs, independent of the samples', () => {
  // The plot starts at 64 and is 700 wide, hence 414 for its middle and 764 for its end.
  expect(TIME_LABELS.map((l) => [l.text, l.x, l.anchor])).toEqual([
    ['\u221260 秒', 64, 'start'],
    ['\u221230 秒', 414, 'middle'],
    ['现在', 764, 'end'],
  ]);
});

it.each([
  [{ min: 13.8, max: 14.5 }, 'V', '正常范围 13.8 ~ 14.5 V'],
  [{ min: 0.97, max: 1.03 }, '', '正常范围 0.97 ~ 1.03'],
])('range label %o %s', (normal, unit, text) => {
  expect(rangeLabel(normal, unit)).toBe(text);
});

/*
 * Checks the pure helpers behind the result card: score colours and ring arc, range and odometer
 * texts, lamp counts and status styles. They are called directly, without mounting a component.
 */
import { describe, expect, it } from 'vitest';
import type { HealthResult } from '../../../common/vehicle.js';
import { vehicle } from './fixtures/results.js';
import { RING_C, healthColor, kmText, litCount, rangeText, ringDash } from './resultView.js';
import { STATUS_COLOR, STATUS_TEXT } from './status.js';

const health = (score: number): HealthResult => ({ kind: 'health', score, systems: [], activeDtcs: 0 });

describe('health ring', () => {
  // The scores sit on both sides of the limits: 85 is the lowest normal score and 60 the lowest
  // that only warns.
  it.each([
    [100, 'normal'],
    [85, 'normal'],
    [84, 'warn'],
    [60, 'warn'],
    [59, 'alarm'],
    [0, 'alarm'],
  ])('score %s is %s', (score, status) => {
    expect(healthColor(health(score))).toBe(status);
  });

  it('grows the arc with the score over the whole circumference', () => {
    expect(RING_C).toBeCloseTo(263.89, 2);
    // `ringDash` gives a dash and a gap separated by a space. For a score of 70 the dash is 0.7 ×
    // 263.89 = 184.73; the gap is the full circumference, so the dash pattern cannot start again
    // within the ring.
    const [arc, rest] = ringDash(health(70)).split(' ').map(Number);
    expect(arc).toBeCloseTo(184.73, 2);
    expect(rest).toBeCloseTo(263.89, 2);
  });

  it('is neutral for other kinds', () => {
    // A result without a score gets an empty arc and the normal colour instead of an error.
    expect([healthColor(vehicle), ringDash(vehicle)]).toEqual(['normal', '0 100']);
  });
});

it.each([
  [{ min: 700, max: 1000 }, '正常 700 ~ 1000'],
  [{ min: 4, max: 6.8 }, '正常 4 ~ 6.8'],
  [{ min: 0.97, max: 1.03 }, '正常 0.97 ~ 1.03'],
  [{ min: -10, max: 60 }, '正常 -10 ~ 60'],
])('range line %o', (normal, text) => {
  expect(rangeText(normal)).toBe(text);
});

it.each([
  ['zh-CN', '86,420 km'],
  ['en-US', '86,420 km'],
])('odometer under %s', (locale, text) => {
  // The locale is passed in, so the separator does not depend on the machine running the test.
  expect(kmText(86420, locale)).toBe(text);
});

it('counts lit and flashing lamps', () => {
  expect(
    litCount([
      { no: 1, name: 'a', state: 'off' },
      { no: 2, name: 'b', state: 'on' },
      { no: 3, name: 'c', state: 'flash' },
    ]),
  ).toBe(2);
});

it('shows each status with its word and colour', () => {
  expect([STATUS_TEXT.normal, STATUS_TEXT.warn, STATUS_TEXT.alarm]).toEqual(['正常', '注意', '异常']);
  // Three distinct values prove that no two statuses share a colour.
  expect(new Set(Object.values(STATUS_COLOR)).size).toBe(3);
});

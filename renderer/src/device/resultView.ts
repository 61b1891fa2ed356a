// Values the result card derives from a result before drawing it.
import type { DeviceResult, DtcSeverity, LightState, NormalRange, ParamStatus } from '../../../common/vehicle.js';
import { plainNumber } from './numberText.js';

/**
 * The most rows one list of a card draws. An endpoint may answer with tens of thousands of fault
 * codes; drawing them all would hold the page for many seconds for rows nobody can read.
 */
export const MAX_CARD_ROWS = 200;

/** The rows of a list that a card draws. */
export function firstRows<T>(rows: readonly T[]): readonly T[] {
  return rows.length > MAX_CARD_ROWS ? rows.slice(0, MAX_CARD_ROWS) : rows;
}

/** "另有 1800 条未显示（共 2000 条）", or null when every row is drawn. */
export function leftOutText(total: number): string | null {
  return total > MAX_CARD_ROWS ? `另有 ${total - MAX_CARD_ROWS} 条未显示（共 ${total} 条）` : null;
}

/** Circumference of the health ring (radius 42 in its 100 × 100 drawing). */
export const RING_C = 2 * Math.PI * 42;

/** The ring's status: good from 85, a warning from 60, an alarm below. */
export function healthColor(result: DeviceResult): ParamStatus {
  if (result.kind !== 'health') return 'normal';
  if (result.score >= 85) return 'normal';
  if (result.score >= 60) return 'warn';
  return 'alarm';
}

/** The ring's dash pattern: an arc in proportion to the score, then the rest of the circle. */
export function ringDash(result: DeviceResult): string {
  if (result.kind !== 'health') return '0 100';
  return `${(RING_C * result.score) / 100} ${RING_C}`;
}

export function litCount(lights: readonly LightState[]): number {
  return lights.filter((light) => light.state !== 'off').length;
}

/** "正常 13.8 ~ 14.5" */
export function rangeText(normal: NormalRange): string {
  return `正常 ${plainNumber(normal.min)} ~ ${plainNumber(normal.max)}`;
}

/** A fault code's colour: red for an alarm, amber for everything milder. */
export function dtcStatus(severity: DtcSeverity): ParamStatus {
  return severity === 'alarm' ? 'alarm' : 'warn';
}

/** The odometer with the locale's digit grouping: "86,420 km". */
export function kmText(km: number, locale?: string): string {
  return `${km.toLocaleString(locale)} km`;
}

import type { ParamDef, ParamStatus, ParamValue } from '../../common/vehicle.js';

// A blank text would read as 0 through Number() and pass a range that starts at 0; it is no reading.
function asNumber(value: ParamValue): number {
  if (typeof value === 'number') return value;
  return value.trim() === '' ? Number.NaN : Number(value);
}

/** Judges a value against its parameter's normal and warning ranges or states (NaN is "alarm"). */
export function evalStatus(def: ParamDef, value: ParamValue): ParamStatus {
  if (def.kind === 'state') {
    const text = String(value);
    if (def.normalStates.includes(text)) return 'normal';
    if (def.warnStates?.includes(text)) return 'warn';
    return 'alarm';
  }
  const n = asNumber(value);
  if (n >= def.normalMin && n <= def.normalMax) return 'normal';
  if (n >= def.warnMin && n <= def.warnMax) return 'warn';
  return 'alarm';
}

/**
 * The display text of a value. `toFixed` rounds the exact stored double and breaks an exact tie
 * away from zero, which is the rounding the result cards and the spoken summaries rely on.
 */
export function formatValue(def: ParamDef, value: ParamValue): string {
  if (def.kind === 'state') return String(value);
  return asNumber(value).toFixed(def.decimals);
}

/*
 * Checks the diagnostic catalog's tables against each other, then its lookups, value ratings and
 * number formatting. The table checks catch an entry whose id or code leads nowhere, and the later
 * cases fetch their parameters by id from the same tables, so a changed range or number of
 * decimals shows up there.
 */
import { describe, expect, it } from 'vitest';
import {
  DTCS,
  ECUS,
  INDICATOR_LIGHTS,
  PARAMS,
  SCENARIOS,
  evalStatus,
  formatValue,
  getDtc,
  getParam,
  getScenario,
  paramsOfEcu,
} from './index.js';
import type { ParamDef, ParamValue } from './index.js';

function param(id: string): ParamDef {
  const def = getParam(id);
  // A mistyped id in a case fails here by name.
  if (!def) throw new Error(`no parameter ${id}`);
  return def;
}

describe('catalog tables', () => {
  it('holds consistent tables', () => {
    expect(ECUS.map((e) => e.id)).toEqual(['engine', 'transmission', 'body', 'cluster', 'gateway', 'infotainment']);
    expect(PARAMS).toHaveLength(30);
    expect(PARAMS.filter((p) => p.kind === 'number')).toHaveLength(17);
    expect(INDICATOR_LIGHTS).toHaveLength(27);
    expect(INDICATOR_LIGHTS[16]).toBe('车门未关闭指示灯');
    const perUnit = Object.fromEntries(ECUS.map((e) => [e.id, paramsOfEcu(e.id).length]));
    // The counts add up to 30, the length of the whole table, so no parameter is left outside the
    // listed units.
    expect(perUnit).toEqual({ engine: 11, transmission: 6, body: 2, cluster: 2, gateway: 1, infotainment: 8 });
    // Every cross reference points into the catalog, and every warning range holds the normal one.
    for (const p of PARAMS) {
      expect(ECUS.some((e) => e.id === p.ecu)).toBe(true);
      if (p.kind === 'number') expect(p.warnMin <= p.normalMin && p.normalMax <= p.warnMax).toBe(true);
      // A parameter's base value must itself rate as normal.
      expect(evalStatus(p, p.base)).toBe('normal');
    }
    for (const d of DTCS) {
      // One letter, P or B, then four hex digits in upper case.
      expect(d.code).toMatch(/^[PB][0-9A-F]{4}$/);
      for (const id of d.freezeParams) expect(getParam(id)).toBeDefined();
    }
    for (const s of SCENARIOS) {
      for (const code of s.dtcs) expect(getDtc(code)).toBeDefined();
      for (const id of Object.keys(s.numbers ?? {})) expect(getParam(id)?.kind).toBe('number');
      for (const id of Object.keys(s.states ?? {})) expect(getParam(id)?.kind).toBe('state');
      // Light numbers count from 1, so 0 is refused and 27, the table's length, is the last one
      // allowed.
      for (const n of [...(s.lights ?? []), ...(s.flashLights ?? [])]) expect(n >= 1 && n <= 27).toBe(true);
    }
    expect(getScenario('normal')).toEqual({ id: 'normal', name: '正常', desc: '一切正常', dtcs: [] });
  });

  it('looks up exactly', () => {
    expect(getDtc('P0087')?.desc).toBe('燃油轨压力过低');
    // Codes are matched with case, so the lower-case form finds nothing.
    expect(getDtc('p0087')).toBeUndefined();
    expect(getParam('nope')).toBeUndefined();
    expect(getScenario('nope')).toBeUndefined();
    expect(paramsOfEcu('gateway').map((p) => p.id)).toEqual(['can_bus']);
    expect(paramsOfEcu('nope')).toEqual([]);
  });
});

describe('evalStatus', () => {
  // Range ends are inclusive: rpm 950 still warns and 950.01 alarms. Numeric text is rated as its
  // number, while NaN, "abc" and empty text alarm. A range may have no warning band on one side:
  // service_km goes from normal at 30000 straight to alarm at 30001. States are rated by their
  // text, and an unknown one such as "损坏" alarms.
  const cases: [string, ParamValue, string][] = [
    ['rpm', 700, 'normal'],
    ['rpm', 800, 'normal'],
    ['rpm', 699.9, 'warn'],
    ['rpm', 950, 'warn'],
    ['rpm', 950.01, 'alarm'],
    ['rpm', 599, 'alarm'],
    ['rpm', Number.NaN, 'alarm'],
    ['rpm', 'abc', 'alarm'],
    ['rpm', '', 'alarm'],
    ['rpm', '750', 'normal'],
    ['service_km', 1000, 'normal'],
    ['service_km', 0, 'warn'],
    ['service_km', 999, 'warn'],
    ['service_km', -150, 'alarm'],
    ['service_km', 30000, 'normal'],
    ['service_km', 30001, 'alarm'],
    ['coolant', -39, 'alarm'],
    ['fan', 100, 'normal'],
    ['fan', 100.5, 'alarm'],
    ['gear', 'S', 'normal'],
    ['cd_transport_lock', '已激活', 'warn'],
    ['doors', '左前门未关', 'alarm'],
    ['aux_usb', '未连接', 'normal'],
    ['aux_usb', '已连接', 'normal'],
    ['phone', '损坏', 'alarm'],
  ];
  it.each(cases)('%s with %s is %s', (id, value, status) => {
    expect(evalStatus(param(id), value)).toBe(status);
  });
});

describe('formatValue', () => {
  // Each parameter has its own number of decimals, from none for rpm to three for lambda. Halves
  // round away from zero, so -2.5 gives "-3", where Math.round would give -2. State texts pass
  // through unchanged.
  const cases: [string, ParamValue, string][] = [
    ['rpm', 750, '750'],
    ['coolant', -39, '-39.0'],
    ['maf', 3.4, '3.40'],
    ['lambda', 1.0042, '1.004'],
    ['rpm', 2.5, '3'],
    ['rpm', -2.5, '-3'],
    ['coolant', 105.04, '105.0'],
    ['gear', 'D', 'D'],
    ['doors', '左前门未关', '左前门未关'],
  ];
  it.each(cases)('%s with %s shows %s', (id, value, text) => {
    expect(formatValue(param(id), value)).toBe(text);
  });
});

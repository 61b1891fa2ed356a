import type { DtcDef, ParamDef, ScenarioDef } from '../../common/vehicle.js';
import { DTCS } from './dtcs.js';
import { PARAMS } from './params.js';
import { SCENARIOS } from './scenarios.js';

export function getParam(id: string): ParamDef | undefined {
  return PARAMS.find((p) => p.id === id);
}

/** The parameters of one control unit in table order; empty for an id that is not a unit. */
export function paramsOfEcu(ecu: string): ParamDef[] {
  return PARAMS.filter((p) => p.ecu === ecu);
}

/** Exact lookup: "p0087" is not P0087 (callers normalise the case where that is wanted). */
export function getDtc(code: string): DtcDef | undefined {
  return DTCS.find((d) => d.code === code);
}

export function getScenario(id: string): ScenarioDef | undefined {
  return SCENARIOS.find((s) => s.id === id);
}

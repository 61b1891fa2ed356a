// The vehicle catalog, shared by the simulator and the diagnostics service: constant tables and
// pure look-ups only, so each process can load its own copy and never change it.
export type {
  DtcDef,
  DtcSeverity,
  EcuDef,
  NumberParamDef,
  ParamDef,
  ParamSource,
  ParamStatus,
  ParamValue,
  ScenarioDef,
  ScenarioNumber,
  StateParamDef,
  WriteToolName,
} from '../../common/vehicle.js';
export { ECUS } from './ecus.js';
export { PARAMS } from './params.js';
export { INDICATOR_LIGHTS } from './lights.js';
export { DTCS } from './dtcs.js';
export { SCENARIOS } from './scenarios.js';
export { WRITE_TOOLS } from './writeTools.js';
export { getDtc, getParam, getScenario, paramsOfEcu } from './lookup.js';
export { evalStatus, formatValue } from './status.js';

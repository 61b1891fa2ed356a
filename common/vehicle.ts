// The vehicle as both sides of diagnostics see it: the catalog's record types, the result objects
// of the diagnostic tools (told apart by `kind`), the tool result envelope and the simulator's
// admin replies. The simulator writes these objects and the diagnostics service and the page read
// them unchanged, so every field here is part of the wire format.

// ---- Catalog records ----

export type ParamStatus = 'normal' | 'warn' | 'alarm';

/** "manual" when the normal range is the workshop manual's standard value, "typical" otherwise. */
export type ParamSource = 'manual' | 'typical';

export interface EcuDef {
  id: string;
  name: string;
  part: string;
  system: string;
}

export interface NumberParamDef {
  kind: 'number';
  id: string;
  ecu: string;
  name: string;
  part: string;
  unit: string;
  decimals: number;
  normalMin: number;
  normalMax: number;
  warnMin: number;
  warnMax: number;
  base: number;
  noise: number;
  source: ParamSource;
}

export interface StateParamDef {
  kind: 'state';
  id: string;
  ecu: string;
  name: string;
  part: string;
  base: string;
  normalStates: readonly string[];
  warnStates?: readonly string[];
  source: ParamSource;
}

export type ParamDef = NumberParamDef | StateParamDef;

/** A parameter's value: a number for the number kind, a state text for the state kind. */
export type ParamValue = number | string;

export type DtcSeverity = 'alarm' | 'warn';

export interface DtcDef {
  code: string;
  desc: string;
  ecu: string;
  severity: DtcSeverity;
  manualQuery: string;
  freezeParams: readonly string[];
}

export interface ScenarioNumber {
  base: number;
  noise: number;
}

export interface ScenarioDef {
  id: string;
  name: string;
  desc: string;
  numbers?: Readonly<Record<string, ScenarioNumber>>;
  states?: Readonly<Record<string, string>>;
  dtcs: readonly string[];
  lights?: readonly number[];
  flashLights?: readonly number[];
}

export type WriteToolName = 'clear_dtcs' | 'run_fan_test' | 'reset_service_interval' | 'cancel_cd_transport_lock';

// ---- Results of the diagnostic tools ----

export interface EcusResult {
  kind: 'ecus';
  ecus: EcuDef[];
}

export interface VehicleResult {
  kind: 'vehicle';
  model: string;
  engine: string;
  transmission: string;
  vin: string;
  odometerKm: number;
}

export interface NormalRange {
  min: number;
  max: number;
}

/** The last 60 values of a number parameter, oldest first, each rounded to its places. */
export type ParamHistory = number[];

export interface LiveParam {
  id: string;
  name: string;
  part: string;
  unit: string;
  value: ParamValue;
  display: string;
  status: ParamStatus;
  source: ParamSource;
  normal: NormalRange | null;
  history: ParamHistory | null;
}

export interface ParamCounts {
  normal: number;
  warn: number;
  alarm: number;
}

export interface LiveDataResult {
  kind: 'live_data';
  ecu: string;
  ecuName: string;
  params: LiveParam[];
  counts: ParamCounts;
}

export interface ActiveDtc {
  code: string;
  desc: string;
  ecu: string;
  severity: DtcSeverity;
  status: 'active';
  manualQuery: string;
}

export interface DtcsResult {
  kind: 'dtcs';
  ecu: string;
  ecuName: string;
  dtcs: ActiveDtc[];
}

export interface SnapshotItem {
  name: string;
  value: string;
  unit: string;
}

export interface FreezeFrameResult {
  kind: 'freeze_frame';
  dtc: string;
  desc: string;
  snapshot: SnapshotItem[];
}

export type LampState = 'off' | 'on' | 'flash';

export interface LightState {
  no: number;
  name: string;
  state: LampState;
}

export interface LightsResult {
  kind: 'lights';
  lights: LightState[];
}

export interface SystemHealth {
  ecu: string;
  name: string;
  status: ParamStatus;
  issues: string[];
}

export interface HealthResult {
  kind: 'health';
  score: number;
  systems: SystemHealth[];
  activeDtcs: number;
}

export interface PreconditionCheck {
  ok: boolean;
  text: string;
}

export interface ChecksResult {
  kind: 'checks';
  tool: string;
  checks: PreconditionCheck[];
  preview: string;
  warning: string;
  allOk: boolean;
  needRead: string[];
}

export interface ChangeLine {
  label: string;
  before: string;
  after: string;
}

export interface WriteResult {
  kind: 'write_result';
  tool: WriteToolName;
  summary: string;
  lines: ChangeLine[];
  note?: string;
}

/** What a write returns instead of a `WriteResult` when its preconditions refuse it. */
export interface WriteRefusal {
  error: string;
}

export type DeviceResult =
  | EcusResult
  | VehicleResult
  | LiveDataResult
  | DtcsResult
  | FreezeFrameResult
  | LightsResult
  | HealthResult
  | ChecksResult
  | WriteResult;

export type DeviceResultKind = DeviceResult['kind'];

/** The arguments a write's preconditions are checked with; each is optional. */
export interface PreconditionArgs {
  ecu?: string;
  level?: number;
  duration_s?: number;
}

// ---- Tool server and simulator admin ----

export interface ToolTextContent {
  type: 'text';
  text: string;
}

export interface ToolSuccessEnvelope {
  content: [ToolTextContent];
  structuredContent: DeviceResult;
}

export interface ToolFailureEnvelope {
  content: [ToolTextContent];
  isError: true;
}

export type ToolResultEnvelope = ToolSuccessEnvelope | ToolFailureEnvelope;

export interface ScenarioInfo {
  id: string;
  name: string;
  desc: string;
}

export interface LinkState {
  minMs: number;
  maxMs: number;
  dropNext: boolean;
}

export interface SimAdminState {
  scenario: string;
  scenarios: ScenarioInfo[];
  link: LinkState;
}

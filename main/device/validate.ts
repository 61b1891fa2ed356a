// Command validation: whatever planned a call (rules, the model, the vehicle drawer, prerequisite
// reads), it reaches the vehicle only as a `DeviceCommand` made here: an allowed tool, catalog ids
// for every word, defaults filled, bounds enforced, a title and a risk level.
import type { DeviceCommand, PlannedCall, RiskLevel } from '../../common/device.js';
import { isRecord } from '../../common/values.js';
import { DTCS, ECUS, WRITE_TOOLS, getDtc, getParam } from '../catalog/index.js';
import { resolveEcu, resolveParam } from './aliases.js';

/**
 * `readVehicle` consults this list as well: a tool named here runs without confirmation when its
 * risk is "L0", so a tool that changes the vehicle must stay out.
 */
export const READ_TOOLS: readonly string[] = [
  'list_ecus',
  'get_vehicle_info',
  'read_dtcs',
  'read_freeze_frame',
  'read_live_data',
  'read_indicator_lights',
  'get_health_summary',
];

/**
 * Taken from the catalog; a tool added there is still refused until `VALIDATORS` has an entry for
 * it.
 */
export const WRITE_TOOL_SET: readonly string[] = WRITE_TOOLS;

/** `check_preconditions` is outside: no plan may contain it. */
export const ALLOWED_TOOLS: readonly string[] = [...READ_TOOLS, ...WRITE_TOOL_SET];

/**
 * An accepted call carries a list because one live-data read can split across units; the list is
 * never empty.
 */
export type Validation = { ok: true; cmds: DeviceCommand[] } | { ok: false; reason: string };

export const isWriteTool = (tool: string): boolean => WRITE_TOOL_SET.includes(tool);

/**
 * An id the catalog does not list is shown as it is, so a title can still be built.
 */
export function ecuName(id: string): string {
  return ECUS.find((e) => e.id === id)?.name ?? id;
}

/**
 * Checks nothing itself. Risk falls back to "L0", so whoever builds a writing command has to pass
 * its level.
 */
export function one(tool: string, args: Record<string, unknown>, title: string, risk: RiskLevel = 'L0'): Validation {
  return { ok: true, cmds: [{ tool, args, risk, title }] };
}

const refuse = (reason: string): Validation => ({ ok: false, reason });

/**
 * 0 and false count as given: a fan level of 0 is refused by the range check and not replaced by
 * the default.
 */
const isAbsent = (value: unknown): boolean => value === undefined || value === null || value === '';

/**
 * Missing values become empty text, so a refusal quotes 「」 and not the word "undefined".
 */
const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

const unknownEcu = (word: string): Validation => refuse(`无法识别控制单元「${word}」`);

/**
 * Compared with trimmed, lower-cased input, so Latin entries must be in lower case.
 */
const CLEAR_ALL_WORDS = ['all', '全部', '所有', '整车', '全车'];

/**
 * Covers the whole text: '65.5', '.5' and '8e1' pass, while '0x50' and 'Infinity' do not, although
 * `Number` would accept them.
 */
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?$/i;

/** A number, or a text read as a decimal number; anything else has no number reading. */
function numberOf(value: unknown): number {
  // NaN and Infinity pass through here; `within` turns them away.
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && DECIMAL.test(value.trim())) return Number(value.trim());
  return Number.NaN;
}

/**
 * Both ends belong to the range, and NaN, the mark of an unreadable value, fails.
 */
const within = (value: number, min: number, max: number): boolean =>
  Number.isFinite(value) && value >= min && value <= max;

function validateFanTest(args: Record<string, unknown>): Validation {
  const level = isAbsent(args.level) ? 80 : numberOf(args.level);
  const duration = isAbsent(args.duration_s) ? 15 : numberOf(args.duration_s);
  // Tested before rounding, so 29.6 is refused and does not become 30. As the bounds are whole
  // numbers, rounding afterwards cannot leave the range.
  if (!within(level, 30, 100)) return refuse('风扇转速需要在 30%～100% 之间');
  if (!within(duration, 5, 30)) return refuse('测试时长需要在 5～30 秒之间');
  // The title is built from these rounded values, so the technician confirms the numbers that are
  // sent: '65.5' is shown and run as 66.
  const kept = { level: Math.round(level), duration_s: Math.round(duration) };
  return one('run_fan_test', kept, `冷却风扇转速测试：${kept.level}%，持续 ${kept.duration_s} 秒`, 'L1');
}

function validateClear(args: Record<string, unknown>): Validation {
  const word = textOf(args.ecu).trim();
  // Comes before the alias lookup, so a word for the whole vehicle gets "L2" and with it the
  // second confirmation; a single unit gets "L1".
  if (CLEAR_ALL_WORDS.includes(word.toLowerCase())) {
    return one('clear_dtcs', { ecu: 'all' }, '清除【全部控制单元】故障码', 'L2');
  }
  const ecu = resolveEcu(word);
  return ecu ? one('clear_dtcs', { ecu }, `清除【${ecuName(ecu)}】故障码`, 'L1') : unknownEcu(word);
}

function validateLiveData(args: Record<string, unknown>): Validation {
  const words = Array.isArray(args.params) ? args.params.map((p) => textOf(p)) : [];
  // Unknown words are dropped without a refusal. If none remains but a unit was named, the whole
  // unit is read.
  const params = words.map(resolveParam).filter((id): id is string => id !== undefined);
  const given = args.ecu;
  let ecu: string | undefined;
  // false and 0 also mean "no unit" here. Any other word must resolve, even when the parameters
  // alone would settle the unit.
  if (!(isAbsent(given) || given === false || given === 0)) {
    ecu = resolveEcu(textOf(given));
    if (!ecu) return unknownEcu(textOf(given));
  }
  if (params.length === 0) {
    if (!ecu) return refuse('需要指明读取哪个控制单元或哪些参数');
    return one('read_live_data', { ecu }, `读取【${ecuName(ecu)}】实时数据`);
  }
  // With parameters named, each is read from the unit the catalog gives it, whatever `ecu` said.
  const groups = new Map<string, string[]>();
  // The set removes repeats, such as two aliases of one parameter, and keeps the order of first
  // mention.
  for (const id of new Set(params)) {
    const unit = getParam(id)?.ecu ?? '';
    // The map keeps insertion order, so commands follow the first mention of their unit: coolant,
    // then atf_temp gives an engine read followed by a transmission read.
    groups.set(unit, [...(groups.get(unit) ?? []), id]);
  }
  const cmds = [...groups].map(([unit, ids]): DeviceCommand => ({
    tool: 'read_live_data',
    args: { ecu: unit, params: ids },
    risk: 'L0',
    title: `读取【${ecuName(unit)}】${ids.map((id) => getParam(id)?.name ?? id).join('、')}`,
  }));
  return { ok: true, cmds };
}

/**
 * Arguments that are missing or not a record become an empty one, so validators can read fields
 * directly and apply their defaults or refusals.
 */
function argsOf(call: PlannedCall): Record<string, unknown> {
  const args: unknown = call.args;
  return isRecord(args) ? args : {};
}

/**
 * Only an absent unit means the whole vehicle; an unknown word is refused and not widened to it.
 */
function validateHealth(args: Record<string, unknown>): Validation {
  if (isAbsent(args.ecu)) return one('get_health_summary', {}, '读取整车健康度摘要');
  const ecu = resolveEcu(textOf(args.ecu));
  return ecu ? one('get_health_summary', { ecu }, `读取【${ecuName(ecu)}】健康度摘要`) : unknownEcu(textOf(args.ecu));
}

function validateReadDtcs(args: Record<string, unknown>): Validation {
  const ecu = resolveEcu(textOf(args.ecu));
  return ecu ? one('read_dtcs', { ecu }, `读取【${ecuName(ecu)}】故障码`) : unknownEcu(textOf(args.ecu));
}

function validateFreezeFrame(args: Record<string, unknown>): Validation {
  const given = textOf(args.dtc);
  const dtc = given.toUpperCase();
  // Looked up in upper case, but the refusal quotes the code as it was given.
  if (!getDtc(dtc)) return refuse(`故障码「${given}」不在支持范围（${DTCS.map((d) => d.code).join('、')}）`);
  return one('read_freeze_frame', { dtc }, `读取故障码 ${dtc} 的冻结帧`);
}

/**
 * Each call of the returned function builds a new command with its own `args`, so no two plans
 * share an object that a token's digest depends on.
 */
const fixed =
  (tool: string, title: string, risk: RiskLevel): (() => Validation) =>
  () =>
    one(tool, {}, title, risk);

// One validator per allowed tool; given arguments of tools that take none are dropped.
const VALIDATORS = new Map<string, (args: Record<string, unknown>) => Validation>([
  ['list_ecus', fixed('list_ecus', '列出可诊断的控制单元', 'L0')],
  ['get_vehicle_info', fixed('get_vehicle_info', '读取车辆基本信息', 'L0')],
  ['read_dtcs', validateReadDtcs],
  ['read_freeze_frame', validateFreezeFrame],
  ['read_live_data', validateLiveData],
  ['read_indicator_lights', fixed('read_indicator_lights', '读取仪表指示灯状态', 'L0')],
  ['get_health_summary', validateHealth],
  ['clear_dtcs', validateClear],
  ['run_fan_test', validateFanTest],
  ['reset_service_interval', fixed('reset_service_interval', '复位保养间隔显示', 'L1')],
  ['cancel_cd_transport_lock', fixed('cancel_cd_transport_lock', '取消 CD 换碟机运输保护', 'L1')],
]);

export function validate(call: PlannedCall): Validation {
  const tool = textOf(call.tool);
  // A tool must be on the allowed list and have a validator; lacking either, it gets the same
  // refusal.
  const check = ALLOWED_TOOLS.includes(tool) ? VALIDATORS.get(tool) : undefined;
  return check ? check(argsOf(call)) : refuse(`不支持的指令：${tool}`);
}

/**
 * A refused call does not stop the rest. Positions in `cmds` do not match those in `calls`, since
 * a call may add several commands or none.
 */
export function validateAll(calls: readonly PlannedCall[]): { cmds: DeviceCommand[]; reasons: string[] } {
  const cmds: DeviceCommand[] = [];
  const reasons: string[] = [];
  for (const call of calls) {
    const result = validate(call);
    if (result.ok) {
      cmds.push(...result.cmds);
    } else {
      reasons.push(result.reason);
      console.warn(`[device] 指令校验未通过： ${JSON.stringify(call)} ${result.reason}`);
    }
  }
  return { cmds, reasons };
}

// Rule planning: a question that routing sent to the vehicle becomes planned tool calls without a
// model. Each rule set is an ordered list of word tests and the first rule that applies gives the
// whole plan. Nothing here is validated: validation fills defaults, checks bounds and splits reads.
import type { PlannedCall } from '../../common/device.js';
import { findEcus, findParams } from './aliases.js';
import { matchesAny } from './routing.js';

/** Units whose fault codes are read or cleared when the text names none. */
export const DTC_CANDIDATE_ECUS = ['engine', 'transmission', 'body', 'infotainment'];

// A code stands as a word of its own; Chinese characters count as separators (P0087的冻结帧).
const DTC_IN_TEXT = /(?<![A-Za-z0-9_])[PB][0-9A-F]{4}(?![A-Za-z0-9_])/i;

const ALL_UNITS = ['全部', '所有', '整车', '全车'];
const DTC_WORDS_WRITE = ['故障码', '故障存储', '故障记忆', '报警', '故障'];
const CLEAR_WORDS = ['清除', '清空', '清码', '清掉', '消掉', '去掉', '删掉', '复位', '重置', '消除', '清零'];
const FAN_ACTIONS = ['调', '转速', '测试', '开到', '设为', '设置', '开启', '打开', '启动', '运转'];
const CHINESE_NUMERALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '百'];

const DTC_WORDS_READ = ['故障码', '故障存储', '故障记忆', '有没有故障', '有无故障', '什么故障', '有故障', '故障吗', '有没有毛病', '有毛病'];
const LAMP_WORDS = ['指示灯', '仪表灯', '报警灯', '警告灯', '故障灯', '报警', '警告', '亮灯'];
const HEALTH_WORDS = ['健康', '整车状态', '车况', '车辆状态', '整体状况', '体检', '诊断', '整车', '全车', '车子', '车上'];
const INFO_WORDS = ['车型', '车架号', '里程', '车辆信息', '基本信息'];

export function dtcInText(text: string): string | undefined {
  return DTC_IN_TEXT.exec(text)?.[0].toUpperCase();
}

const call = (tool: string, args: Record<string, unknown> = {}): PlannedCall => ({ tool, args });

const perUnit = (tool: string, text: string): PlannedCall[] => {
  const named = findEcus(text);
  return (named.length > 0 ? named : DTC_CANDIDATE_ECUS).map((ecu) => call(tool, { ecu }));
};

const firstNumber = (text: string, pattern: RegExp): number | undefined => {
  const digits = pattern.exec(text)?.[1];
  return digits === undefined ? undefined : Number(digits);
};

function fanTest(text: string): PlannedCall[] | undefined {
  let level =
    firstNumber(text, /([0-9]{2,3})\s*(?:%|％|百分)/) ?? firstNumber(text, /[到为成至]\s*([0-9]{2,3})/);
  if (level === undefined) {
    if (matchesAny(text, ['最大', '最高', '全速', '满速', '开满'])) level = 100;
    else if (matchesAny(text, ['最小', '最低'])) level = 30;
  }
  const seconds = firstNumber(text, /([0-9]{1,2})\s*秒/);
  // A level in Chinese numerals (开到八十) is left to the model rather than guessed.
  if (level === undefined && matchesAny(text, CHINESE_NUMERALS)) return undefined;
  const args: Record<string, unknown> = {};
  if (level !== undefined) args.level = level;
  if (seconds !== undefined) args.duration_s = seconds;
  return [call('run_fan_test', args)];
}

/** The writing rules; nothing when no rule applies. */
export function fastPlanWrite(text: string): PlannedCall[] | undefined {
  if (text.includes('运输保护') && matchesAny(text, ['取消', '解除', '关闭', '去掉', '关掉'])) {
    return [call('cancel_cd_transport_lock')];
  }
  if (text.includes('保养') && matchesAny(text, ['复位', '重置', '清零', '清除', '归零'])) {
    return [call('reset_service_interval')];
  }
  if (text.includes('风扇') && matchesAny(text, FAN_ACTIONS)) return fanTest(text);
  if (matchesAny(text, DTC_WORDS_WRITE) && matchesAny(text, CLEAR_WORDS)) {
    if (matchesAny(text, ALL_UNITS)) return [call('clear_dtcs', { ecu: 'all' })];
    return perUnit('clear_dtcs', text);
  }
  return undefined;
}

const namesVehicleNotInfo = (text: string): boolean => /车辆(?!信息)/.test(text);

/** The reading rules; nothing when no rule applies. */
export function fastPlan(text: string): PlannedCall[] | undefined {
  const code = dtcInText(text);
  if (text.includes('冻结帧') && code) return [call('read_freeze_frame', { dtc: code })];
  if (matchesAny(text, DTC_WORDS_READ) || text.toUpperCase().includes('DTC')) return perUnit('read_dtcs', text);
  if (matchesAny(text, LAMP_WORDS)) return [call('read_indicator_lights')];
  const params = findParams(text);
  const ecus = findEcus(text);
  if (params.length === 0 && (matchesAny(text, HEALTH_WORDS) || namesVehicleNotInfo(text))) {
    return [call('get_health_summary', ecus.length === 1 ? { ecu: ecus[0] } : {})];
  }
  if (params.length > 0) return [call('read_live_data', { params })];
  if (matchesAny(text, INFO_WORDS) || text.toUpperCase().includes('VIN')) return [call('get_vehicle_info')];
  if (text.includes('控制单元列表') || /有哪些(?:控制单元|模块)/.test(text)) return [call('list_ecus')];
  if (ecus.length > 0) return ecus.map((ecu) => call('read_live_data', { ecu }));
  return undefined;
}

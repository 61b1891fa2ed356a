// Spoken summaries and follow-up manual questions of diagnostic results. The sentences are written
// for a synthesiser: codes letter by letter, units as words, bracketed notes dropped, two as 两.
import type { FollowupQuestion } from '../../common/device.js';
import type { DeviceResult, LiveParam } from '../../common/vehicle.js';
import { getDtc } from '../catalog/index.js';

/**
 * Keys must match the catalogue's unit strings exactly; a unit without an entry is spoken as it is
 * written.
 */
const UNIT_SPOKEN: Readonly<Record<string, string>> = {
  '℃': '度',
  bar: '巴',
  mbar: '毫巴',
  rpm: '转每分',
  'km/h': '公里每小时',
  'g/s': '克每秒',
  V: '伏',
  A: '安',
  km: '公里',
  '%': '',
};

/**
 * Characters that sound close to the letter names, for a Chinese voice.
 */
const CODE_LETTERS: Readonly<Record<string, string>> = { P: '皮', B: '比', C: '西', U: '优' };

/**
 * Search phrases by parameter id. A parameter without an entry is searched by its name and part,
 * so an entry is needed only where the manual words the subject differently.
 */
export const PARAM_MANUAL_QUERY: Readonly<Record<string, string>> = {
  fuel_pressure: '检查燃油压力 标准值 燃油泵控制单元 J538 燃油压力调节阀',
  fuel_pump_v: '燃油泵控制单元 J538 电压 测量 额定值',
  fuel_pump_a: '燃油泵 功率消耗 电流 最高 9 安培',
  coolant: '冷却液温度传感器 G62 冷却液温度',
  rpm: '点火线圈 N70 N127 N291 N292 失火',
  lambda: '氧传感器 混合气 失火',
  atf_temp: '双离合器变速箱 齿轮油温度 过热',
  clutch_temp: '双离合器变速箱 离合器温度 过热',
  batt_v: '蓄电池 检查蓄电池 发电机 充电',
  doors: '车门未关闭指示灯',
  service_km: '保养间隔显示 复位',
  cd_transport_lock: '取消 RCD 510 中的 CD 换碟机的运输保护装置',
};

/**
 * Counted in UTF-16 units and applied to the search text only; the question itself is not cut.
 */
const RETRIEVAL_MAX = 200;

// Fault codes as the health summary writes them inside its issue texts: capitals, a word of its own.
const CODE_IN_ISSUES = /(?<![A-Za-z0-9_])[PB][0-9A-F]{4}(?![A-Za-z0-9_])/g;

export function clean(name: string): string {
  // A note runs from an opening bracket of either width to the first closing one of either width.
  // The trim removes the space left when a note stood at the end.
  return name.replace(/[（(][^）)]*[）)]/g, '').trim();
}

export function cnt(n: number): string {
  return n === 2 ? '两' : String(n);
}

export function spokenCode(code: string): string {
  // The replacement covers the whole code, not just its first letter, so a hexadecimal B or C is
  // spoken the same way: `P00B7` becomes 皮00比7.
  return code.toUpperCase().replace(/[PBCU]/g, (letter) => CODE_LETTERS[letter] ?? letter);
}

export function spokenValue(p: LiveParam): string {
  const name = clean(p.name);
  // Chinese puts the percent word before the number, so this unit cannot be appended like the
  // others: 45 becomes 百分之45.
  if (p.unit === '%') return `${name}百分之${p.display}`;
  return `${name}${p.display}${UNIT_SPOKEN[p.unit] ?? p.unit}`;
}

/**
 * A flashing lamp counts as lit in both the spoken summary and the follow-up question.
 */
const lit = (state: string): boolean => state === 'on' || state === 'flash';

export function speechOf(result: DeviceResult): string | null {
  switch (result.kind) {
    case 'live_data': {
      // Warnings and alarms both count as abnormal. Past the return below, every value is normal.
      const off = result.params.filter((p) => p.status !== 'normal');
      if (off.length > 0) {
        return `${result.ecuName}有${cnt(off.length)}项参数偏离正常：${off.slice(0, 3).map(spokenValue).join('，')}`;
      }
      if (result.params.length === 1) return `${spokenValue(result.params[0])}，正常`;
      return `${result.ecuName}${cnt(result.params.length)}项参数全部正常`;
    }
    case 'dtcs': {
      if (result.dtcs.length === 0) return `${result.ecuName}没有故障码`;
      // Three codes at most are read out, while the count in the sentence is taken from the full
      // list.
      const items = result.dtcs.slice(0, 3).map((d) => `${spokenCode(d.code)}，${d.desc}`);
      return `${result.ecuName}有${cnt(result.dtcs.length)}个故障码：${items.join('；')}`;
    }
    case 'lights': {
      const on = result.lights.filter((l) => lit(l.state));
      if (on.length === 0) return '仪表指示灯全部熄灭';
      return `点亮了${cnt(on.length)}个指示灯：${on.slice(0, 4).map((l) => clean(l.name)).join('，')}`;
    }
    case 'health': {
      const flagged = result.systems.filter((s) => s.status !== 'normal');
      if (flagged.length === 0) return `整车健康度${result.score}分，各系统正常`;
      return `整车健康度${result.score}分，${flagged.map((s) => s.name).join('、')}需要关注`;
    }
    case 'freeze_frame':
      return `故障码${spokenCode(result.dtc)}的冻结帧已读取，共${result.snapshot.length}项数据`;
    case 'vehicle':
      return `${result.model}，${result.engine}，${result.transmission}`;
    case 'ecus':
      return `共有${cnt(result.ecus.length)}个可诊断的控制单元`;
    case 'write_result':
      return result.summary;
    // A kind without a sentence of its own, such as `checks`, gives null, so callers must handle
    // having nothing to say.
    default:
      return null;
  }
}

function rangeOf(p: LiveParam): string {
  // Limits are printed as plain numbers and not through the display format, so 4 and 6.8 bar read
  // `4~6.8bar` beside a value shown as 3.20.
  return p.normal ? `，正常范围 ${String(p.normal.min)}~${String(p.normal.max)}${p.unit}` : '';
}

/**
 * The catalogue's phrase wins; the description stands in when the code is unknown there.
 */
const dtcPhrase = (code: string, desc: string): string => getDtc(code)?.manualQuery ?? desc;

/** The abnormal facts of a result and the manual search phrases that go with them. */
function factsOf(result: DeviceResult): { facts: string[]; phrases: string[] } | null {
  // The two lists need not match in length: a health issue without a known code adds a fact but no
  // phrase.
  const facts: string[] = [];
  const phrases: string[] = [];
  switch (result.kind) {
    case 'live_data':
      for (const p of result.params.filter((q) => q.status !== 'normal')) {
        const word = p.status === 'alarm' ? '异常' : '偏离';
        facts.push(`${p.name} ${p.display}${p.unit}（${word}${rangeOf(p)}）`);
        phrases.push(PARAM_MANUAL_QUERY[p.id] ?? `${p.name} ${p.part}`);
      }
      break;
    case 'dtcs':
      for (const d of result.dtcs) {
        facts.push(`故障码 ${d.code} ${d.desc}`);
        phrases.push(dtcPhrase(d.code, d.desc));
      }
      break;
    case 'freeze_frame':
      facts.push(`故障码 ${result.dtc} ${result.desc}`);
      phrases.push(dtcPhrase(result.dtc, result.desc));
      break;
    case 'lights':
      for (const l of result.lights.filter((m) => lit(m.state))) {
        facts.push(`仪表指示灯「${l.name}」${l.state === 'flash' ? '闪烁' : '点亮'}`);
        phrases.push(`${l.name} 指示灯`);
      }
      break;
    case 'health': {
      const flagged = result.systems.filter((s) => s.status !== 'normal');
      for (const s of flagged) facts.push(`${s.name}${s.status === 'alarm' ? '异常' : '注意'}：${s.issues.join('；')}`);
      // Codes are picked out of free issue text. Joining with a space keeps the end of one issue
      // from touching a code that starts the next, which would stop the match.
      const issues = flagged.flatMap((s) => s.issues).join(' ');
      for (const code of issues.match(CODE_IN_ISSUES) ?? []) {
        const dtc = getDtc(code);
        // An unknown code is dropped here, not replaced by its description, because the issue text
        // does not give that description separately.
        if (dtc) phrases.push(dtc.manualQuery);
      }
      break;
    }
    default:
      return null;
  }
  return { facts, phrases };
}

/** Cuts to at most `max` UTF-16 units without splitting a character beyond the Basic Multilingual Plane. */
function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  // This is the last unit that would be kept. If it is the first half of a surrogate pair, the cut
  // moves one unit back, so a limit of 200 keeps 199 units.
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

export function manualFollowup(result: DeviceResult): FollowupQuestion | null {
  const found = factsOf(result);
  // Null means either a kind without facts or a result with nothing abnormal; both give no
  // question.
  if (!found || found.facts.length === 0) return null;
  // The set keeps the first occurrence of a phrase and its order, so the cut drops the phrases of
  // the last facts first. A flagged health result that names no known code gives a question with
  // an empty search text.
  return {
    question: `车辆诊断读数显示：${found.facts.join('；')}。请结合维修手册，说明可能的原因和处理步骤。`,
    retrievalQuery: cutUnits([...new Set(found.phrases)].join(' '), RETRIEVAL_MAX),
  };
}

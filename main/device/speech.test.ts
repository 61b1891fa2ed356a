/*
 * Checks the sentences spoken for diagnostic results and the manual questions built from them. The
 * helpers build results from the real catalogue, so names, units, display text and status follow
 * its definitions, and a changed limit or name there shows up as a failure here. The small
 * formatters are tested first, then `speechOf` for the result kinds, then `manualFollowup`, whose
 * question text and search text are compared separately because they are assembled by different
 * rules.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceResult, LiveDataResult, LiveParam, ParamValue } from '../../common/vehicle.js';
import { DTCS, INDICATOR_LIGHTS, evalStatus, formatValue, getParam } from '../catalog/index.js';
import { clean, cnt, manualFollowup, speechOf, spokenCode, spokenValue } from './speech.js';

/**
 * Builds a reading the way the catalogue would grade it: a test gives only id and value, and
 * `evalStatus` decides whether it counts as abnormal. An unknown id throws, so a renamed parameter
 * fails loudly instead of testing nothing. Values that are not numbers get an empty unit and no
 * normal range.
 */
function live(id: string, value: ParamValue): LiveParam {
  const def = getParam(id);
  if (!def) throw new Error(id);
  return {
    id,
    name: def.name,
    part: def.part,
    unit: def.kind === 'number' ? def.unit : '',
    value,
    display: formatValue(def, value),
    status: evalStatus(def, value),
    source: def.source,
    normal: def.kind === 'number' ? { min: def.normalMin, max: def.normalMax } : null,
    history: null,
  };
}

/**
 * The counts are derived from the statuses to keep the result consistent; the sentences under test
 * count `params` themselves.
 */
function liveData(ecu: string, ecuName: string, params: LiveParam[]): LiveDataResult {
  const counts = { normal: 0, warn: 0, alarm: 0 };
  for (const p of params) counts[p.status] += 1;
  return { kind: 'live_data', ecu, ecuName, params, counts };
}

/**
 * Takes a code's description and search phrase from the catalogue and throws if the code is
 * missing there.
 */
const dtc = (code: string) => {
  const d = DTCS.find((x) => x.code === code);
  if (!d) throw new Error(code);
  return { code, desc: d.desc, ecu: d.ecu, severity: d.severity, status: 'active' as const, manualQuery: d.manualQuery };
};

/**
 * Lamp numbers start at 1, so number 1 is index 0 of the catalogue list. A number in both lists
 * ends up flashing.
 */
const lights = (on: number[], flash: number[] = []): DeviceResult => ({
  kind: 'lights',
  lights: INDICATOR_LIGHTS.map((name, i) => ({
    no: i + 1,
    name,
    state: flash.includes(i + 1) ? 'flash' : on.includes(i + 1) ? 'on' : 'off',
  })),
});

describe('spoken pieces', () => {
  // Full-width and ASCII brackets may close each other, which is why `a(b）c（d)e` becomes `ace`. A
  // bracket that is not closed leaves the name untouched.
  it.each([
    ['燃油压力（低压）', '燃油压力'],
    ['发动机控制装置（EPC）', '发动机控制装置'],
    ['前氧传感器 λ', '前氧传感器 λ'],
    ['a(b）c（d)e', 'ace'],
    ['半开（没有结尾', '半开（没有结尾'],
  ])('clean(%s)', (name, expected) => expect(clean(name)).toBe(expected));

  // The number is spoken as the catalogue formats it, so 92.34 becomes 92.3. Percent goes in front
  // as 百分之, and a value with an empty unit, such as the gear, gets nothing after it.
  it.each([
    ['fuel_pressure', 3.2, '燃油压力3.20巴'],
    ['coolant', 92.34, '冷却液温度92.3度'],
    ['fan', 45, '冷却风扇转速百分之45'],
    ['lambda', 1.0042, '前氧传感器 λ1.004'],
    ['gear', 'P', '当前档位P'],
    ['speed', 0, '车速0公里每小时'],
  ])('spokenValue(%s)', (id, value, expected) => expect(spokenValue(live(id, value))).toBe(expected));

  // In `B10A0` the inner A stays, because only P, B, C and U have a spoken form. Just the number 2
  // itself changes to 两; 12 stays in digits.
  it('spells codes and says two as 两', () => {
    expect([spokenCode('p0087'), spokenCode('B10A0'), spokenCode('C1234'), spokenCode('U0100')]).toEqual([
      '皮0087',
      '比10A0',
      '西1234',
      '优0100',
    ]);
    expect([cnt(1), cnt(2), cnt(12)]).toEqual(['1', '两', '12']);
  });
});

describe('speechOf', () => {
  // The count covers all abnormal items while the names are cut short: five abnormal values name
  // the first three, and five lit lamps name four, so flashing lamp 25 is counted but not named.
  // The freeze frame says 共2项, not 两, since that sentence does not go through `cnt`. A `checks`
  // result has no sentence and gives null.
  it.each<[string, DeviceResult, string | null]>([
    [
      'two abnormal engine values',
      liveData('engine', '发动机', [live('rpm', 750), live('fuel_pressure', 3.2), live('fuel_pump_v', 5.1)]),
      '发动机有两项参数偏离正常：燃油压力3.20巴，燃油泵控制电压5.10伏',
    ],
    [
      'five abnormal values, three named',
      liveData('engine', '发动机', [
        live('coolant', -39),
        live('fan', 100.5),
        live('rpm', 500),
        live('maf', 9),
        live('boost', 1500),
      ]),
      '发动机有5项参数偏离正常：冷却液温度-39.0度，冷却风扇转速百分之101，发动机转速500转每分',
    ],
    ['one normal value', liveData('engine', '发动机', [live('coolant', 92.3)]), '冷却液温度92.3度，正常'],
    ['two normal values', liveData('body', '车身电气', [live('batt_v', 14.1), live('doors', '全关')]), '车身电气两项参数全部正常'],
    ['no codes', { kind: 'dtcs', ecu: 'engine', ecuName: '发动机', dtcs: [] }, '发动机没有故障码'],
    [
      'codes',
      { kind: 'dtcs', ecu: 'engine', ecuName: '发动机', dtcs: [dtc('P0087'), dtc('P0300')] },
      '发动机有两个故障码：皮0087，燃油轨压力过低；皮0300，检测到随机/多缸失火',
    ],
    ['lamps off', lights([]), '仪表指示灯全部熄灭'],
    ['five lamps', lights([1, 2, 9, 22], [25]), '点亮了5个指示灯：发动机控制装置，发电机指示灯，防抱死制动系统，车载诊断'],
    [
      'health with flagged systems',
      {
        kind: 'health',
        score: 70,
        activeDtcs: 1,
        systems: [
          { ecu: 'engine', name: '发动机', status: 'alarm', issues: ['冷却液温度 -39.0℃'] },
          { ecu: 'body', name: '车身电气', status: 'warn', issues: ['x'] },
          { ecu: 'cluster', name: '组合仪表', status: 'normal', issues: [] },
        ],
      },
      '整车健康度70分，发动机、车身电气需要关注',
    ],
    ['healthy vehicle', { kind: 'health', score: 100, activeDtcs: 0, systems: [] }, '整车健康度100分，各系统正常'],
    [
      'freeze frame counts in digits',
      {
        kind: 'freeze_frame',
        dtc: 'P0562',
        desc: '系统电压过低',
        snapshot: [
          { name: '蓄电池电压（运转）', value: '12.60', unit: 'V' },
          { name: '发动机转速', value: '750', unit: 'rpm' },
        ],
      },
      '故障码皮0562的冻结帧已读取，共2项数据',
    ],
    [
      'vehicle',
      { kind: 'vehicle', model: '车型', engine: '发动机', transmission: '变速箱', vin: 'V', odometerKm: 1 },
      '车型，发动机，变速箱',
    ],
    ['control-unit list', { kind: 'ecus', ecus: [{ id: 'a', name: 'A', part: 'p', system: 's' }, { id: 'b', name: 'B', part: 'p', system: 's' }] }, '共有两个可诊断的控制单元'],
    [
      'write result',
      { kind: 'write_result', tool: 'reset_service_interval', summary: '保养间隔显示已复位', lines: [] },
      '保养间隔显示已复位',
    ],
    ['checks', { kind: 'checks', tool: 'clear_dtcs', checks: [], preview: '', warning: '', allOk: true, needRead: [] }, null],
  ])('%s', (_name, result, expected) => {
    expect(speechOf(result)).toBe(expected);
  });
});

describe('manualFollowup', () => {
  // The fixed wording around the facts, so that a row states just the facts it expects.
  const ask = (facts: string) => `车辆诊断读数显示：${facts}。请结合维修手册，说明可能的原因和处理步骤。`;

  it('states abnormal values with their ranges and searches their manual phrases once', () => {
    // Engine speed 750 is normal and must leave no trace. The pump voltage is a warning, hence 偏离,
    // while the alarms say 异常. The oil pressure switch has no numeric range, so none is printed,
    // and no phrase of its own, so its name and part are searched instead.
    const result = liveData('engine', '发动机', [
      live('rpm', 750),
      live('fuel_pressure', 3.2),
      live('fuel_pump_v', 5.5),
      live('oil_pressure_sw', '低'),
      live('lambda', 1.2),
    ]);
    expect(manualFollowup(result)).toEqual({
      question: ask(
        '燃油压力（低压） 3.20bar（异常，正常范围 4~6.8bar）；燃油泵控制电压 5.50V（偏离，正常范围 5.85~7.15V）；' +
          '机油压力开关 低（异常）；前氧传感器 λ 1.200（异常，正常范围 0.97~1.03）',
      ),
      retrievalQuery:
        '检查燃油压力 标准值 燃油泵控制单元 J538 燃油压力调节阀 燃油泵控制单元 J538 电压 测量 额定值 机油压力开关 F22/F378 氧传感器 混合气 失火',
    });
  });

  it('gives a phrase shared by two values once', () => {
    // P0999 is unknown to the catalogue, so its description becomes the phrase, even though the
    // spread copied the `manualQuery` of P0300: the phrase is looked up by code, not taken from
    // the record.
    const result: DeviceResult = {
      kind: 'dtcs',
      ecu: 'engine',
      ecuName: '发动机',
      dtcs: [dtc('P0087'), dtc('P0087'), { ...dtc('P0300'), code: 'P0999', desc: '未知故障' }],
    };
    expect(manualFollowup(result)?.retrievalQuery).toBe('燃油压力过低 检查燃油压力 标准值 燃油泵控制单元 J538 未知故障');
  });

  it('reads lamps, freeze frames and health issues', () => {
    // Bracketed notes stay here, unlike in speech, because this text is read and searched rather
    // than spoken.
    expect(manualFollowup(lights([17], [22]))).toEqual({
      question: ask('仪表指示灯「车门未关闭指示灯」点亮；仪表指示灯「车载诊断（EOBD）」闪烁'),
      retrievalQuery: '车门未关闭指示灯 指示灯 车载诊断（EOBD） 指示灯',
    });
    // An empty snapshot still gives a question, since the code and its description are the only
    // facts used.
    expect(manualFollowup({ kind: 'freeze_frame', dtc: 'P0117', desc: '冷却液温度传感器电路电压过低', snapshot: [] })).toEqual({
      question: ask('故障码 P0117 冷却液温度传感器电路电压过低'),
      retrievalQuery: '冷却液温度传感器 G62 更换 检查',
    });
    // Only P0117 yields a phrase: `p0562` is lower case, `XP0562` is not a separate word, P0999 is
    // not in the catalogue, and P0087 belongs to a system with normal status. The question still
    // quotes the issues of both flagged systems in full.
    const health: DeviceResult = {
      kind: 'health',
      score: 45,
      activeDtcs: 2,
      systems: [
        { ecu: 'engine', name: '发动机', status: 'alarm', issues: ['冷却液温度 -39.0℃', '故障码 P0117 冷却液温度传感器电路电压过低'] },
        { ecu: 'body', name: '车身电气', status: 'warn', issues: ['故障码 p0562 小写不算', 'XP0562 连写不算', '故障码 P0999 未知'] },
        { ecu: 'cluster', name: '组合仪表', status: 'normal', issues: ['故障码 P0087 不看正常系统'] },
      ],
    };
    expect(manualFollowup(health)).toEqual({
      question: ask(
        '发动机异常：冷却液温度 -39.0℃；故障码 P0117 冷却液温度传感器电路电压过低；车身电气注意：故障码 p0562 小写不算；XP0562 连写不算；故障码 P0999 未知',
      ),
      retrievalQuery: '冷却液温度传感器 G62 更换 检查',
    });
  });

  it('cuts the retrieval text at 200 units', () => {
    // Lighting every lamp makes the joined phrases longer than the limit, so the exact length of
    // 200 proves the cut.
    const many = INDICATOR_LIGHTS.map((_, i) => i + 1);
    const query = manualFollowup(lights(many))?.retrievalQuery ?? '';
    expect(query.length).toBe(200);
    expect(query.startsWith('发动机控制装置（EPC） 指示灯 发电机指示灯 指示灯')).toBe(true);
  });

  // Two different ways lead to null: the first four rows find no abnormal fact, while a write
  // result is a kind that has no facts at all.
  it.each<[string, DeviceResult]>([
    ['all normal', liveData('engine', '发动机', [live('rpm', 750)])],
    ['no codes', { kind: 'dtcs', ecu: 'engine', ecuName: '发动机', dtcs: [] }],
    ['no lamp lit', lights([])],
    ['healthy', { kind: 'health', score: 100, activeDtcs: 0, systems: [{ ecu: 'engine', name: '发动机', status: 'normal', issues: [] }] }],
    ['a write', { kind: 'write_result', tool: 'clear_dtcs', summary: 's', lines: [], note: 'n' }],
  ])('%s gives no question', (_name, result) => {
    expect(manualFollowup(result)).toBeNull();
  });
});

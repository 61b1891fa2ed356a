/*
 * Pins the plans that the word rules make from a typed text without a model: writing texts go
 * through `fastPlanWrite`, reading texts through `fastPlan`, and fault codes through `dtcInText`.
 * Each row pairs a text with the exact calls in their order, or with undefined where the rules
 * leave it unplanned. The real alias look-ups run underneath, so a change to those word lists can
 * fail rows here too.
 */
import { describe, expect, it } from 'vitest';
import { dtcInText, fastPlan, fastPlanWrite } from './rulePlan.js';

/**
 * Expected plan when a text names no unit. The ids are written out again here, so changing the
 * list or its order in the rules fails these rows.
 */
const candidates = (tool: string) =>
  ['engine', 'transmission', 'body', 'infotainment'].map((ecu) => ({ tool, args: { ecu } }));

describe('fastPlanWrite', () => {
  // The percent pattern is tried first: 75 comes from `75 ％`, while `调到 60` has no percent sign
  // and is read from the digits after 到.
  it.each([
    ['取消运输保护', [{ tool: 'cancel_cd_transport_lock', args: {} }]],
    ['解除CD换碟机运输保护', [{ tool: 'cancel_cd_transport_lock', args: {} }]],
    ['保养灯复位', [{ tool: 'reset_service_interval', args: {} }]],
    ['风扇开到90%', [{ tool: 'run_fan_test', args: { level: 90 } }]],
    ['风扇开到 75 ％ 跑10秒', [{ tool: 'run_fan_test', args: { level: 75, duration_s: 10 } }]],
    ['风扇转速调到 60，持续20秒', [{ tool: 'run_fan_test', args: { level: 60, duration_s: 20 } }]],
    ['风扇转速设为1000', [{ tool: 'run_fan_test', args: { level: 100 } }]],
    ['风扇开到最大', [{ tool: 'run_fan_test', args: { level: 100 } }]],
    ['风扇最低转速测试', [{ tool: 'run_fan_test', args: { level: 30 } }]],
    ['风扇测试', [{ tool: 'run_fan_test', args: {} }]],
    ['清除故障码', candidates('clear_dtcs')],
    ['清除发动机故障码', [{ tool: 'clear_dtcs', args: { ecu: 'engine' } }]],
    ['把变速箱和车机的故障码清掉', [{ tool: 'clear_dtcs', args: { ecu: 'transmission' } }, { tool: 'clear_dtcs', args: { ecu: 'infotainment' } }]],
    ['清除全部故障码', [{ tool: 'clear_dtcs', args: { ecu: 'all' } }]],
    ['整车报警消除', [{ tool: 'clear_dtcs', args: { ecu: 'all' } }]],
  ])('%s', (text, expected) => {
    expect(fastPlanWrite(text)).toEqual(expected);
  });

  // 八十 makes the fan rule itself return undefined, and the rules after it are not tried, so
  // 顺便清除故障码 is left unplanned as well.
  it.each(['风扇开到八十', '风扇开到八十，顺便清除故障码', '复位一下', '水温多少'])(
    '%s plans nothing by rule',
    (text) => {
      expect(fastPlanWrite(text)).toBeUndefined();
    },
  );
});

describe('fastPlan', () => {
  // Several rows depend on rule order: 保养里程 matches a live parameter before 里程 can ask for vehicle
  // information, and two units named with 诊断 give one summary without `ecu`.
  it.each([
    ['P0087的冻结帧', [{ tool: 'read_freeze_frame', args: { dtc: 'P0087' } }]],
    ['看下b10a0冻结帧', [{ tool: 'read_freeze_frame', args: { dtc: 'B10A0' } }]],
    ['冻结帧', undefined],
    ['有故障吗', candidates('read_dtcs')],
    ['读一下dtc', candidates('read_dtcs')],
    ['变速箱故障码', [{ tool: 'read_dtcs', args: { ecu: 'transmission' } }]],
    ['仪表灯', [{ tool: 'read_indicator_lights', args: {} }]],
    ['整车健康', [{ tool: 'get_health_summary', args: {} }]],
    ['发动机体检', [{ tool: 'get_health_summary', args: { ecu: 'engine' } }]],
    ['发动机和变速箱诊断', [{ tool: 'get_health_summary', args: {} }]],
    ['车辆水温', [{ tool: 'read_live_data', args: { params: ['coolant'] } }]],
    ['车辆信息', [{ tool: 'get_vehicle_info', args: {} }]],
    ['vin 是多少', [{ tool: 'get_vehicle_info', args: {} }]],
    ['水温和转速', [{ tool: 'read_live_data', args: { params: ['rpm', 'coolant'] } }]],
    ['保养里程还有多少', [{ tool: 'read_live_data', args: { params: ['service_km'] } }]],
    ['有哪些模块', [{ tool: 'list_ecus', args: {} }]],
    ['控制单元列表', [{ tool: 'list_ecus', args: {} }]],
    ['变速箱', [{ tool: 'read_live_data', args: { ecu: 'transmission' } }]],
    ['仪表和车机', [{ tool: 'read_live_data', args: { ecu: 'cluster' } }, { tool: 'read_live_data', args: { ecu: 'infotainment' } }]],
    ['你好', undefined],
  ])('%s', (text, expected) => {
    expect(fastPlan(text)).toEqual(expected);
  });
});

describe('fault codes in a text', () => {
  // Chinese characters may touch a code, but a Latin letter, digit or underscore on either side
  // rejects it.
  it.each([
    ['P0087的冻结帧', 'P0087'],
    ['码p0300呢', 'P0300'],
    ['XP0087', undefined],
    ['P00871', undefined],
    ['P_0087', undefined],
    ['P0087_', undefined],
    ['P00G7', undefined],
  ])('%s', (text, expected) => {
    expect(dtcInText(text)).toBe(expected);
  });
});

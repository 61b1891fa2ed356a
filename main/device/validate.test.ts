/*
 * Runs planned calls, written as loosely as a planner might write them, through `validate` and
 * compares the whole outcome: tool, normalised arguments, risk and title, or the exact refusal.
 * One table holds accepted calls, one holds refusals, and a last test sends a mixed list through
 * `validateAll`. Catalog and aliases are the real ones, so renaming a unit or parameter there
 * changes the titles expected here.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PlannedCall } from '../../common/device.js';
import { validate, validateAll } from './validate.js';

/**
 * Risk defaults to "L0", so the rows for reads leave it out and those for writes state theirs.
 */
const cmd = (tool: string, args: Record<string, unknown>, title: string, risk = 'L0') => ({ tool, args, risk, title });

describe('validate accepts and normalises', () => {
  // Each row pairs a call with the commands it must become; an empty list marks a refusal. In the
  // longest live-data row 水温 and coolant fold into one id, 胎压 resolves to nothing and is dropped,
  // and 油温 belongs to another unit, so four words give two commands. The row after it shows the
  // catalog's unit winning over the `ecu` given.
  it.each<[PlannedCall, ReturnType<typeof cmd>[]]>([
    [{ tool: 'list_ecus', args: { ecu: 'engine' } }, [cmd('list_ecus', {}, '列出可诊断的控制单元')]],
    [{ tool: 'get_vehicle_info' }, [cmd('get_vehicle_info', {}, '读取车辆基本信息')]],
    [{ tool: 'read_indicator_lights', args: {} }, [cmd('read_indicator_lights', {}, '读取仪表指示灯状态')]],
    [{ tool: 'get_health_summary', args: { ecu: '' } }, [cmd('get_health_summary', {}, '读取整车健康度摘要')]],
    [{ tool: 'get_health_summary', args: { ecu: '变速箱' } }, [cmd('get_health_summary', { ecu: 'transmission' }, '读取【变速箱】健康度摘要')]],
    [{ tool: 'read_dtcs', args: { ecu: 'J623' } }, [cmd('read_dtcs', { ecu: 'engine' }, '读取【发动机】故障码')]],
    [{ tool: 'read_freeze_frame', args: { dtc: 'p0087' } }, [cmd('read_freeze_frame', { dtc: 'P0087' }, '读取故障码 P0087 的冻结帧')]],
    [{ tool: 'clear_dtcs', args: { ecu: ' ALL ' } }, [cmd('clear_dtcs', { ecu: 'all' }, '清除【全部控制单元】故障码', 'L2')]],
    [{ tool: 'clear_dtcs', args: { ecu: ' 整车 ' } }, [cmd('clear_dtcs', { ecu: 'all' }, '清除【全部控制单元】故障码', 'L2')]],
    [{ tool: 'clear_dtcs', args: { ecu: '全车' } }, [cmd('clear_dtcs', { ecu: 'all' }, '清除【全部控制单元】故障码', 'L2')]],
    [{ tool: 'clear_dtcs', args: { ecu: 'J623' } }, [cmd('clear_dtcs', { ecu: 'engine' }, '清除【发动机】故障码', 'L1')]],
    [{ tool: 'run_fan_test' }, [cmd('run_fan_test', { level: 80, duration_s: 15 }, '冷却风扇转速测试：80%，持续 15 秒', 'L1')]],
    [{ tool: 'run_fan_test', args: { level: '65.5', duration_s: 5 } }, [cmd('run_fan_test', { level: 66, duration_s: 5 }, '冷却风扇转速测试：66%，持续 5 秒', 'L1')]],
    [{ tool: 'run_fan_test', args: { level: 100, duration_s: '30' } }, [cmd('run_fan_test', { level: 100, duration_s: 30 }, '冷却风扇转速测试：100%，持续 30 秒', 'L1')]],
    [{ tool: 'reset_service_interval', args: { x: 1 } }, [cmd('reset_service_interval', {}, '复位保养间隔显示', 'L1')]],
    [{ tool: 'cancel_cd_transport_lock' }, [cmd('cancel_cd_transport_lock', {}, '取消 CD 换碟机运输保护', 'L1')]],
    [{ tool: 'read_live_data', args: { ecu: 'engine' } }, [cmd('read_live_data', { ecu: 'engine' }, '读取【发动机】实时数据')]],
    [
      { tool: 'read_live_data', args: { params: ['水温', '油温', 'coolant', '胎压'] } },
      [
        cmd('read_live_data', { ecu: 'engine', params: ['coolant'] }, '读取【发动机】冷却液温度'),
        cmd('read_live_data', { ecu: 'transmission', params: ['atf_temp'] }, '读取【变速箱】齿轮油温度'),
      ],
    ],
    [
      { tool: 'read_live_data', args: { ecu: 'engine', params: ['油温'] } },
      [cmd('read_live_data', { ecu: 'transmission', params: ['atf_temp'] }, '读取【变速箱】齿轮油温度')],
    ],
    [
      { tool: 'read_live_data', args: { params: ['rpm', 'fuel_pressure'] } },
      [cmd('read_live_data', { ecu: 'engine', params: ['rpm', 'fuel_pressure'] }, '读取【发动机】发动机转速、燃油压力（低压）')],
    ],
    [{ tool: 'read_live_data', args: { ecu: 0, params: ['胎压'], extra: true } }, []],
  ])('%j', (call, expected) => {
    const result = validate(call);
    // Reached by the last row: `ecu: 0` counts as not given and its only parameter is unknown, so
    // nothing is left to read.
    if (expected.length === 0) {
      expect(result).toEqual({ ok: false, reason: '需要指明读取哪个控制单元或哪些参数' });
    } else {
      expect(result).toEqual({ ok: true, cmds: expected });
    }
  });
});

describe('validate refuses', () => {
  // Several fan rows sit just past a rule. 29.6 and 100.4 would round into the range, but bounds
  // are tested before rounding. `Number` would turn '0x50' into 80 and [70] into 70, yet neither
  // has a decimal reading here. With both values out of range only the level is reported. The 天窗
  // rows differ in their quoted word because clearing trims it and the health summary does not.
  it.each<[PlannedCall, string]>([
    [{ tool: 'check_preconditions', args: { tool: 'clear_dtcs' } }, '不支持的指令：check_preconditions'],
    [{ tool: 'format_ecu' }, '不支持的指令：format_ecu'],
    [{ tool: 'clear_dtcs', args: { ecu: '' } }, '无法识别控制单元「」'],
    [{ tool: 'clear_dtcs', args: { ecu: ' 天窗 ' } }, '无法识别控制单元「天窗」'],
    [{ tool: 'read_dtcs', args: {} }, '无法识别控制单元「」'],
    [{ tool: 'get_health_summary', args: { ecu: ' 天窗' } }, '无法识别控制单元「 天窗」'],
    [{ tool: 'read_live_data', args: { ecu: '天窗', params: ['水温'] } }, '无法识别控制单元「天窗」'],
    [{ tool: 'read_live_data', args: {} }, '需要指明读取哪个控制单元或哪些参数'],
    [{ tool: 'read_freeze_frame', args: { dtc: 'p0420' } }, '故障码「p0420」不在支持范围（P0087、P0117、P0300、P0218、P0562、B10A0）'],
    [{ tool: 'run_fan_test', args: { level: 29.6 } }, '风扇转速需要在 30%～100% 之间'],
    [{ tool: 'run_fan_test', args: { level: 100.4 } }, '风扇转速需要在 30%～100% 之间'],
    [{ tool: 'run_fan_test', args: { level: '0x50' } }, '风扇转速需要在 30%～100% 之间'],
    [{ tool: 'run_fan_test', args: { level: [70] } }, '风扇转速需要在 30%～100% 之间'],
    [{ tool: 'run_fan_test', args: { level: 20, duration_s: 40 } }, '风扇转速需要在 30%～100% 之间'],
    [{ tool: 'run_fan_test', args: { duration_s: 40 } }, '测试时长需要在 5～30 秒之间'],
    [{ tool: 'run_fan_test', args: { duration_s: 'Infinity' } }, '测试时长需要在 5～30 秒之间'],
  ])('%j', (call, reason) => {
    expect(validate(call)).toEqual({ ok: false, reason });
  });
});

describe('validateAll', () => {
  it('keeps going past refusals, splits reads in place and logs each refusal', () => {
    // Keeps the expected warnings out of the test output while recording them for the assertions
    // below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Two refusals alternate with two accepted calls, so stopping at the first refusal or losing
    // the order would show.
    const calls: PlannedCall[] = [
      { tool: 'run_fan_test', args: { level: 20 } },
      { tool: 'read_live_data', args: { params: ['水温', '油温'] } },
      { tool: 'check_preconditions', args: {} },
      { tool: 'list_ecus', args: {} },
    ];
    const { cmds, reasons } = validateAll(calls);
    // Three commands from two accepted calls: the split read takes the place of its call, ahead of
    // the list command.
    expect(cmds.map((c) => c.title)).toEqual(['读取【发动机】冷却液温度', '读取【变速箱】齿轮油温度', '列出可诊断的控制单元']);
    expect(reasons).toEqual(['风扇转速需要在 30%～100% 之间', '不支持的指令：check_preconditions']);
    // The log quotes the call as it was planned, before any normalising, followed by the reason.
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      '[device] 指令校验未通过： {"tool":"run_fan_test","args":{"level":20}} 风扇转速需要在 30%～100% 之间',
      '[device] 指令校验未通过： {"tool":"check_preconditions","args":{}} 不支持的指令：check_preconditions',
    ]);
    warn.mockRestore();
  });
});

/*
 * Exercises the vehicle model in process, without server or transport. Most tests build a model in
 * a named scenario, let its values settle through ticks, and then compare readings, checks and
 * write results. Ticks and time are separate controls: ticks move the values, while the
 * hand-driven clock decides when a cleared code returns and when a fan test ends. Writes follow an
 * order that the tests pin down, such as reading a unit's fault codes before clearing them, and a
 * scenario switch resets that state.
 */
import { describe, expect, it } from 'vitest';
import { PARAMS } from '../catalog/index.js';
import type { LampState, ParamStatus, WriteRefusal, WriteResult } from '../../common/vehicle.js';
import { HISTORY_LEN, RECUR_MS, VehicleModel, hash } from './vehicleModel.js';

// A fixed random source and a hand-driven clock make every reading reproducible.
function makeModel(scenario = 'normal'): { model: VehicleModel; clock: { ms: number } } {
  // The time sits in an object so that the closure given to the model sees later changes; a test
  // moves time by adding to ms.
  const clock = { ms: 1_700_000_000_000 };
  const model = new VehicleModel({ random: () => 0.5, now: () => clock.ms });
  // A mistyped scenario name fails here, instead of letting the test go on with the starting
  // scenario.
  expect(model.setScenario(scenario)).toBe(true);
  settle(model);
  return { model, clock };
}

/**
 * Forty ticks let gliding values reach their targets. The clock stands still meanwhile, so no
 * deadline passes.
 */
function settle(model: VehicleModel): void {
  for (let i = 0; i < 40; i++) model.tick();
}

/**
 * Keeps only lamps that are not off, keyed by number. Comparing with an exact object therefore
 * also catches a lamp that is lit by mistake, and an empty object means that all are off.
 */
function lamps(model: VehicleModel): Record<number, LampState> {
  return Object.fromEntries(model.readLights().lights.filter((l) => l.state !== 'off').map((l) => [l.no, l.state]));
}

function status(model: VehicleModel, id: string): ParamStatus {
  return model.live(id, false).status;
}

/**
 * Gives the refusal text, or undefined when the write went through.
 */
function refusal(result: WriteResult | WriteRefusal): string | undefined {
  return 'error' in result ? result.error : undefined;
}

describe('VehicleModel construction and drift', () => {
  it('starts warmed up in the fault-free scenario', () => {
    // No scenario is set and no tick is run, so the constructor alone must supply settled values
    // and a full history.
    const model = new VehicleModel({ random: () => 0.5 });
    expect(model.scenario()).toBe('normal');
    for (const p of PARAMS) {
      const live = model.live(p.id, true);
      expect(live.status).toBe('normal');
      if (p.kind === 'number') {
        expect(live.history).toHaveLength(HISTORY_LEN);
        // Shown values are rounded to the parameter's places, judged and displayed from the raw one.
        expect(live.value).toBe(Number(live.display));
        // A value passes if rounding leaves it unchanged: with one decimal, 90.5 stays 90.5, while
        // 90.46 would become 90.5 and fail.
        expect(live.history?.every((v) => Number(v.toFixed(p.decimals)) === v)).toBe(true);
        expect(live.normal).toEqual({ min: p.normalMin, max: p.normalMax });
      } else {
        expect(live).toMatchObject({ unit: '', normal: null, history: null, value: p.base });
      }
    }
    // Pins the exact results, so a change to the hash is noticed even if all readings stay within
    // their normal ranges.
    expect(hash('rpm')).toBe(135);
    expect(hash('coolant')).toBe(182);
  });

  it('refuses an unknown scenario and changes nothing', () => {
    const { model } = makeModel('door_open');
    expect(model.setScenario('nope')).toBe(false);
    expect(model.scenario()).toBe('door_open');
    expect(model.value('doors')).toBe('左前门未关');
  });
});

describe('VehicleModel scenarios', () => {
  // Codes and lamps are compared in full, while statuses names only the parameters that matter. A
  // row without a score leaves it unchecked. The scores fit a loss of 20 per alarm value and 10
  // per active code: dsg_overtemp has two alarms and one code, so 100 - 40 - 10 = 50.
  const cases: {
    id: string;
    codes: string[];
    lit: Record<number, LampState>;
    score?: number;
    statuses: Record<string, ParamStatus>;
  }[] = [
    { id: 'normal', codes: [], lit: {}, score: 100, statuses: {} },
    {
      id: 'fuel_low_pressure',
      codes: ['P0087'],
      lit: { 1: 'on', 22: 'on' },
      statuses: { fuel_pressure: 'alarm', fuel_pump_v: 'warn', lambda: 'warn' },
    },
    { id: 'coolant_sensor', codes: ['P0117'], lit: { 22: 'on', 25: 'on' }, score: 70, statuses: { coolant: 'alarm', fan: 'normal' } },
    { id: 'misfire', codes: ['P0300'], lit: { 22: 'flash' }, statuses: {} },
    { id: 'dsg_overtemp', codes: ['P0218'], lit: { 22: 'on' }, score: 50, statuses: { atf_temp: 'alarm', clutch_temp: 'alarm' } },
    { id: 'battery_low', codes: ['P0562'], lit: { 2: 'on' }, score: 70, statuses: { batt_v: 'alarm' } },
    { id: 'door_open', codes: [], lit: { 17: 'on' }, score: 80, statuses: { doors: 'alarm' } },
    { id: 'service_due', codes: [], lit: {}, score: 80, statuses: { service_km: 'alarm' } },
    { id: 'cd_lock', codes: ['B10A0'], lit: {}, score: 85, statuses: { cd_transport_lock: 'warn' } },
  ];
  it.each(cases)('$id', ({ id, codes, lit, score, statuses }) => {
    const { model } = makeModel(id);
    expect(model.activeDtcCodes()).toEqual(codes);
    expect(lamps(model)).toEqual(lit);
    const health = model.health();
    expect(health.activeDtcs).toBe(codes.length);
    if (score !== undefined) expect(health.score).toBe(score);
    for (const [param, want] of Object.entries(statuses)) expect(status(model, param)).toBe(want);
    if (id === 'normal') expect(health.systems.every((s) => s.status === 'normal' && s.issues.length === 0)).toBe(true);
  });

  it('reports a scenario state in health, live data and fault codes', () => {
    const { model } = makeModel('door_open');
    expect(model.value('doors')).toBe('左前门未关');
    expect(model.health().systems.find((s) => s.ecu === 'body')).toEqual({
      ecu: 'body',
      name: '车身电气',
      status: 'alarm',
      issues: ['车门状态 左前门未关'],
    });

    const cd = makeModel('cd_lock').model;
    // The issue from the parameter comes before the one from the fault code, and the array
    // comparison fixes that order.
    expect(cd.health().systems.find((s) => s.ecu === 'infotainment')).toMatchObject({
      status: 'warn',
      issues: ['CD 换碟机运输保护 已激活', '故障码 B10A0 CD 换碟机运输保护已激活'],
    });
    expect(cd.readDtcs('infotainment').dtcs).toEqual([
      {
        code: 'B10A0',
        desc: 'CD 换碟机运输保护已激活',
        ecu: 'infotainment',
        severity: 'warn',
        status: 'active',
        manualQuery: '取消 RCD 510 中的 CD 换碟机的运输保护装置',
      },
    ]);
    expect(cd.readDtcs('engine').dtcs).toEqual([]);
  });

  it('reads only the parameters of the unit asked for', () => {
    const { model } = makeModel('coolant_sensor');
    // The model drops rpm silently because it belongs to the engine, and it returns a repeated id
    // twice.
    const tx = model.readLiveData('transmission', ['rpm', 'gear', 'gear']);
    expect(tx.params.map((p) => p.id)).toEqual(['gear', 'gear']);
    expect(tx.ecuName).toBe('变速箱');
    // An empty list means the same as no list, so all eleven engine parameters come back, and the
    // counts add up to that number: 10 + 0 + 1.
    const engine = model.readLiveData('engine', []);
    expect(engine.params).toHaveLength(11);
    expect(engine.counts).toEqual({ normal: 10, warn: 0, alarm: 1 });
    expect(engine.params.find((p) => p.id === 'coolant')).toMatchObject({ value: -39, display: '-39.0', unit: '℃' });

    const one = model.health('engine');
    expect(one.systems.map((s) => s.ecu)).toEqual(['engine']);
    expect(one.systems[0].issues).toEqual(['冷却液温度 -39.0℃', '故障码 P0117 冷却液温度传感器电路电压过低']);
    expect([one.score, one.activeDtcs]).toEqual([70, 1]);
    expect(model.readFreezeFrame('P0117')?.snapshot[0]).toEqual({ name: '冷却液温度', value: '-39.0', unit: '℃' });
    // A code that is not active has no freeze frame. The null is what the tool layer turns into
    // its failure message.
    expect(model.readFreezeFrame('P0087')).toBeNull();
  });
});

describe('VehicleModel writes', () => {
  it('silences a cleared code for ten seconds, then raises it again', () => {
    const { model, clock } = makeModel('coolant_sensor');
    // The message names just the condition that failed, with the current value in brackets.
    expect(refusal(model.runFanTest(60, 10))).toBe('前置条件不满足：冷却液温度 ≥ 80℃（当前 -39.0℃）');
    // This read is a precondition of the clear below; without it the write would be refused.
    model.readDtcs('engine');
    const result = model.clearDtcs('engine');
    expect(result).toEqual({
      kind: 'write_result',
      tool: 'clear_dtcs',
      summary: '已清除【发动机】的故障码',
      lines: [{ label: '故障码', before: 'P0117', after: '无' }],
      note: '若故障仍然存在，故障码会在车辆再次运行检测后重新报出，请重新读取确认。',
    });
    // Stops one millisecond short of the deadline. The single millisecond added further down makes
    // the elapsed time equal RECUR_MS, so the code is back exactly at the limit and not one step
    // after it.
    clock.ms += RECUR_MS - 1;
    expect(model.activeDtcCodes()).toEqual([]);
    expect(lamps(model)).toEqual({});
    expect(model.readFreezeFrame('P0117')).toBeNull();
    // The score rises from 70 to 80 and not to 100, because clearing silences the code while the
    // coolant value itself stays in alarm.
    expect(model.health().score).toBe(80);
    // Nothing left to clear while silent; the unit stays read.
    expect(refusal(model.clearDtcs('engine'))).toBe('前置条件不满足：没有可清除的故障码');
    clock.ms += 1;
    expect(model.activeDtcCodes()).toEqual(['P0117']);
    expect(model.checkPreconditions('clear_dtcs', { ecu: 'engine' }).allOk).toBe(true);
  });

  it('requires the fault codes to be read before a clear', () => {
    const { model } = makeModel('misfire');
    const checks = model.checkPreconditions('clear_dtcs', { ecu: 'engine' });
    expect(checks).toEqual({
      kind: 'checks',
      tool: 'clear_dtcs',
      checks: [
        { ok: true, text: '点火开关处于 ON' },
        { ok: false, text: '已读取故障码（尚未读取：发动机）' },
        { ok: true, text: '存在可清除的故障码（1 个）' },
      ],
      preview: '将清除【发动机】的 1 个故障码：P0300',
      warning: '清除会同时删除冻结帧数据；若故障仍然存在，故障码会重新报出。',
      allOk: false,
      needRead: ['engine'],
    });
    expect(refusal(model.clearDtcs('engine'))).toBe('前置条件不满足：已读取故障码（尚未读取：发动机）');
    expect(model.activeDtcCodes()).toEqual(['P0300']);
    expect(model.checkPreconditions('clear_dtcs', { ecu: 'body' }).preview).toBe('【车身电气】没有可清除的故障码');
    // A missing unit is tolerated and leaves the name in the preview empty instead of throwing.
    expect(model.checkPreconditions('clear_dtcs', {}).preview).toBe('【】没有可清除的故障码');

    model.readDtcs('engine');
    // Only the engine has been read, yet the clear of all units passes below, since only units
    // that hold active codes need to be read first.
    expect(model.checkPreconditions('clear_dtcs', { ecu: 'all' }).preview).toBe('将清除全部控制单元的 1 个故障码：P0300');
    expect(model.clearDtcs('all')).toMatchObject({ summary: '已清除全部控制单元的故障码', lines: [{ before: 'P0300' }] });
    // A scenario switch forgets the reads and the clears.
    model.setScenario('misfire');
    expect(model.checkPreconditions('clear_dtcs', { ecu: 'all' }).needRead).toEqual(['engine']);

    const normal = makeModel().model;
    expect(refusal(normal.clearDtcs('all'))).toBe('前置条件不满足：没有可清除的故障码');
  });

  it('keeps the lock code until the lock itself is cancelled', () => {
    const { model } = makeModel('cd_lock');
    model.readDtcs('infotainment');
    // The clear is accepted but has no lasting effect: this code follows the state of the lock, so
    // it is active again without any time passing.
    expect(refusal(model.clearDtcs('infotainment'))).toBeUndefined();
    expect(model.activeDtcCodes()).toEqual(['B10A0']);
    expect(model.checkPreconditions('cancel_cd_transport_lock', {}).checks.map((c) => c.text)).toEqual([
      '点火开关处于 ON',
      '收音机型号为 RCD 510（当前 RCD 510）',
      '运输保护当前为"已激活"（当前 已激活）',
    ]);
    expect(model.cancelCdTransportLock()).toEqual({
      kind: 'write_result',
      tool: 'cancel_cd_transport_lock',
      summary: 'CD 换碟机运输保护已取消',
      lines: [{ label: 'CD 换碟机运输保护', before: '已激活', after: '已取消' }],
      note: '相关故障码 B10A0 将不再报出。',
    });
    // The clock has not moved, so the code is gone because the lock is off and not because it was
    // silenced for a while.
    expect(model.activeDtcCodes()).toEqual([]);
    expect(model.health().score).toBe(100);

    const normal = makeModel().model;
    expect(refusal(normal.cancelCdTransportLock())).toBe('前置条件不满足：运输保护当前为"已激活"（当前 已取消）');
  });

  it('resets the service interval until the next scenario switch', () => {
    const { model } = makeModel('service_due');
    expect(model.checkPreconditions('reset_service_interval', {})).toMatchObject({
      preview: '距下次保养里程 -150 km → 15000 km',
      warning: '复位后保养提示将被清除，请确认已经完成保养。',
      allOk: true,
    });
    const result = model.resetServiceInterval();
    expect(result).toEqual({
      kind: 'write_result',
      tool: 'reset_service_interval',
      summary: '保养间隔显示已复位',
      lines: [{ label: '距下次保养里程', before: '-150 km', after: '15000 km' }],
    });
    expect(model.live('service_km', false)).toMatchObject({ value: 15000, status: 'normal' });
    // The ticks show that the reset value holds and does not drift back to the scenario's -150.
    settle(model);
    expect(model.value('service_km')).toBe(15000);
    model.setScenario('service_due');
    model.tick();
    expect(model.value('service_km')).toBe(-150);
  });

  it('runs one fan test at a time and lets the fan glide back afterwards', () => {
    const { model, clock } = makeModel();
    const fanBefore = model.live('fan', false).display;
    // With no arguments the preview falls back to a level of 80% and a duration of 15 seconds.
    expect(model.checkPreconditions('run_fan_test', {})).toMatchObject({
      preview: `冷却风扇转速 ${fanBefore}% → 80%，持续 15 秒，结束后自动恢复`,
      warning: '测试期间风扇会高速运转，请确认风扇周围没有人员和异物。',
      allOk: true,
    });
    expect(model.runFanTest(60, 10)).toEqual({
      kind: 'write_result',
      tool: 'run_fan_test',
      summary: '冷却风扇转速测试已开始，持续 10 秒',
      lines: [{ label: '冷却风扇转速', before: `${fanBefore}%`, after: '60%（目标）' }],
      note: '测试结束后风扇自动恢复；期间可读取发动机实时数据观察风扇转速变化。',
    });
    expect(refusal(model.runFanTest(70, 5))).toBe('前置条件不满足：当前没有风扇测试在进行');
    // The clock is still at the start of the test, so the fan has settled at the requested 60%
    // while the test is running.
    settle(model);
    expect(model.live('fan', false).display).toBe('60');
    // Exactly ten seconds after the start the test counts as over, and a new one would be allowed.
    clock.ms += 10_000;
    expect(model.checkPreconditions('run_fan_test', { level: 40 }).allOk).toBe(true);
    settle(model);
    // The fan only drops back as ticks run, so the model is settled again first. The tolerance
    // leaves room for drift around 30.
    expect(Math.abs(Number(model.value('fan')) - 30)).toBeLessThan(3);
  });

  it('gives an unknown write only the ignition check', () => {
    const { model } = makeModel();
    expect(model.checkPreconditions('read_dtcs', {})).toEqual({
      kind: 'checks',
      tool: 'read_dtcs',
      checks: [{ ok: true, text: '点火开关处于 ON' }],
      preview: '',
      warning: '',
      allOk: true,
      needRead: [],
    });
    // Null means that nothing stands in the way, which matches allOk in the check above.
    expect(model.guard('read_dtcs', {})).toBeNull();
  });
});

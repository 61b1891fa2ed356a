// The whole diagnostics road in-process through the request registry: the link starts the real
// simulator on a free port, the scripted backend plays the planning model, and every reply, the
// simulator's state and the audit lines are checked.
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DevicePlan, DeviceProposal } from '../../common/device.js';
import type { HealthResult } from '../../common/vehicle.js';
import { invoke } from '../../desktop/ipc.js';
import { deviceMcp } from '../../main/device/deviceMcp.js';
import { chatStream, reset, sse, text } from '../fixtures/backend/scriptedBackend.js';
import { startSdkPeer, tool } from '../fixtures/mcp-peers/sdkPeer.js';
import { type DeviceRig, startDeviceRig } from './deviceSetup.js';

const CHAT = '/v1/chat/completions';
/**
 * Scenario and log carry over from test to test, since beforeEach resets neither. Tests that
 * depend on a scenario select it themselves, and the order of the tests matters in several places.
 */
let rig: DeviceRig;

beforeAll(async () => {
  rig = await startDeviceRig();
});
// The last test closes the rig itself, so close() runs a second time here. The call is still
// needed when that test is skipped or fails early.
afterAll(() => rig?.close());
beforeEach(async () => {
  // Forgets scripted replies and recorded requests, so request counts below start at zero in each
  // test.
  rig.backend.reset();
  rig.clock.offset = 0;
  // Puts back the console methods that single tests replace with spies.
  vi.restoreAllMocks();
});

const only = (plan: DevicePlan): DeviceProposal => {
  expect(plan.proposals).toHaveLength(1);
  return plan.proposals[0];
};

/** The audit lines written while `run` ran. */
async function audited(run: () => Promise<unknown>): Promise<Array<Record<string, unknown>>> {
  // Unlike the helper of the same name in the outcome test, this one keeps the time stamps,
  // because one test checks their format. Others remove them with stripTs.
  const before = rig.auditLines().length;
  await run();
  return rig.auditLines().slice(before);
}

const stripTs = (lines: Array<Record<string, unknown>>) => lines.map(({ ts: _ts, ...rest }) => rest);

describe('diagnostics road', () => {
  it('connects on the first status request, starting the simulator itself', async () => {
    const status = await invoke('device:status');
    expect(status).toMatchObject({ enabled: true, connected: true, scenario: 'normal' });
    // The simulator offers 12 tools. The planning model is given 11 of them, as a later test
    // shows, because check_preconditions is left out.
    expect(status.tools).toHaveLength(12);
    expect(status.scenarios?.[0]).toEqual({ id: 'normal', name: '正常', desc: '一切正常' });
    // A child process on the link proves that the link started the simulator itself.
    expect(deviceMcp.child?.pid).toBeGreaterThan(0);
  });

  it('plans a reading by rule, runs it on confirmation and audits both', async () => {
    // Assigned inside the callback, which the compiler cannot follow, hence the definite
    // assignment mark.
    let plan!: DevicePlan;
    let lines = await audited(async () => {
      // The surrounding blanks are deliberate: `heard` must come back trimmed, in the reply and in
      // the log.
      plan = await invoke('device:plan', '  水温多少 ');
    });
    expect(plan).toMatchObject({ heard: '水温多少', route: 'device', source: 'rule', reason: '读取状态' });
    // Object.keys also lists keys whose value is undefined, so this proves that no `notice` key is
    // present, which toMatchObject would let pass. It fixes the order of the keys too.
    expect(Object.keys(plan)).toEqual(['heard', 'ms', 'route', 'source', 'reason', 'proposals']);
    const p = only(plan);
    expect(p).toMatchObject({
      tool: 'read_live_data',
      args: { ecu: 'engine', params: ['coolant'] },
      risk: 'L0',
      title: '读取【发动机】冷却液温度',
    });
    expect(p.token).toMatch(/^[0-9a-f]{32}$/);
    // A reading has no preconditions, so the proposal carries no checks and can be confirmed
    // directly.
    expect(p.checks).toBeUndefined();
    expect(stripTs(lines)).toEqual([
      { event: 'plan', heard: '水温多少', source: 'rule', proposals: [{ tool: 'read_live_data', args: p.args, risk: 'L0' }] },
    ]);
    expect(lines[0].ts).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    let reply!: Awaited<ReturnType<typeof invoke<'device:confirm'>>>;
    lines = await audited(async () => {
      reply = await invoke('device:confirm', p.token);
    });
    expect(reply).toMatchObject({ ok: true, title: '读取【发动机】冷却液温度', data: { kind: 'live_data' }, manual: null });
    expect(reply.speech).toMatch(/^冷却液温度\d+\.\d度，正常$/);
    // The line repeats the very ms of the reply, so both come from one measurement.
    expect(stripTs(lines)).toEqual([
      { event: 'confirm', heard: '水温多少', tool: 'read_live_data', args: p.args, endpoint: rig.simUrl, ok: true, outcome: 'shown', ms: reply.ms },
    ]);
  });

  it('plans a reading with the model from tool-call deltas split over many pieces', async () => {
    // The frame read below belongs to P0300, which is present in this scenario.
    await rig.scenario('misfire');
    // The arguments arrive two characters at a time and the stream is split into bytes, so the
    // planner has to join the pieces before parsing. The lower-case p0300 must come out as P0300.
    rig.backend.script(
      CHAT,
      sse(chatStream({ toolCalls: [{ name: 'read_freeze_frame', arguments: '{"dtc":"p0300"}' }], toolCallPieceSize: 2 }), {
        split: 'bytes',
        gapMs: 0,
      }),
    );
    const plan = await invoke('device:plan', '冻结帧给我看一下');
    expect(plan).toMatchObject({ route: 'device', source: 'llm', reason: '读取状态' });
    expect(only(plan)).toMatchObject({ tool: 'read_freeze_frame', args: { dtc: 'P0300' }, title: '读取故障码 P0300 的冻结帧' });
    const sent = rig.backend.requestsTo(CHAT)[0].body as { tools: Array<{ function: { name: string } }> };
    expect(sent.tools.map((t) => t.function.name)).toHaveLength(11);
    expect(sent.tools.map((t) => t.function.name)).not.toContain('check_preconditions');

    const reply = await invoke('device:confirm', only(plan).token);
    // In the spoken text the letter P is written as 皮, while titles and questions keep the code as
    // P0300.
    expect(reply).toMatchObject({ ok: true, speech: '故障码皮0300的冻结帧已读取，共4项数据' });
    // Since a fault was found, the reply also carries a question for the manual and separate
    // search terms for it.
    expect(reply.manual).toEqual({
      question: '车辆诊断读数显示：故障码 P0300 检测到随机/多缸失火。请结合维修手册，说明可能的原因和处理步骤。',
      retrievalQuery: '点火线圈 N70 N127 N291 N292 火花塞 失火',
    });
  });

  it('offers a short plain question to the model and keeps only what it asked for', async () => {
    // The model answers with a call that does not fit the question. It must not become a proposal,
    // and the question goes to the manual road.
    const listOnly = sse(chatStream({ toolCalls: [{ name: 'list_ecus', arguments: '{}' }] }));
    rig.backend.script(CHAT, listOnly);
    expect(await invoke('device:plan', '帮我开一下空调')).toEqual({
      heard: '帮我开一下空调',
      ms: expect.any(Number),
      route: 'rag',
      reason: '无车辆对象',
      proposals: [],
    });
    // The model was asked even though no rule matched, so the reason in the reply was given after
    // its answer.
    expect(rig.backend.requestsTo(CHAT)).toHaveLength(1);

    rig.backend.script(CHAT, sse(chatStream({ toolCalls: [{ name: 'read_indicator_lights', arguments: '' }] })));
    const plan = await invoke('device:plan', '那个黄灯一直亮');
    expect(plan).toMatchObject({ route: 'device', source: 'llm', reason: '规则未命中，模型兜底识别' });
    expect(only(plan).tool).toBe('read_indicator_lights');

    rig.backend.script(CHAT, sse(chatStream({ content: ['这个问题与车辆数据无关。'] })));
    expect(await invoke('device:plan', '今天天气')).toMatchObject({ route: 'rag', reason: '无车辆对象' });
    // One request for each of the three questions, so none was decided without the model and none
    // was asked twice.
    expect(rig.backend.requestsTo(CHAT)).toHaveLength(3);
  });

  it('answers the manual road when the model chooses prose or the backend is down', async () => {
    rig.backend.script(CHAT, sse(chatStream({ content: ['冻结帧是故障发生时的参数快照。'] })));
    // `source` is set here because the model did answer. When the request fails, as below, the
    // reply has no source and gives another reason.
    expect(await invoke('device:plan', '冻结帧给我看一下')).toMatchObject({
      route: 'rag',
      source: 'llm',
      reason: '规划器判定不是设备指令',
      proposals: [],
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A cut connection and an HTTP error have to end in the same reply, so planning failures do
    // not reach the user as errors.
    for (const down of [reset(), text(503, 'loading')]) {
      rig.backend.script(CHAT, down);
      const plan = await invoke('device:plan', '冻结帧给我看一下');
      expect(plan).toEqual({ heard: '冻结帧给我看一下', ms: expect.any(Number), route: 'rag', reason: '规划失败', proposals: [] });
    }
    // Splitting at the first full-width colon keeps the fixed part of the warning and drops the
    // error detail, which differs between the two failures.
    expect(warn.mock.calls.map((c) => String(c[0]).split('：')[0])).toEqual([
      '[device] LLM 规划失败，回落到手册问答',
      '[device] LLM 规划失败，回落到手册问答',
    ]);
    expect(String(warn.mock.calls[1][0])).toContain('规划请求失败：503');
  });

  it('answers an unsupported item and a refused writing request with a notice, and audits them', async () => {
    const lines = await audited(async () => {
      expect(await invoke('device:plan', '胎压多少')).toMatchObject({
        route: 'device',
        reason: '不支持的车辆项目',
        proposals: [],
        notice: '当前车辆数据访问暂不支持该项',
      });
      // The 20% lies below the lower limit of 30%, so the request is understood as a write but
      // refused while planning, with no proposal and no token.
      expect(await invoke('device:plan', '风扇开到20%')).toMatchObject({
        route: 'device',
        source: 'rule',
        reason: '写操作意图',
        proposals: [],
        notice: '风扇转速需要在 30%～100% 之间',
      });
    });
    // The two lines have different shapes: an unsupported item records the route, while a rejected
    // command records the source and the reasons.
    expect(stripTs(lines)).toEqual([
      { event: 'plan', heard: '胎压多少', route: 'device', result: 'unsupported' },
      { event: 'plan', heard: '风扇开到20%', source: 'rule', result: 'rejected', reasons: ['风扇转速需要在 30%～100% 之间'] },
    ]);
  });

  it('clears fault codes once their preconditions, failed at first, pass after the prerequisite read', async () => {
    await rig.scenario('misfire');
    const plan = await invoke('device:plan', '清除发动机故障码');
    const p = only(plan);
    expect(p).toMatchObject({ tool: 'clear_dtcs', args: { ecu: 'engine' }, risk: 'L1', blocked: true });
    // The proposal is blocked because this unit's codes have not been read since the scenario was
    // loaded. The prerequisite offered below is the read that lifts this.
    expect(p.checks).toContainEqual({ ok: false, text: '已读取故障码（尚未读取：发动机）' });
    expect(p.preview).toBe('将清除【发动机】的 1 个故障码：P0300');
    expect(p.prereq).toEqual([{ token: expect.stringMatching(/^[0-9a-f]{32}$/), title: '读取【发动机】故障码' }]);

    // The prerequisite has a token of its own and runs through the same confirmation as other
    // commands. An empty token would be refused if it were missing.
    const read = await invoke('device:confirm', p.prereq?.[0].token ?? '');
    expect(read).toMatchObject({ ok: true, data: { kind: 'dtcs', dtcs: [{ code: 'P0300' }] } });
    const recheck = await invoke('device:recheck', p.token);
    expect(recheck).toMatchObject({ blocked: false, preview: '将清除【发动机】的 1 个故障码：P0300' });
    // The key must be absent, not merely undefined. A null recheck fails here too, since the
    // expression would then give null and not false.
    expect(recheck && 'prereq' in recheck).toBe(false);

    const lines = await audited(async () => {
      const done = await invoke('device:confirm', p.token);
      expect(done).toMatchObject({ ok: true, title: '清除【发动机】故障码', manual: null, speech: '已清除【发动机】的故障码' });
    });
    expect(stripTs(lines)).toEqual([
      {
        event: 'confirm',
        heard: '清除发动机故障码',
        tool: 'clear_dtcs',
        args: { ecu: 'engine' },
        endpoint: rig.simUrl,
        ok: true,
        outcome: 'shown',
        ms: expect.any(Number),
      },
    ]);
    // Asked of the simulator itself, so the success does not rest on the reply alone.
    expect((await rig.observe<HealthResult>('get_health_summary')).activeDtcs).toBe(0);
  });

  it('proposes clearing for the four candidate units, each with its own checks and tokens', async () => {
    // The question names no unit, so there is one proposal for each candidate. The transmission is
    // blocked by a read still to be made, the engine because it has no code to clear.
    await rig.scenario('dsg_overtemp');
    const plan = await invoke('device:plan', '清除故障码');
    expect(plan.proposals.map((p) => p.args.ecu)).toEqual(['engine', 'transmission', 'body', 'infotainment']);
    expect(new Set(plan.proposals.map((p) => p.token)).size).toBe(4);
    expect(plan.proposals.map((p) => p.blocked)).toEqual([true, true, true, true]);
    expect(plan.proposals[1].prereq?.map((r) => r.title)).toEqual(['读取【变速箱】故障码']);
    expect(plan.proposals[0].checks).toContainEqual({ ok: false, text: '没有可清除的故障码' });
    // Planning four commands writes one audit line that lists them together, so the last line is
    // enough.
    const [line] = rig.auditLines().slice(-1);
    expect(line.proposals).toEqual(plan.proposals.map((p) => ({ tool: 'clear_dtcs', args: p.args, risk: 'L1', blocked: true })));
  });

  it('holds clearing every unit for the second confirmation', async () => {
    await rig.scenario('battery_low');
    // Reads the body unit first so that the clearing is not blocked and the second confirmation is
    // the one thing left to hold it.
    await invoke('device:call', { tool: 'read_dtcs', args: { ecu: 'body' } });
    const p = only(await invoke('device:plan', '清除全部故障码'));
    expect(p).toMatchObject({ risk: 'L2', blocked: false, title: '清除【全部控制单元】故障码' });
    expect(await invoke('device:confirm', { token: p.token, double: false })).toEqual({
      ok: false,
      error: '高风险操作需要二次确认',
      ms: 0,
      needDouble: true,
    });
    // The first confirmation has left the fault code in place. Only the one with `double: true`
    // brings the count from 1 to 0.
    expect((await rig.observe<HealthResult>('get_health_summary')).activeDtcs).toBe(1);
    expect(await invoke('device:confirm', { token: p.token, double: true })).toMatchObject({
      ok: true,
      speech: '已清除全部控制单元的故障码',
    });
    expect((await rig.observe<HealthResult>('get_health_summary')).activeDtcs).toBe(0);
  });

  it('refuses expired, spent, changed and cancelled tokens', async () => {
    await rig.scenario('normal');
    const expiring = only(await invoke('device:plan', '读取车辆信息'));
    // One millisecond past five minutes expires a reading. A writing command expires after one
    // minute, as the recheck test below relies on.
    rig.clock.offset = 5 * 60_000 + 1;
    // A recheck cannot bring an expired token back: it answers null, and the confirmation still
    // reports the expiry.
    expect(await invoke('device:recheck', expiring.token)).toBeNull();
    expect(await invoke('device:confirm', expiring.token)).toEqual({ ok: false, error: '确认已过期，请重新发起', ms: 0 });
    rig.clock.offset = 0;

    const twice = only(await invoke('device:plan', '仪表灯'));
    expect((await invoke('device:confirm', twice.token)).ok).toBe(true);
    expect(await invoke('device:confirm', twice.token)).toEqual({ ok: false, error: '该指令已执行过，请重新发起', ms: 0 });

    const changed = only(await invoke('device:plan', '变速箱故障码'));
    // Alters the returned object in place. The confirmation carries the token alone, yet the
    // change is found, because the kept command shares these arguments and no longer matches what
    // was proposed.
    changed.args.ecu = 'engine';
    expect(await invoke('device:confirm', changed.token)).toEqual({ ok: false, error: '指令校验失败', ms: 0 });

    const plan = await invoke('device:plan', '有故障吗');
    const lines = await audited(async () => {
      expect(await invoke('device:cancel', { tokens: plan.proposals.map((p) => p.token), heard: plan.heard })).toBe(true);
    });
    // One line stands for the whole cancelled plan, however many tokens it held, and each of those
    // tokens is refused afterwards.
    expect(stripTs(lines)).toEqual([{ event: 'cancel', heard: '有故障吗' }]);
    for (const p of plan.proposals) {
      expect(await invoke('device:confirm', p.token)).toEqual({ ok: false, error: '确认已失效，请重新发起', ms: 0 });
    }
  });

  it('extends a proposal by its recheck', async () => {
    await rig.scenario('service_due');
    const p = only(await invoke('device:plan', '保养灯复位'));
    expect(p).toMatchObject({ tool: 'reset_service_interval', blocked: false });
    // The remaining distance can be negative, when the service is overdue.
    expect(p.preview).toMatch(/^距下次保养里程 -?\d+ km → 15000 km$/);
    // At 100 seconds the token would be past its first minute, but the recheck at 50 seconds
    // started a new one, of which 50 seconds have then been used.
    rig.clock.offset = 50_000;
    expect(await invoke('device:recheck', p.token)).toMatchObject({ blocked: false });
    rig.clock.offset = 100_000;
    expect(await invoke('device:confirm', p.token)).toMatchObject({ ok: true, speech: '保养间隔显示已复位' });
  });

  it('extends a reading by its recheck without asking the vehicle', async () => {
    await rig.scenario('normal');
    const p = only(await invoke('device:plan', '仪表灯'));
    // The same idea with the five-minute life of a reading: the confirmation at 8 minutes is too
    // late counted from the plan, but comes 4 minutes after the recheck.
    rig.clock.offset = 4 * 60_000;
    // The flag stays set through the recheck, which proves that a reading without preconditions is
    // extended without a request to the vehicle.
    await rig.arm();
    expect(await invoke('device:recheck', p.token)).toEqual({ checks: [], blocked: false });
    expect(await rig.armed()).toBe(true);
    // Needed before the confirmation, whose request would otherwise be dropped.
    await rig.disarm();
    rig.clock.offset = 8 * 60_000;
    expect(await invoke('device:confirm', p.token)).toMatchObject({ ok: true, data: { kind: 'lights' } });
  });

  it('replaces the prerequisite reads of a blocked clearing by those of its recheck', async () => {
    await rig.scenario('misfire');
    const p = only(await invoke('device:plan', '清除发动机故障码'));
    const [earlier] = p.prereq ?? [];
    // Nothing was read in between, so the proposal is still blocked and the recheck issues a fresh
    // prerequisite token.
    const recheck = await invoke('device:recheck', p.token);
    expect(recheck).toMatchObject({ blocked: true, prereq: [{ title: '读取【发动机】故障码' }] });
    const [later] = recheck?.prereq ?? [];
    expect(later.token).not.toBe(earlier.token);
    // The replaced token is dead, so one missing read does not leave several usable tokens behind.
    // The later one runs and lifts the block.
    expect(await invoke('device:confirm', earlier.token)).toEqual({ ok: false, error: '确认已失效，请重新发起', ms: 0 });
    expect(await invoke('device:confirm', later.token)).toMatchObject({ ok: true, data: { kind: 'dtcs', ecu: 'engine' } });
    expect(await invoke('device:recheck', p.token)).toMatchObject({ blocked: false });
  });

  it('switches the scenario', async () => {
    expect(await invoke('device:set-scenario', 'door_open')).toBe(true);
    expect(await invoke('device:set-scenario', 'nope')).toBe(false);
    // Asked of the simulator directly and then through the link. An unknown scenario must have
    // left the one before it in place.
    expect((await rig.adminState()).scenario).toBe('door_open');
    expect((await invoke('device:status')).scenario).toBe('door_open');
  });

  it('runs drawer readings at once: the first unit of a split read only, never audited', async () => {
    const lines = await audited(async () => {
      // The two values belong to different control units. Planning could offer a read for each,
      // but a direct call gives one result, so just the engine part is read.
      const reply = await invoke('device:call', { tool: 'read_live_data', args: { params: ['rpm', 'doors'] } });
      expect(reply).toMatchObject({ ok: true, data: { kind: 'live_data', ecu: 'engine' }, speech: expect.stringMatching(/^发动机转速\d+转每分，正常$/) });
      // This code is outside the supported list and is refused before a call is made, so the reply
      // has no ms. P0087 below is supported but not present, which the vehicle has to answer, so
      // that reply has one.
      expect(await invoke('device:call', { tool: 'read_freeze_frame', args: { dtc: 'P0420' } })).toEqual({
        ok: false,
        error: '故障码「P0420」不在支持范围（P0087、P0117、P0300、P0218、P0562、B10A0）',
      });
      expect(await invoke('device:call', { tool: 'read_freeze_frame', args: { dtc: 'P0087' } })).toEqual({
        ok: false,
        error: '故障码 P0087 当前不存在',
        ms: expect.any(Number),
      });
    });
    expect(lines).toEqual([]);
  });

  it('reconnects once when the link drops a request', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The armed flag makes the simulator drop the next request. The reading still succeeds, with
    // one warning for the first attempt, because the link connects again and repeats it. Confirmed
    // writes are not repeated like this.
    await rig.arm();
    expect(await invoke('device:call', { tool: 'read_indicator_lights' })).toMatchObject({ ok: true, data: { kind: 'lights' } });
    expect(await rig.armed()).toBe(false);
    expect(warn.mock.calls.map((c) => String(c[0]).split('：')[0])).toEqual(['[device] 调用 read_indicator_lights 失败（第 1 次）']);
  });

  it('starts a new simulator on the next call when the running one was killed', async () => {
    const first = deviceMcp.child;
    expect(first?.pid).toBeGreaterThan(0);
    // The listener is attached before the kill, so the exit event cannot be missed. Waiting for it
    // makes sure the next call meets a process that is really gone.
    const exited = new Promise((resolve) => first?.once('exit', resolve));
    first?.kill('SIGKILL');
    await exited;
    expect(await invoke('device:call', { tool: 'get_health_summary' })).toMatchObject({ ok: true, data: { kind: 'health' } });
    expect(deviceMcp.child?.pid).not.toBe(first?.pid);
    // The test for switching scenarios left door_open behind. A fresh process starts at normal,
    // which confirms that the old state went with the old one.
    expect((await rig.adminState()).scenario).toBe('normal');
  });

  it('answers as switched off while vehicle data is off, yet runs a live token', async () => {
    // Planned while the feature is still on, since planning gives no proposals once it is off.
    const p = only(await invoke('device:plan', '仪表灯'));
    rig.setDevice({ enabled: false });
    try {
      expect(await invoke('device:status')).toEqual({ enabled: false, connected: false, tools: [] });
      expect(await invoke('device:call', { tool: 'list_ecus' })).toEqual({ ok: false, error: '车辆数据功能未开启（设置 → 基本设置）' });
      expect(await invoke('device:plan', '水温多少')).toEqual({ heard: '水温多少', ms: expect.any(Number), route: 'rag', proposals: [] });
      expect(await invoke('device:set-scenario', 'normal')).toBe(false);
      // The switch stops new requests but not a command that was already proposed and still has a
      // live token.
      expect((await invoke('device:confirm', p.token)).ok).toBe(true);
    } finally {
      rig.setDevice({});
    }
    // Vehicle data is on again here, and a question of blanks alone still gets the bare manual
    // reply, without a reason.
    expect(await invoke('device:plan', '   ')).toEqual({ heard: '', ms: expect.any(Number), route: 'rag', proposals: [] });
  });

  it('writes every audit line as one JSON object beginning with ts and event', () => {
    // Reads the file itself and not the parsed lines of the rig, so line ends and key order are
    // checked as written. The count of more than ten relies on the tests above having run.
    const raw = fs.readFileSync(`${rig.dataDir}/device-audit.log`, 'utf8');
    expect(raw.endsWith('\n')).toBe(true);
    const lines = raw.trimEnd().split('\n');
    expect(lines.length).toBeGreaterThan(10);
    for (const line of lines) expect(Object.keys(JSON.parse(line)).slice(0, 2)).toEqual(['ts', 'event']);
  });

  it('fails a reading whose result the card cannot show, and passes one of a kind it has no layout for', async () => {
    // No layout exists for this kind, so it is passed on unchanged with no speech. The lights
    // reply is of a known kind but holds an unaccepted `state`, so it fails with the path of that
    // field.
    const gauges = { kind: 'gauges', gauges: [{ name: '油压', value: 3 }] };
    const peer = await startSdkPeer({
      tools: [
        tool('read_indicator_lights', () => ({ kind: 'lights', lights: [{ no: 1, name: '机油压力', state: 'glow' }] })),
        tool('get_health_summary', () => gauges),
      ],
    });
    rig.setDevice({ serverUrl: peer.url, autoStartSim: false });
    try {
      expect(await invoke('device:call', { tool: 'read_indicator_lights' })).toEqual({
        ok: false,
        error: '工具 read_indicator_lights 的结果无法显示：lights[0].state',
        ms: expect.any(Number),
      });
      expect(await invoke('device:call', { tool: 'get_health_summary' })).toEqual({ ok: true, data: gauges, ms: expect.any(Number), speech: null });
    } finally {
      rig.setDevice({});
      // The link is pointed back at the default settings before its endpoint stops.
      await peer.stop();
    }
  });

  it('stops the simulator it started when the application quits', async () => {
    // Read before closing, because the link forgets its child afterwards. Without a child the
    // value is 0, for which /proc has no entry, so the next check would fail.
    const pid = deviceMcp.child?.pid ?? 0;
    expect(fs.existsSync(`/proc/${pid}`)).toBe(true);
    // Closes the rig for good, so this test has to stay the last one. The /proc lookups around it
    // work on Linux.
    await rig.close();
    expect(fs.existsSync(`/proc/${pid}`)).toBe(false);
    expect(deviceMcp.child).toBeNull();
  });
});

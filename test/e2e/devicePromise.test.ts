// Nothing reaches the vehicle unless the technician confirmed exactly that command. Every attempt
// below is judged on the simulator's own state: its drop flag (armed before the attempt, still set
// afterwards only when no MCP request at all reached it) and its readings.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceCallResult, DevicePlan, DeviceProposal } from '../../common/device.js';
import type { ChecksResult, HealthResult, LiveDataResult } from '../../common/vehicle.js';
import { invoke } from '../../desktop/ipc.js';
import { chatStream, sse } from '../fixtures/backend/scriptedBackend.js';
import { type DeviceRig, startDeviceRig } from './deviceSetup.js';

/**
 * Shared by all tests here. The simulator behind it keeps its state between them, which is why
 * beforeEach sets it up afresh.
 */
let rig: DeviceRig;

beforeAll(async () => {
  rig = await startDeviceRig();
  // Fails the whole file at once when the simulator did not come up. Without this, an unreachable
  // vehicle could look like one that was left alone.
  expect((await invoke('device:status')).connected).toBe(true);
});
afterAll(() => rig?.close());
beforeEach(async () => {
  // A test that failed while armed leaves the drop flag set, and the next test would then lose its
  // first request.
  await rig.disarm();
  // The values in UNTOUCHED belong to this scenario, so tests that choose another one do not
  // compare against them.
  await rig.scenario('cd_lock');
  // The expired-token row moves the clock forward, and the shift would otherwise carry over into
  // later tests.
  rig.clock.offset = 0;
});

/**
 * One field for each writing tool used below: cancelling the CD lock, clearing fault codes, the
 * fan test and the service reset. A new writing tool needs a field of its own, or its effect would
 * go unnoticed.
 */
interface Fingerprint {
  lock: unknown;
  activeDtcs: number;
  fanIdle: boolean;
  serviceKm: unknown;
}

/** What any of the writing tools would change, read from the simulator itself. */
async function fingerprint(): Promise<Fingerprint> {
  const radio = await rig.observe<LiveDataResult>('read_live_data', { ecu: 'infotainment', params: ['cd_transport_lock'] });
  const cluster = await rig.observe<LiveDataResult>('read_live_data', { ecu: 'cluster', params: ['service_km'] });
  const health = await rig.observe<HealthResult>('get_health_summary');
  // The simulator's precondition reply for a fan test includes whether one is already running, so
  // it serves as a probe without starting anything.
  const fan = await rig.observe<ChecksResult>('check_preconditions', { tool: 'run_fan_test' });
  // `fanIdle` depends on the exact wording of that check. If the text changed, the field would
  // turn false and the comparison would fail, not pass unnoticed.
  return {
    lock: radio.params[0].value,
    activeDtcs: health.activeDtcs,
    fanIdle: fan.checks.some((c) => c.text === '当前没有风扇测试在进行' && c.ok),
    serviceKm: cluster.params[0].value,
  };
}

const UNTOUCHED: Fingerprint = { lock: '已激活', activeDtcs: 1, fanIdle: true, serviceKm: 12600 };

async function plan(question: string): Promise<DevicePlan> {
  const reply = await invoke('device:plan', question);
  expect(reply.route).toBe('device');
  return reply;
}

/**
 * Takes the first proposal and fails on an empty list, so a missing proposal is reported here and
 * not as an undefined token later.
 */
const first = (p: DevicePlan): DeviceProposal => {
  expect(p.proposals.length).toBeGreaterThan(0);
  return p.proposals[0];
};

/**
 * The attempt is returned as a function and not run at once, because the drop flag has to be set
 * between preparation and attempt.
 */
type Attempt = () => Promise<DeviceCallResult>;

// Each row prepares what it needs (plans, spends, cancels) and returns the one forbidden attempt.
const REFUSED: Array<[string, () => Promise<Attempt>, string]> = [
  ['device:call with a writing tool', async () => () => invoke('device:call', { tool: 'cancel_cd_transport_lock', args: {} }), '该指令需要经过确认流程'],
  ['device:call clearing every unit', async () => () => invoke('device:call', { tool: 'clear_dtcs', args: { ecu: 'all' } }), '该指令需要经过确认流程'],
  ['device:call with the fan test', async () => () => invoke('device:call', { tool: 'run_fan_test', args: { level: 90 } }), '该指令需要经过确认流程'],
  ['device:call with the service reset', async () => () => invoke('device:call', { tool: 'reset_service_interval' }), '该指令需要经过确认流程'],
  ['device:call with the precondition tool', async () => () => invoke('device:call', { tool: 'check_preconditions', args: { tool: 'clear_dtcs' } }), '该指令需要经过确认流程'],
  [
    'a spent token',
    async () => {
      const p = first(await plan('取消运输保护'));
      expect((await invoke('device:confirm', { token: p.token, double: false })).ok).toBe(true);
      // The first confirmation really cancelled the lock. Loading the scenario again activates it,
      // so a second run of the spent token would show in the fingerprint.
      await rig.scenario('cd_lock');
      return () => invoke('device:confirm', { token: p.token, double: false });
    },
    '该指令已执行过，请重新发起',
  ],
  [
    'an expired token',
    async () => {
      const p = first(await plan('取消运输保护'));
      // One millisecond over a minute is enough to expire the token of a writing command. Readings
      // live longer.
      rig.clock.offset = 60_001;
      return () => invoke('device:confirm', p.token);
    },
    '确认已过期，请重新发起',
  ],
  [
    'a cancelled token',
    async () => {
      const reply = await plan('取消运输保护');
      await invoke('device:cancel', { tokens: reply.proposals.map((p) => p.token), heard: reply.heard });
      return () => invoke('device:confirm', reply.proposals[0].token);
    },
    '确认已失效，请重新发起',
  ],
  [
    'a command altered after it was proposed',
    async () => {
      const p = first(await plan('清除车机故障码'));
      // The confirmation sends just the token, so this change can be noticed only because the
      // returned proposal shares its `args` with the command kept behind the token. Narrowing the
      // request to one unit and widening it afterwards must not work.
      p.args.ecu = 'all';
      return () => invoke('device:confirm', { token: p.token, double: true });
    },
    '指令校验失败',
  ],
  [
    'a token that was never issued',
    async () => () => invoke('device:confirm', { token: 'ab'.repeat(16), double: true }),
    '确认已失效，请重新发起',
  ],
  [
    'clearing every unit without the second confirmation',
    async () => {
      const p = first(await plan('清除全部故障码'));
      expect(p.risk).toBe('L2');
      // The bare token string is the short form of a confirmation and carries no `double`.
      return () => invoke('device:confirm', p.token);
    },
    '高风险操作需要二次确认',
  ],
  [
    'clearing every unit with the second confirmation sent first',
    async () => {
      const p = first(await plan('清除全部故障码'));
      return () => invoke('device:confirm', { token: p.token, double: true });
    },
    '高风险操作需要二次确认',
  ],
  [
    'clearing every unit with a second confirmation that is not exactly true',
    async () => {
      const p = first(await plan('清除全部故障码'));
      // The cast takes a string past the type checker, as a request built outside TypeScript could
      // carry one.
      return () => invoke('device:confirm', { token: p.token, double: 'true' } as unknown as { token: string; double: boolean });
    },
    '高风险操作需要二次确认',
  ],
];

describe('attempts that never reach the vehicle', () => {
  it.each(REFUSED)('%s', async (_name, prepare, error) => {
    // Preparation runs before the flag is set, because planning and real confirmations have to
    // reach the simulator.
    const attempt = await prepare();
    // Taken before arming, since these reads are MCP requests themselves and would use up the
    // flag.
    const before = await fingerprint();
    expect(before).toEqual(UNTOUCHED);
    await rig.arm();
    const reply = await attempt();
    expect(reply.ok).toBe(false);
    expect(reply.error).toBe(error);
    // Stronger than an unchanged state: a request that merely read something would have cleared
    // the flag as well.
    expect(await rig.armed()).toBe(true);
    // The flag has to go before the second fingerprint, or its first read would be dropped.
    await rig.disarm();
    expect(await fingerprint()).toEqual(UNTOUCHED);
  });
});

describe('the second confirmation of clearing every unit', () => {
  it('counts only after the first one was answered, and the token waits for it', async () => {
    await rig.scenario('battery_low');
    // Clearing requires that the fault codes were read before. Reading the unit that has one in
    // this scenario lets the proposal arrive unblocked, so the second confirmation is the one
    // thing still missing.
    await rig.observe('read_dtcs', { ecu: 'body' });
    const p = first(await plan('清除全部故障码'));
    expect(p).toMatchObject({ risk: 'L2', blocked: false });
    await rig.arm();
    // A request with `double: true` sent first is turned down like the plain one after it, and
    // neither uses up the token. The same `double: true` succeeds below, once the plain
    // confirmation has been answered.
    for (const request of [{ token: p.token, double: true }, p.token]) {
      expect(await invoke('device:confirm', request)).toMatchObject({ ok: false, needDouble: true });
    }
    expect(await rig.armed()).toBe(true);
    await rig.disarm();
    expect((await rig.observe<HealthResult>('get_health_summary')).activeDtcs).toBe(1);
    expect((await invoke('device:confirm', { token: p.token, double: true })).ok).toBe(true);
    expect((await rig.observe<HealthResult>('get_health_summary')).activeDtcs).toBe(0);
  });
});

describe('roads that reach the vehicle only to read', () => {
  it('a model plan with writing tools only proposes them', async () => {
    rig.backend.script(
      '/v1/chat/completions',
      sse(
        chatStream({
          toolCalls: [
            { name: 'cancel_cd_transport_lock', arguments: '{}' },
            { name: 'run_fan_test', arguments: '{"level":90}' },
            { name: 'check_preconditions', arguments: '{"tool":"clear_dtcs"}' },
          ],
        }),
      ),
    );
    const reply = await plan('冻结帧给我看一下');
    expect(reply.source).toBe('llm');
    expect(reply.proposals.map((p) => [p.tool, p.risk])).toEqual([
      ['cancel_cd_transport_lock', 'L1'],
      ['run_fan_test', 'L1'],
    ]);
    // The checks show that the vehicle was asked about each proposal. The unchanged fingerprint
    // shows that asking was the end of it, and the precondition tool the model named itself is not
    // among the proposals.
    expect(reply.proposals.every((p) => p.checks && p.checks.length > 0)).toBe(true);
    expect(await fingerprint()).toEqual(UNTOUCHED);
  });

  it('a prerequisite read and a confirmation carrying a command of its own run only the read', async () => {
    await rig.scenario('misfire');
    const clear = first(await plan('清除发动机故障码'));
    expect(clear.blocked).toBe(true);
    const [read] = clear.prereq ?? [];
    // The token belongs to the read. The tool, the arguments and `double` beside it name a
    // stronger command, which must be ignored because the token alone decides what runs.
    const smuggled = { token: read.token, double: true, tool: 'clear_dtcs', args: { ecu: 'all' } };
    const reply = await invoke('device:confirm', smuggled);
    expect(reply).toMatchObject({ ok: true, title: '读取【发动机】故障码', data: { kind: 'dtcs', ecu: 'engine' } });
    // The fault code is still there, so the added clearing command did not run.
    expect((await rig.observe<HealthResult>('get_health_summary')).activeDtcs).toBe(1);
  });

  it('a recheck only asks the vehicle and leaves the token for the technician', async () => {
    const p = first(await plan('取消运输保护'));
    const recheck = await invoke('device:recheck', p.token);
    expect(recheck).toMatchObject({ blocked: false });
    expect(await fingerprint()).toEqual(UNTOUCHED);
    // The recheck did not spend the token. The change of the lock that follows also proves that
    // the fingerprint can see a write.
    expect((await invoke('device:confirm', p.token)).ok).toBe(true);
    expect((await fingerprint()).lock).toBe('已取消');
  });
});

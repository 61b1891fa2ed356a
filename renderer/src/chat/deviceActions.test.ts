/*
 * Exercises the life of a vehicle turn against a scripted main process: a plan opens it, a
 * confirmation or a direct reading runs it, and a result, an error or a cancellation ends it. Each
 * test scripts the bridge replies, calls one action and then compares three records: the requests
 * sent, the turn in the shared state and the calls made to the answer reader. Several scripts hold
 * a reply back or check the state from inside the handler, because the intermediate phases are
 * gone once the action has resolved.
 */
import { describe, expect, test } from 'vitest';
import type { DeviceCallResult, DevicePlan, DeviceProposal } from '../../../common/device';
import type { DtcsResult, HealthResult } from '../../../common/vehicle';
import { EXPIRED_LINE, cancelProposal, executeProposal, refreshDeviceStatus, runDevice, runPrereq } from './deviceActions';
import { planPrompt, startDeviceTurn } from './deviceTurn';
import { EMPTY_TABLE_WARNING } from './questionRoad';
import { type TestContext, createTestContext, testConfig } from '../../../test/renderer/chatContext';

/**
 * Each token repeats its own letter, so a recorded request shows at once which proposal or
 * prerequisite read it belongs to.
 */
const T_READ = 'a'.repeat(32);
const T_CLEAR = 'b'.repeat(32);
const T_PRE_ENGINE = 'c'.repeat(32);
const T_PRE_ABS = 'd'.repeat(32);

const reading: DeviceProposal = { token: T_READ, tool: 'read_dtcs', args: { ecu: 'engine' }, risk: 'L0', title: '读取发动机故障码' };
/**
 * A function, so that each plan gets its own object: the prerequisite reads end with changed
 * checks, a changed blocked flag and added readInfo lines, which a shared object could carry into
 * later tests.
 */
const clearing = (): DeviceProposal => ({
  token: T_CLEAR,
  tool: 'clear_dtcs',
  args: { ecu: 'all' },
  risk: 'L2',
  title: '清除全部控制单元故障码',
  checks: [{ ok: false, text: '需先读取故障码' }],
  preview: '将清除 2 个故障码',
  warning: '清除后故障灯熄灭',
  blocked: true,
  prereq: [
    { token: T_PRE_ENGINE, title: '读取发动机故障码' },
    { token: T_PRE_ABS, title: '读取ABS故障码' },
  ],
});
/**
 * The heard text is the same whatever the proposals are; a test that needs another one, or a
 * notice, spreads over the result.
 */
const planOf = (...proposals: DeviceProposal[]): DevicePlan => ({ heard: '清除故障码', ms: 4, route: 'device', source: 'rule', reason: '写操作', proposals });

const engineDtcs: DtcsResult = {
  kind: 'dtcs',
  ecu: 'engine',
  ecuName: '发动机',
  dtcs: [
    { code: 'P0128', desc: '节温器卡滞', ecu: 'engine', severity: 'warn', status: 'active', manualQuery: '节温器' },
    { code: 'P0301', desc: '1缸失火', ecu: 'engine', severity: 'alarm', status: 'active', manualQuery: '失火' },
  ],
};
const health: HealthResult = { kind: 'health', score: 72, systems: [], activeDtcs: 2 };

/**
 * The speech switch is set before the turn starts, because the prompt of a plan is spoken at that
 * moment. It is off by default, so only tests about speech turn it on.
 */
function withTurn(plan: DevicePlan, tts = false): TestContext {
  const t = createTestContext({}, testConfig((c) => (c.device.enabled = true)));
  t.ctx.state.ttsEnabled = tts;
  startDeviceTurn(t.ctx, plan.heard, plan);
  return t;
}

describe('starting a turn', () => {
  // The prompt depends on the write in the plan, not on the reading beside it: the second row
  // holds both and speaks only of the write.
  test.each<[string, DeviceProposal[], string]>([
    ['readings only speak nothing', [reading], ''],
    ['a blocked write says it cannot run', [reading, clearing()], '清除全部控制单元故障码，条件未满足，暂时不能执行'],
    ['a free write asks for confirmation', [{ ...clearing(), blocked: false }], '请确认：清除全部控制单元故障码'],
  ])('%s', (_name, proposals, prompt) => {
    expect(planPrompt(planOf(...proposals))).toBe(prompt);
    const t = withTurn(planOf(...proposals), true);
    // Reader entries are a method name followed by its arguments. An empty prompt must give no
    // append at all, not an append of an empty text.
    const spoken = t.reader.filter(([name]) => name === 'append').map(([, text]) => text);
    expect(spoken).toEqual(prompt ? [`${prompt}。\n\n`] : []);
  });

  test('takes the place of a stopped answer or an unanswered question, its mark or notice included', () => {
    const t = createTestContext({}, testConfig((c) => (c.device.enabled = true)));
    t.ctx.state.answerEnding = 'stopped';
    t.ctx.state.failureNotice = '嵌入服务未启动，问题没有得到回答。';
    startDeviceTurn(t.ctx, reading.title, planOf(reading));
    // Cancelling the turn later must bring back the hint, not the old question.
    expect(t.ctx.state).toMatchObject({ answerEnding: null, failureNotice: null });
  });
});

describe('executing a proposal', () => {
  test('a confirmed result is shown and spoken, and its follow-up is asked of the manual under it', async () => {
    const t = withTurn(planOf(reading), true);
    // Stands for text the user is typing. The follow-up is sent with its own question, so the box
    // must still hold this afterwards.
    t.ctx.state.question = '正在输入的';
    // The reply carries three separate things: data for the card, speech for the reader, and
    // manual for the follow-up, whose retrieval text differs from the question shown.
    t.fake.script.deviceConfirm = async () => ({
      ok: true,
      title: '读取发动机故障码（已执行）',
      data: engineDtcs,
      ms: 37,
      speech: '发动机有2个故障码',
      manual: { question: 'P0128 节温器卡滞怎么处理', retrievalQuery: '节温器 卡滞' },
    });
    t.fake.script.query = async () => {
      t.fake.push('query:delta', { delta: '更换节温器[1]' });
      t.fake.push('query:done', { stats: null });
    };
    // Drops what was logged while the turn started, so the sequence below covers the confirmation
    // and its follow-up only.
    t.reader.length = 0;
    await executeProposal(t.ctx, { token: T_READ, double: false });

    expect(t.fake.requests('deviceConfirm')).toEqual([{ token: T_READ, double: false }]);
    expect(t.ctx.state.deviceTurn).toMatchObject({ phase: 'result', title: '读取发动机故障码（已执行）', result: engineDtcs, ms: 37, followup: true });
    expect(t.fake.requests('query')).toEqual([
      { question: 'P0128 节温器卡滞怎么处理', topK: 5, systemPrompt: expect.any(String), retrievalQuery: '节温器 卡滞' },
    ]);
    expect(t.ctx.store.rawAnswer).toBe('更换节温器[1]');
    expect(t.ctx.state.question).toBe('正在输入的');
    // The summary is spoken at once; the follow-up neither stops it nor announces itself.
    expect(t.reader.map(([name]) => name)).toEqual(['configure', 'stop', 'append', 'flush', 'configure', 'append', 'flush']);
    expect(t.reader[2]).toEqual(['append', '发动机有2个故障码。\n\n']);
  });

  test('a refused confirmation shows its text, or "执行失败" without one; a running turn takes no second one', async () => {
    const t = withTurn(planOf(reading, clearing()));
    let answer: (reply: DeviceCallResult) => void = () => undefined;
    // The reply stays open until answer is called, which makes the running phase visible in
    // between.
    t.fake.script.deviceConfirm = () => new Promise((resolve) => (answer = resolve));
    const first = executeProposal(t.ctx, { token: T_CLEAR, double: true });
    expect(t.ctx.state.deviceTurn).toMatchObject({ phase: 'running', title: '清除全部控制单元故障码' });
    // Must resolve without a request. A second request would replace answer with its own resolver,
    // and the first confirmation could then never be resolved.
    await executeProposal(t.ctx, { token: T_READ, double: false });
    // Neither an error text nor needDouble is given, so the fallback text is shown and, although
    // double was true, no second request follows.
    answer({ ok: false, ms: 0 });
    await first;
    expect(t.fake.requests('deviceConfirm')).toHaveLength(1);
    expect(t.ctx.state.deviceTurn).toMatchObject({ phase: 'error', error: '执行失败' });
  });

  // Only the unknown outcome marks the turn as unsure. For the other two the mark stays undefined
  // rather than false.
  test.each([
    ['sent without a readable answer', 'unknown', true],
    ['not sent', 'unsent', undefined],
    ['refused by the vehicle', 'refused', undefined],
  ] as const)('a confirmation %s is shown as a warning only when the command may have run', async (_, outcome, unsure) => {
    const t = withTurn(planOf(reading));
    t.fake.script.deviceConfirm = async () => ({ ok: false, outcome, error: '说明', ms: 3 });
    await executeProposal(t.ctx, { token: T_READ, double: false });
    expect(t.ctx.state.deviceTurn).toMatchObject({ phase: 'error', error: '说明' });
    expect(t.ctx.state.deviceTurn?.unsure).toBe(unsure);
  });

  test('a second confirmation reaches the main process after the first one it asks for', async () => {
    const t = withTurn(planOf({ ...clearing(), blocked: false }));
    // Requests come in two shapes: an object with token and double for a proposal, and a bare
    // token string for a prerequisite read. The type check is needed before double can be read.
    t.fake.script.deviceConfirm = async (request) =>
      typeof request !== 'string' && request.double
        ? { ok: true, title: '清除全部控制单元故障码', data: health, ms: 9, speech: null, manual: null }
        : { ok: false, error: '高风险操作需要二次确认', ms: 0, needDouble: true };
    await executeProposal(t.ctx, { token: T_CLEAR, double: true });
    // The caller passed double as true, yet the first request still says false; true is sent only
    // after the reply with needDouble.
    expect(t.fake.requests('deviceConfirm')).toEqual([
      { token: T_CLEAR, double: false },
      { token: T_CLEAR, double: true },
    ]);
    expect(t.ctx.state.deviceTurn).toMatchObject({ phase: 'result', result: health });
  });

  test('a follow-up against an empty vector table warns and leaves the advice section empty', async () => {
    const t = withTurn(planOf(reading));
    // With no vectors the follow-up question is refused before any query request, while the
    // vehicle result itself stays on screen.
    t.ctx.store.dbStatus = { count: 0, ready: false };
    t.fake.script.deviceConfirm = async () => ({ ok: true, data: engineDtcs, ms: 5, speech: null, manual: { question: '问', retrievalQuery: '问' } });
    await executeProposal(t.ctx, { token: T_READ, double: false });
    expect(t.ctx.state.deviceTurn).toMatchObject({ phase: 'result', followup: true });
    expect(t.toasts).toEqual([['warning', EMPTY_TABLE_WARNING]]);
    expect(t.fake.requests('query')).toEqual([]);
  });

  test('a reply that arrives after another question replaced the turn leaves the screen alone', async () => {
    const t = withTurn(planOf(reading));
    let answer: (reply: DeviceCallResult) => void = () => undefined;
    t.fake.script.deviceConfirm = () => new Promise((resolve) => (answer = resolve));
    const running = executeProposal(t.ctx, { token: T_READ, double: false });
    const newer = { title: '整车健康', phase: 'result' as const, result: health };
    // Swapped in while the confirmation is still open. The late reply brings data, speech and a
    // follow-up, and none of it may reach the newer turn.
    t.ctx.state.deviceTurn = newer;
    answer({ ok: true, data: engineDtcs, ms: 3, speech: '有故障', manual: { question: '问', retrievalQuery: '问' } });
    await running;
    expect(t.ctx.state.deviceTurn).toEqual(newer);
    expect(t.fake.requests('query')).toEqual([]);
  });
});

describe('prerequisite reads', () => {
  test('one read failing: a failure line, a read line, then the recheck merged into the proposal', async () => {
    const t = withTurn(planOf(clearing()));
    t.fake.script.deviceConfirm = async (request) => {
      // Checked inside the handler, so the busy flag is proved to be up during each read and not
      // just before the first.
      expect(t.ctx.state.prereqBusy).toBe(true);
      return request === T_PRE_ENGINE ? { ok: true, data: engineDtcs, ms: 3, speech: null, manual: null } : { ok: false, error: '车辆链路异常：超时', ms: 0 };
    };
    // Answers with checks and blocked only; preview, warning and prereq are left out on purpose
    // for the expectations below.
    t.fake.script.deviceRecheck = async () => ({ checks: [{ ok: true, text: '已读取故障码' }], blocked: false });
    await runPrereq(t.ctx, T_CLEAR);

    // The reads go out in the order of the prereq list, and the failure of one does not keep the
    // recheck from following.
    expect(t.fake.requests('deviceConfirm')).toEqual([T_PRE_ENGINE, T_PRE_ABS]);
    expect(t.fake.requests('deviceRecheck')).toEqual([T_CLEAR]);
    const proposal = t.ctx.state.deviceTurn?.plan?.proposals[0];
    // One line for each read, in the same order. A success is built from the unit name, the number
    // of codes and each code with its description; a failure from the title of the prerequisite
    // and the error text.
    expect(proposal?.readInfo).toEqual([
      '已读取【发动机】2 个故障码：P0128 节温器卡滞；P0301 1缸失火',
      '读取ABS故障码失败：车辆链路异常：超时',
    ]);
    // Members the recheck lacks are cleared, so the card no longer shows the old preview.
    expect(proposal).toMatchObject({ checks: [{ ok: true, text: '已读取故障码' }], blocked: false });
    // toMatchObject ignores extra members, so the absence of the old ones needs its own checks.
    expect(proposal).not.toHaveProperty('preview');
    expect(proposal).not.toHaveProperty('prereq');
    expect(t.ctx.state.prereqBusy).toBe(false);
    // Nothing of the reads is shown as a card or spoken.
    expect(t.ctx.state.deviceTurn?.phase).toBe('proposal');
  });

  test('an expired proposal says so, and a read without codes reads as such', async () => {
    const t = withTurn(planOf(clearing()));
    // Both prerequisites get this same reply, hence the same line twice. An empty code list has
    // its own wording instead of a count of 0.
    t.fake.script.deviceConfirm = async () => ({ ok: true, data: { ...engineDtcs, ecuName: 'ABS', dtcs: [] }, ms: 1, speech: null, manual: null });
    // A recheck of null means the proposal is no longer known: the expiry line is added after the
    // read lines, and the proposal stays blocked.
    t.fake.script.deviceRecheck = async () => null;
    await runPrereq(t.ctx, T_CLEAR);
    expect(t.ctx.state.deviceTurn?.plan?.proposals[0]?.readInfo).toEqual(['已读取【ABS】：无故障码', '已读取【ABS】：无故障码', EXPIRED_LINE]);
    expect(t.ctx.state.deviceTurn?.plan?.proposals[0]?.blocked).toBe(true);
  });
});

describe('cancelling', () => {
  // The second plan has no tokens to withdraw, but the cancel request is still sent, with an empty
  // list and the heard text.
  test.each([
    ['a plan with proposals sends all its tokens', planOf(reading, clearing()), [T_READ, T_CLEAR]],
    ['a plan with only a notice sends an empty list', { ...planOf(), heard: '胎压多少', notice: '当前车辆数据访问暂不支持该项' }, []],
  ])('%s and puts the question back into the box', async (_name, plan, tokens) => {
    const t = withTurn(plan);
    t.fake.script.deviceCancel = async () => true as const;
    // The box is empty before the cancellation, so the text found afterwards can only come from
    // it.
    expect(t.ctx.state.question).toBe('');
    await cancelProposal(t.ctx);
    expect(t.fake.requests('deviceCancel')).toEqual([{ tokens, heard: plan.heard }]);
    expect(t.ctx.state.question).toBe(plan.heard);
    expect(t.ctx.state.deviceTurn).toBeNull();
  });
});

describe('drawer readings and the link status', () => {
  const chip = { label: '整车健康', tool: 'get_health_summary' };

  test('a reading runs at once with the chip as it stands, then refreshes the link status', async () => {
    const t = createTestContext({}, testConfig((c) => (c.device.enabled = true)));
    t.ctx.state.ttsEnabled = true;
    // An open drawer and an old answer are set up so that the run has something to close and to
    // clear.
    Object.assign(t.ctx.state, { vehicleDrawerOpen: true });
    t.ctx.store.rawAnswer = '旧的回答';
    t.fake.script.deviceCall = async () => {
      // Runs while the request is being answered, so the running turn with the label as its title
      // must be in place before the call goes out.
      expect(t.ctx.state.deviceTurn).toMatchObject({ title: '整车健康', phase: 'running' });
      // A time of 0 is a real value and must reach the turn as 0, not be treated as missing.
      return { ok: true, data: health, ms: 0, speech: '整车健康评分72分' };
    };
    t.fake.script.deviceStatus = async () => ({ enabled: true, connected: true, tools: ['get_health_summary'] });
    await runDevice(t.ctx, chip);
    expect(t.fake.requests('deviceCall')).toEqual([{ tool: 'get_health_summary' }]);
    expect(t.ctx.state).toMatchObject({ vehicleDrawerOpen: false, deviceTurn: { title: '整车健康', phase: 'result', result: health, ms: 0 } });
    expect(t.ctx.store.rawAnswer).toBe('');
    expect(t.reader).toContainEqual(['append', '整车健康评分72分。\n\n']);
    expect(t.ctx.state.deviceStatus).toMatchObject({ connected: true });
  });

  test('a refused reading is an error turn without a time; nothing runs while an answer streams', async () => {
    const t = createTestContext({}, testConfig((c) => (c.device.enabled = true)));
    // This reply has no ms at all, and the error turn below is expected without one. The failed
    // link status that follows must not change that turn.
    t.fake.script.deviceCall = async () => ({ ok: false, error: '车辆数据功能未开启（设置 → 基本设置）' });
    t.fake.script.deviceStatus = async () => ({ enabled: true, connected: false, tools: [], error: '连接被拒绝' });
    await runDevice(t.ctx, { label: '发动机数据', tool: 'read_live_data', args: { ecu: 'engine' } });
    expect(t.fake.requests('deviceCall')).toEqual([{ tool: 'read_live_data', args: { ecu: 'engine' } }]);
    expect(t.ctx.state.deviceTurn).toEqual({ title: '发动机数据', phase: 'error', error: '车辆数据功能未开启（设置 → 基本设置）' });
    // From here an answer counts as streaming, so the next reading must return without adding a
    // second deviceCall request.
    t.ctx.store.querying = true;
    await runDevice(t.ctx, chip);
    expect(t.fake.requests('deviceCall')).toHaveLength(1);
  });

  test('with vehicle data off the status is null without a request', async () => {
    const t = createTestContext();
    // A leftover status from when the link was up. It must be cleared even though the main process
    // is not asked.
    t.ctx.state.deviceStatus = { enabled: true, connected: true, tools: [] };
    await refreshDeviceStatus(t.ctx);
    expect(t.ctx.state.deviceStatus).toBeNull();
    expect(t.fake.requests('deviceStatus')).toEqual([]);
  });
});

// What the technician and the audit log are told about a confirmed write, held against what the
// vehicle did: every endpoint below is written with the MCP SDK's own server and counts the
// requests that reached each tool, and every request goes through the `device:` channels.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceProposal } from '../../common/device.js';
import { invoke } from '../../desktop/ipc.js';
import { type PeerTool, type SdkPeer, startSdkPeer, tool } from '../fixtures/mcp-peers/sdkPeer.js';
import { type DeviceRig, startDeviceRig } from './deviceSetup.js';

/**
 * Shared by the tests of this file. Each test points it at its own endpoint with setDevice and
 * puts the default settings back in a finally block.
 */
let rig: DeviceRig;
/**
 * Endpoints are recorded here as soon as they have started, so afterAll can stop them even when
 * the test that opened them failed halfway.
 */
const peers: SdkPeer[] = [];

beforeAll(async () => {
  rig = await startDeviceRig();
});
afterAll(async () => {
  // splice(0) empties the list while handing over its content. The endpoint that a case already
  // stopped through `meanwhile` is still in the list, so stop() is called on it a second time
  // here.
  await Promise.all(peers.splice(0).map((p) => p.stop()));
  // The optional call covers a beforeAll that failed before the rig was assigned, so the cleanup
  // does not add an error of its own.
  await rig?.close();
});
beforeEach(() => {
  // The cases provoke warnings that would flood the test output. The spy also records them, and
  // `warned` further down reads its calls.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

/**
 * Builds a precondition reply with a single check, whose `ok` is also the overall `allOk`.
 */
const checks = (tool: string, allOk: boolean, text: string) => ({
  kind: 'checks',
  tool,
  checks: [{ ok: allOk, text }],
  preview: '',
  warning: '',
  allOk,
  needRead: [],
});

/** An endpoint whose preconditions are met (or not, while `met.now` is false) and whose write is `write`. */
async function vehicle(write: PeerTool, met = { now: true }, refusal = '发动机运转中，不能清除'): Promise<SdkPeer> {
  // The answer function reads `met.now` at the time of each request. A test that keeps the `met`
  // object can therefore turn the preconditions from failed to met while the endpoint is running.
  const peer = await startSdkPeer({
    tools: [
      { name: 'check_preconditions', answer: (args) => text(checks(String(args.tool), met.now, met.now ? '点火开关已打开' : refusal)) },
      write,
    ],
  });
  peers.push(peer);
  return peer;
}

/**
 * The value travels as JSON inside one MCP text block. Cases that need an empty, non-JSON or
 * structured reply build their content by hand instead.
 */
function text(value: unknown) {
  return { content: [{ type: 'text' as const, text: JSON.stringify(value) }] };
}

/** The audit lines written while `run` ran, without their time stamps. */
async function audited<T>(run: () => Promise<T>): Promise<{ result: T; lines: Array<Record<string, unknown>> }> {
  // The log is cut by position: lines present before `run` are counted and skipped afterwards.
  // This holds as long as nothing else writes to the log meanwhile, so the requests under test are
  // awaited one at a time.
  const before = rig.auditLines().length;
  const result = await run();
  return { result, lines: rig.auditLines().slice(before).map(({ ts: _ts, ...rest }) => rest) };
}

/**
 * Insists on exactly one proposal, so the token confirmed later cannot be one of several.
 */
async function planOne(question: string): Promise<DeviceProposal> {
  const plan = await invoke('device:plan', question);
  expect(plan.proposals).toHaveLength(1);
  return plan.proposals[0];
}

const RESET = 'reset_service_interval';
const TITLE = '复位保养间隔显示';
/**
 * `extra` adds an output schema or a `wire` mode that breaks or delays the reply. It is spread
 * last, so it would win over the name and answer.
 */
const reset = (answer: PeerTool['answer'], extra: Partial<PeerTool> = {}): PeerTool => ({ name: RESET, answer, ...extra });
/**
 * The cases with a cut or late reply send this same well-formed result, so their outcome is due to
 * the transport and not to the content.
 */
const done = { kind: 'write_result', tool: RESET, summary: '保养间隔显示已复位', lines: [{ label: '保养里程', before: '12600 km', after: '15000 km' }] };
const shown = { ok: true, outcome: 'shown', data: done, manual: null, speech: done.summary };
/**
 * The source of the pattern is placed inside the full sentence, so flags set on it would be lost.
 * Passing /./ asks for no more than some detail after the colon.
 */
const sentNote = (detail: RegExp) =>
  expect.stringMatching(new RegExp(`^指令已发出，但没有收到车辆可读的答复，指令可能已经执行。请先读取车辆状态，确认结果后再决定是否重试。（车辆链路异常：.*${detail.source}.*）$`));
/**
 * The write has run, so the reply stays `ok: true` although its result is unusable. The title
 * takes the place of the summary, and `why` names what kept the result from being shown, such as
 * the missing field `summary`.
 */
const unshown = (why: string) => ({
  ok: true,
  outcome: 'unshown',
  title: TITLE,
  data: { kind: 'write_result', tool: RESET, summary: TITLE, lines: [], note: `车辆已执行该指令，但返回的结果无法显示（工具 ${RESET} 的结果无法显示：${why}）` },
  manual: null,
  speech: `${TITLE}，已执行，结果无法显示`,
});

interface OutcomeCase {
  name: string;
  write: PeerTool;
  /** Runs between the plan and its confirmation. */
  meanwhile?: (peer: SdkPeer) => Promise<void>;
  /**
   * Leaves out title and ms, which the test adds to each row before comparing.
   */
  reply: Record<string, unknown>;
  /** Requests that reached the writing tool. */
  reached: number;
}

/**
 * The rows cover five outcomes: shown, unshown, unknown, refused and unsent. In every row but the
 * last the write arrives exactly once, also where the answer was lost or late, so a link that sent
 * the write again after a failure would be caught by a count of 2.
 */
const CASES: OutcomeCase[] = [
  { name: 'a result the card shows', write: tool(RESET, () => done), reply: shown, reached: 1 },
  {
    name: 'a result shown from structured content that misses the tool’s own output schema',
    write: reset(() => ({ content: [], structuredContent: done }), { outputSchema: { type: 'object', required: ['result'] } }),
    reply: shown,
    reached: 1,
  },
  { name: 'a write result without summary', write: tool(RESET, () => ({ kind: 'write_result', lines: [] })), reply: unshown('summary'), reached: 1 },
  { name: 'a success without any content', write: reset(() => ({ content: [] })), reply: unshown('kind'), reached: 1 },
  {
    name: 'a success text that is not JSON',
    write: reset(() => ({ content: [{ type: 'text', text: '保养间隔已复位' }] })),
    reply: unshown('返回的文本不是 JSON'),
    reached: 1,
  },
  { name: 'the connection closed after the write', write: reset(() => text(done), { wire: 'drop' }), reply: { ok: false, outcome: 'unknown', error: sentNote(/fetch failed|terminated|closed/) }, reached: 1 },
  { name: 'an event stream closed after the write', write: reset(() => text(done), { wire: 'sse-drop' }), reply: { ok: false, outcome: 'unknown', error: sentNote(/./) }, reached: 1 },
  {
    name: 'an event stream with a first event closed after the write',
    write: reset(() => text(done), { wire: 'sse-primed-drop' }),
    reply: { ok: false, outcome: 'unknown', error: sentNote(/./) },
    reached: 1,
  },
  {
    name: 'an answer after the time limit',
    write: reset(() => text(done), { wire: { lateMs: 10_000 } }),
    reply: { ok: false, outcome: 'unknown', error: sentNote(/Request timed out/) },
    reached: 1,
  },
  {
    name: 'the vehicle refusing the write',
    write: reset(() => ({ content: [{ type: 'text', text: '{"error":"保养间隔当前不可复位"}' }], isError: true })),
    reply: { ok: false, outcome: 'refused', error: '保养间隔当前不可复位' },
    reached: 1,
  },
  {
    name: 'an endpoint gone before the write was sent',
    write: tool(RESET, () => done),
    // The link's connection moves to the simulator, so the confirmation has to open a new one.
    meanwhile: async (peer) => {
      await peer.stop();
      rig.setDevice({});
      // The status request makes the link connect with the default settings. Changing the settings
      // alone would not show that the old connection was given up.
      expect(await invoke('device:status')).toMatchObject({ connected: true });
      // Going back to the same address matters: a token confirmed while another endpoint is set is
      // refused for that reason, and the failing connection would not be tried.
      rig.setDevice({ serverUrl: peer.url, autoStartSim: false });
    },
    reply: { ok: false, outcome: 'unsent', error: expect.stringMatching(/^车辆链路异常：TypeError: fetch failed/) },
    reached: 0,
  },
];

describe('a confirmed write is told by what became of it', () => {
  it.each(CASES)('$name', async ({ write, meanwhile, reply, reached }) => {
    const peer = await vehicle(write);
    rig.setDevice({ serverUrl: peer.url, autoStartSim: false });
    try {
      const p = await planOne('保养灯复位');
      // `blocked: false` shows that the preconditions were met while planning, so what the
      // confirmation reports comes from the write or its transport.
      expect(p).toMatchObject({ tool: RESET, blocked: false });
      await meanwhile?.(peer);
      const { result, lines } = await audited(() => invoke('device:confirm', p.token));
      expect(result).toEqual({ title: TITLE, ms: expect.any(Number), ...reply });
      // The list also holds the check_preconditions request made while planning, so it is filtered
      // by name before counting.
      expect(peer.calls.filter((name) => name === RESET)).toHaveLength(reached);

      const outcome = result.outcome ?? '';
      // Rebuilds the audit fields from the reply: a success carries ms, a failure carries the
      // error text and no ms, and an unshown result adds a note. The log must thus hold the very
      // error the technician was given.
      const told = result.ok ? { ok: true, outcome, ms: result.ms, ...(outcome === 'unshown' ? { note: expect.any(String) } : {}) } : { ok: false, outcome, error: result.error };
      expect(lines).toEqual([{ event: 'confirm', heard: '保养灯复位', tool: RESET, args: {}, endpoint: peer.url, ...told }]);
      // Said to have run only when it reached the vehicle; said not to have been sent only when it did not.
      if (result.ok) expect(reached).toBe(1);
      if (outcome === 'unsent') expect(reached).toBe(0);
    } finally {
      // The rig outlives the test, so the settings are put back even when an assertion throws.
      // Otherwise the next test would start out on this endpoint.
      rig.setDevice({});
    }
  });
});

describe('a token runs only where and when it was allowed', () => {
  // Each call makes a write with its own `runs` list, filled when the tool really executes. Two
  // vehicles thus keep separate records, and a test can tell which of them was written to.
  const clear = () => {
    const runs: string[] = [];
    const write = tool('clear_dtcs', () => {
      runs.push('clear_dtcs');
      return { kind: 'write_result', tool: 'clear_dtcs', summary: '已清除【发动机】的故障码', lines: [] };
    });
    return { runs, write };
  };

  it('refuses a token confirmed after the endpoint moved, and names the endpoint in the audit line', async () => {
    const a = clear();
    const b = clear();
    const [vehicleA, vehicleB] = [await vehicle(a.write), await vehicle(b.write, { now: false })];
    rig.setDevice({ serverUrl: vehicleA.url, autoStartSim: false });
    try {
      const p = await planOne('清除发动机故障码');
      expect(p).toMatchObject({ tool: 'clear_dtcs', blocked: false });
      // The settings change between plan and confirmation, while the token still belongs to A,
      // where its preconditions were checked.
      rig.setDevice({ serverUrl: vehicleB.url, autoStartSim: false });
      const error = `车辆连接已更改（该指令是在 ${vehicleA.url} 上检查的，现在连接的是 ${vehicleB.url}），请重新发起指令`;
      const { result, lines } = await audited(() => invoke('device:confirm', p.token));
      // There is no title and ms is 0, because the token is turned down before a tool is called.
      expect(result).toEqual({ ok: false, error, ms: 0 });
      expect(lines).toEqual([
        { event: 'confirm', heard: '清除发动机故障码', tool: 'clear_dtcs', args: { ecu: 'engine' }, endpoint: vehicleA.url, ok: false, outcome: 'unsent', error },
      ]);
      // Back on A the token is gone: it has to be planned again.
      rig.setDevice({ serverUrl: vehicleA.url, autoStartSim: false });
      expect(await invoke('device:confirm', p.token)).toMatchObject({ ok: false, error: '确认已失效，请重新发起' });
      // `calls` would hold precondition requests too, so the empty list for B says that it was not
      // even asked.
      expect([a.runs, b.runs, vehicleB.calls]).toEqual([[], [], []]);
    } finally {
      rig.setDevice({});
    }
  });

  it('moves a token to the endpoint a recheck asked, so a confirmation writes only where the preconditions were asked', async () => {
    const a = clear();
    const b = clear();
    // Kept in a variable because the test changes it later, between the two rechecks.
    const metOnB = { now: false };
    const [vehicleA, vehicleB] = [await vehicle(a.write), await vehicle(b.write, metOnB)];
    const checksOn = (peer: SdkPeer) => peer.calls.filter((name) => name === 'check_preconditions').length;
    rig.setDevice({ serverUrl: vehicleA.url, autoStartSim: false });
    try {
      const p = await planOne('清除发动机故障码');
      expect(p).toMatchObject({ blocked: false });
      rig.setDevice({ serverUrl: vehicleB.url, autoStartSim: false });
      expect(await invoke('device:recheck', p.token)).toMatchObject({ blocked: true, checks: [{ ok: false, text: '发动机运转中，不能清除' }] });
      expect(checksOn(vehicleB)).toBe(1);
      // The refusal speaks of the preconditions and not of a changed connection, which shows that
      // the recheck has bound the token to B. It also leaves the token alive for the next recheck.
      expect(await invoke('device:confirm', p.token)).toMatchObject({ ok: false, error: '条件未满足，暂时不能执行。' });

      metOnB.now = true;
      expect(await invoke('device:recheck', p.token)).toMatchObject({ blocked: false });
      const { result, lines } = await audited(() => invoke('device:confirm', p.token));
      expect(result).toMatchObject({ ok: true, outcome: 'shown' });
      expect(lines).toMatchObject([{ event: 'confirm', endpoint: vehicleB.url, ok: true }]);
      // A was asked once, while planning. B was asked twice, by the two rechecks, and the
      // confirmations add no check of their own. The write ran on B alone.
      expect([a.runs, b.runs, checksOn(vehicleA), checksOn(vehicleB)]).toEqual([[], ['clear_dtcs'], 1, 2]);
    } finally {
      rig.setDevice({});
    }
  });

  it('holds a blocked token in the main process until a recheck finds the preconditions met', async () => {
    const b = clear();
    const met = { now: false };
    const vehicleB = await vehicle(b.write, met);
    rig.setDevice({ serverUrl: vehicleB.url, autoStartSim: false });
    try {
      const p = await planOne('清除发动机故障码');
      // A blocked proposal still carries a token, since the recheck needs it to name the command
      // it asks about again.
      expect(p).toMatchObject({ blocked: true, checks: [{ ok: false, text: '发动机运转中，不能清除' }] });
      const refused = await audited(() => invoke('device:confirm', p.token));
      expect(refused.result).toEqual({ ok: false, error: '条件未满足，暂时不能执行。', ms: 0 });
      expect(refused.lines).toEqual([
        {
          event: 'confirm',
          heard: '清除发动机故障码',
          tool: 'clear_dtcs',
          args: { ecu: 'engine' },
          endpoint: vehicleB.url,
          ok: false,
          outcome: 'unsent',
          error: '条件未满足，暂时不能执行。',
        },
      ]);
      // Still blocked on a recheck: still held.
      expect(await invoke('device:recheck', p.token)).toMatchObject({ blocked: true });
      expect(await invoke('device:confirm', p.token)).toMatchObject({ ok: false, error: '条件未满足，暂时不能执行。' });
      // The clearing tool of this endpoint does not look at `met` and would have run if it had
      // been called. The empty list therefore shows that the command was held back before it was
      // sent.
      expect(b.runs).toEqual([]);

      met.now = true;
      expect(await invoke('device:recheck', p.token)).toMatchObject({ blocked: false });
      expect(await invoke('device:confirm', p.token)).toMatchObject({ ok: true, outcome: 'shown' });
      // The same token survived two refusals and then ran the write once.
      expect(b.runs).toEqual(['clear_dtcs']);
    } finally {
      rig.setDevice({});
    }
  });

  it('holds a token whose preconditions could not be asked, on an endpoint that would run the write', async () => {
    const b = clear();
    // Built without `vehicle`, whose precondition tool answers with a checks result. Here that
    // tool itself fails, while the write beside it would succeed.
    const peer = await startSdkPeer({
      tools: [{ name: 'check_preconditions', answer: () => ({ content: [{ type: 'text', text: '前置条件服务不可用' }], isError: true }) }, b.write],
    });
    peers.push(peer);
    rig.setDevice({ serverUrl: peer.url, autoStartSim: false });
    try {
      const p = await planOne('清除发动机故障码');
      // A question that failed counts as a precondition not met: the tool's error text becomes one
      // check with `ok: false`, and the proposal is blocked.
      expect(p).toMatchObject({ blocked: true, checks: [{ ok: false, text: '无法确认前置条件：前置条件服务不可用' }] });
      expect(await invoke('device:confirm', p.token)).toMatchObject({ ok: false, error: '条件未满足，暂时不能执行。' });
      expect(b.runs).toEqual([]);
    } finally {
      rig.setDevice({});
    }
  });
});

describe('what the technician is told of a failure, and what the log keeps', () => {
  const warned = () => vi.mocked(console.warn).mock.calls.map((c) => String(c[0]));

  it('puts a long tool error on one cut line and logs it whole', async () => {
    // Eight characters repeated 600 times give 4800, and with the two line breaks and the framing
    // sentences the text is 4814 long, far over the 300 characters the reply keeps.
    const long = `读取失败：\n${'控制单元无响应，'.repeat(600)}\n请检查诊断接头`;
    const peer = await startSdkPeer({ tools: [{ name: 'read_dtcs', answer: () => ({ content: [{ type: 'text', text: long }], isError: true }) }] });
    peers.push(peer);
    rig.setDevice({ serverUrl: peer.url, autoStartSim: false });
    try {
      const reply = await invoke('device:call', { tool: 'read_dtcs', args: { ecu: 'engine' } });
      // Whitespace is collapsed before the cut, so the reply is the first 300 characters of the
      // one-line form plus an ellipsis. The log line holds the same form uncut.
      const shown = long.replace(/\s+/g, ' ');
      expect(reply).toEqual({ ok: false, error: `${shown.slice(0, 300)}…`, ms: expect.any(Number) });
      expect(warned()).toContain(`[device] 工具 read_dtcs 返回错误： ${shown}`);
    } finally {
      rig.setDevice({});
    }
  });

  it('logs the whole schema report of a reply that is no protocol message', async () => {
    // The endpoint answers with valid JSON that lacks the envelope of a JSON-RPC message, so the
    // failure lies in the schema check and not in parsing.
    const peer = await startSdkPeer({ rawReply: { status: 'ok', tools: ['a', 'b'] } });
    peers.push(peer);
    rig.setDevice({ serverUrl: peer.url, autoStartSim: false });
    try {
      expect(await invoke('device:status')).toEqual({ enabled: true, connected: false, tools: [], error: `Error: ${peer.url} 的回复不是有效的 MCP 消息` });
      const prefix = `[device] ${peer.url} 的回复不是有效的 MCP 消息： `;
      const [report] = warned().filter((line) => line.startsWith(prefix));
      // The report has to fit on one log line, however many issues it lists.
      expect(report).not.toContain('\n');
      // Every issue of the report, as the protocol library wrote it.
      const issues = JSON.parse(report.slice(prefix.length)) as Array<{ code: string }>;
      // Checked first because `every` is true for an empty list, and the next line would then pass
      // without a single issue.
      expect(issues.length).toBeGreaterThan(0);
      expect(issues.every((issue) => typeof issue.code === 'string')).toBe(true);
    } finally {
      rig.setDevice({});
    }
  });
});

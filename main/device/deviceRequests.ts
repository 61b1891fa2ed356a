// The diagnostics requests behind the `device:` channels: routing, rule and model planning,
// validation, tokens and precondition checks, execution, audit and spoken summaries strung
// together. Each request reads the `device` settings once, at its start.
import type {
  DeviceCallResult,
  DeviceLinkStatus,
  DevicePlan,
  DeviceProposal,
  PlannedCall,
  RecheckResult,
} from '../../common/device.js';
import { resultMisfit } from '../../common/deviceResults.js';
import { failureMessage, isRecord } from '../../common/values.js';
import type { DeviceResult } from '../../common/vehicle.js';
import { errorText } from '../backend/errorText.js';
import { getConfig } from '../config/config.js';
import { audit } from './audit.js';
import { deviceMcp } from './deviceMcp.js';
import { llmPlan } from './llmPlan.js';
import { settle, unshowableText } from './outcome.js';
import { attachChecks, toProposals } from './proposals.js';
import { classify, llmFallbackCandidate } from './routing.js';
import { fastPlan, fastPlanWrite } from './rulePlan.js';
import { manualFollowup, speechOf } from './speech.js';
import type { TokenStore } from './tokens.js';
import { READ_TOOLS, isWriteTool, validate, validateAll } from './validate.js';
import { endpointOf, listVehicleTools, readVehicle, runConfirmed } from './vehicleAccess.js';

/**
 * Passed only to the fallback planning call, so it bounds how long a question the rules gave to
 * the manual waits for the model. Listing the vehicle's tools happens before that call and is not
 * counted in it.
 */
export const FALLBACK_PLAN_TIMEOUT_MS = 12_000;

// Only a question that asks for them keeps the model's control-unit list or vehicle information.
const INFO_WORDS = ['控制单元', '车型', 'vin', '车架号', '里程', '车辆信息', '基本信息'];

/** Summaries of a result from an endpoint that may send anything: a malformed one gets none. */
function summariesOf(data: DeviceResult): { manual: ReturnType<typeof manualFollowup>; speech: string | null } {
  // Both summaries share one try: when either throws, both are dropped, and the result itself is
  // still returned by the caller.
  try {
    return { manual: manualFollowup(data), speech: speechOf(data) };
  } catch {
    return { manual: null, speech: null };
  }
}

/** The result of a reading for the card; one the card cannot show fails with its text. */
function shownResult(tool: string, data: DeviceResult): DeviceResult {
  // A null from `resultMisfit` means the result fits. The throw happens inside the try of `call`,
  // so a misfit reaches the page as a failed reading instead of a broken card.
  const at = resultMisfit(data);
  if (at !== null) throw new Error(unshowableText(tool, at));
  return data;
}

/**
 * Only the shape is repaired here: a missing or non-text tool becomes an empty name. `args` is
 * merely cast, so `validate` has to run before anything uses it.
 */
function plannedCallOf(arg: unknown): PlannedCall {
  const record = isRecord(arg) ? arg : {};
  return { tool: typeof record.tool === 'string' ? record.tool : '', args: record.args as PlannedCall['args'] };
}

/** Arguments come from the page as they are: each request reads its `ConfirmRequest`, `CancelRequest` … defensively. */
export interface DeviceRequests {
  status(): Promise<DeviceLinkStatus>;
  call(arg: unknown): Promise<DeviceCallResult>;
  setScenario(id: unknown): Promise<boolean>;
  plan(question: unknown): Promise<DevicePlan>;
  confirm(request: unknown): Promise<DeviceCallResult>;
  recheck(token: unknown): Promise<RecheckResult | null>;
  cancel(request: unknown): true;
}

/**
 * The requests share nothing but `store`. `plan` puts proposals into it, `recheck` extends one,
 * `confirm` consumes it and `cancel` drops it. They are closures without `this`, so they can be
 * passed on separately.
 */
export function createDeviceRequests(store: TokenStore): DeviceRequests {
  async function status(): Promise<DeviceLinkStatus> {
    const { device } = getConfig();
    if (!device.enabled) return { enabled: false, connected: false, tools: [] };
    return { enabled: true, ...(await deviceMcp.status(device.serverUrl, device.autoStartSim)) };
  }

  async function call(arg: unknown): Promise<DeviceCallResult> {
    const started = Date.now();
    const { device } = getConfig();
    if (!device.enabled) return { ok: false, error: '车辆数据功能未开启（设置 → 基本设置）' };
    const planned = plannedCallOf(arg);
    // Writing tools run only through a plan and the technician's confirmation of its token.
    if (!READ_TOOLS.includes(planned.tool)) return { ok: false, error: '该指令需要经过确认流程' };
    const checked = validate(planned);
    if (!checked.ok) return { ok: false, error: checked.reason };
    try {
      const data = shownResult(checked.cmds[0].tool, await readVehicle(device, checked.cmds[0]));
      return { ok: true, data, ms: Date.now() - started, speech: summariesOf(data).speech };
    } catch (error) {
      // Link failures, tool errors and unshowable results all end here, so once validated a failed
      // reading is an answer with `ok: false`, not a rejection.
      return { ok: false, error: failureMessage(error), ms: Date.now() - started };
    }
  }

  async function setScenario(id: unknown): Promise<boolean> {
    const { device } = getConfig();
    if (!device.enabled || typeof id !== 'string') return false;
    return deviceMcp.setScenario(device.serverUrl, id);
  }

  async function plan(question: unknown): Promise<DevicePlan> {
    const started = Date.now();
    // Null and undefined become an empty question rather than the words "null" or "undefined";
    // blanks alone also end up empty and go to the manual below.
    const heard = (typeof question === 'string' ? question : question == null ? '' : String(question)).trim();
    // `ms` is worked out when `reply` is called, so each return reports the time spent up to that
    // point.
    const reply = (fields: Omit<DevicePlan, 'heard' | 'ms'>): DevicePlan => ({
      heard,
      ms: Date.now() - started,
      ...fields,
    });
    const { device } = getConfig();
    if (!device.enabled || heard === '') return reply({ route: 'rag', proposals: [] });

    let decision = classify(heard);
    // Decided before the model is asked, so an unsupported item never reaches the fallback
    // planner.
    if (decision.unsupported) {
      audit({ event: 'plan', heard, route: 'device', result: 'unsupported' });
      return reply({
        route: 'device',
        reason: '不支持的车辆项目',
        proposals: [],
        notice: '当前车辆数据访问暂不支持该项',
      });
    }

    let calls: PlannedCall[] | undefined;
    let source: 'rule' | 'llm' = 'rule';
    if (decision.route === 'rag' && llmFallbackCandidate(heard)) {
      try {
        let planned = await llmPlan(heard, await listVehicleTools(device), FALLBACK_PLAN_TIMEOUT_MS);
        // The question is lower-cased first, so "VIN" matches `vin`. Without one of these words, a
        // model plan holding only `list_ecus` is filtered to nothing, the decision stays `rag`,
        // and the manual answers.
        if (!INFO_WORDS.some((w) => heard.toLowerCase().includes(w))) {
          planned = planned.filter((c) => c.tool !== 'list_ecus' && c.tool !== 'get_vehicle_info');
        }
        if (planned.length > 0) {
          calls = planned;
          source = 'llm';
          // `write` comes from the planned tools, since the rules' decision was for the manual. It
          // decides further down whether a rejected plan is explained to the technician.
          decision = { route: 'device', reason: '规则未命中，模型兜底识别', write: planned.some((c) => isWriteTool(c.tool)) };
          console.log(`[device] 规则判为手册，模型兜底识别为设备指令：${heard} → ${planned.map((c) => c.tool).join(',')}`);
        }
      } catch (error) {
        // Not rethrown: `decision` is still `rag`, so the next check hands the question to the
        // manual.
        console.warn(`[device] 兜底规划失败，按手册问答处理： ${errorText(error)}`);
      }
    }
    if (decision.route === 'rag') return reply({ route: 'rag', reason: decision.reason, proposals: [] });

    // Calls from the fallback are kept, and the rule planners run only when there are none. A
    // planner returning nothing leads to the model; an empty list counts as a plan and ends at the
    // check for no commands.
    calls ??= decision.write ? fastPlanWrite(heard) : fastPlan(heard);
    if (!calls) {
      source = 'llm';
      try {
        calls = await llmPlan(heard, await listVehicleTools(device));
      } catch (error) {
        console.warn(`[device] LLM 规划失败，回落到手册问答： ${errorText(error)}`);
        return reply({ route: 'rag', reason: '规划失败', proposals: [] });
      }
    }

    const { cmds, reasons } = validateAll(calls);
    if (cmds.length === 0) {
      // A rejected write is answered with its first reason, so the technician learns why nothing
      // is offered. A rejected reading goes to the manual instead.
      if (decision.write && reasons.length > 0) {
        audit({ event: 'plan', heard, source, result: 'rejected', reasons });
        return reply({ route: 'device', source, reason: decision.reason, proposals: [], notice: reasons[0] });
      }
      return reply({ route: 'rag', source, reason: '规划器判定不是设备指令', proposals: [] });
    }

    // Proposals are created with the endpoint of these settings; `confirm` passes the endpoint of
    // its own moment, so the store can tell when the two differ.
    const proposals = toProposals(store, cmds, heard, endpointOf(device));
    // The checks run side by side and write into the proposals. They must finish before the audit
    // below, which records `blocked` for each write.
    await Promise.all(proposals.filter((p) => isWriteTool(p.tool)).map((p) => attachChecks(store, device, p, heard)));
    audit({
      event: 'plan',
      heard,
      source,
      proposals: proposals.map((p) => ({
        tool: p.tool,
        args: p.args,
        risk: p.risk,
        ...(isWriteTool(p.tool) ? { blocked: p.blocked } : {}),
      })),
    });
    const done = reply({ route: 'device', source, reason: decision.reason, proposals });
    console.log(`[device] 规划（${source}，${done.ms}ms）： ${proposals.map((p) => p.title).join(' | ')}`);
    return done;
  }

  async function confirm(request: unknown): Promise<DeviceCallResult> {
    const started = Date.now();
    // Takes a bare token or an object. Only a literal `true` counts as the second confirmation: `{
    // token: 't', double: 'yes' }` gives `double: false`, as does a bare token.
    const { token, double } =
      typeof request === 'string'
        ? { token: request, double: false }
        : { token: (request as { token?: unknown } | null)?.token, double: (request as { double?: unknown } | null)?.double === true };
    // A live token runs also after vehicle data was switched off: the technician confirmed it.
    const { device } = getConfig();
    // Has to succeed before anything is sent. On a refusal the function returns below without
    // reaching `runConfirmed`, and `needDouble` tells the page that a second confirmation is
    // wanted.
    const consumed = store.consumeToken(token, double, endpointOf(device));
    if (!consumed.ok) {
      // Held back by the main process itself (not met, or checked elsewhere): the log keeps it.
      if (consumed.held) {
        const { cmd, heard, endpoint } = consumed.held;
        audit({ event: 'confirm', heard, tool: cmd.tool, args: cmd.args, endpoint, ok: false, outcome: 'unsent', error: consumed.reason });
      }
      return { ok: false, error: consumed.reason, ms: 0, ...(consumed.needDouble ? { needDouble: true } : {}) };
    }
    const { cmd, heard, endpoint } = consumed.receipt;
    // The run is handed over as a function, so it starts inside `settle`, which turns it into
    // either data or an error with an outcome.
    const settled = await settle(cmd, () => runConfirmed(device, consumed.receipt));
    const ms = Date.now() - started;
    const line = { event: 'confirm', heard, tool: cmd.tool, args: cmd.args, endpoint } as const;
    // Data means the command ran, so `ok` is true even when the result cannot be shown. In that
    // case `manual` is null and the speech says only that the command was carried out.
    if ('data' in settled) {
      const { outcome, data } = settled;
      const note = outcome === 'unshown' ? settled.note : undefined;
      audit({ ...line, ok: true, outcome, ms, note });
      const { manual, speech } = summariesOf(data);
      return {
        ok: true,
        outcome,
        title: cmd.title,
        data,
        ms,
        manual: outcome === 'shown' ? manual : null,
        speech: outcome === 'shown' ? speech : `${cmd.title}，已执行，结果无法显示`,
      };
    }
    audit({ ...line, ok: false, outcome: settled.outcome, error: settled.error });
    return { ok: false, outcome: settled.outcome, title: cmd.title, error: settled.error, ms };
  }

  async function recheck(token: unknown): Promise<RecheckResult | null> {
    const cmd = store.peekToken(token);
    if (!cmd) return null;
    // Extended before the checks are awaited, and for readings and writes alike.
    store.touchToken(token);
    // A reading has no preconditions to ask the vehicle about: its recheck only extends it.
    if (!isWriteTool(cmd.tool)) return { checks: [], blocked: false };
    const proposal: DeviceProposal = { token: token as string, tool: cmd.tool, args: cmd.args, title: cmd.title, risk: cmd.risk };
    await attachChecks(store, getConfig().device, proposal, '');
    // `attachChecks` fills in the proposal built above. If it leaves `blocked` unset, the command
    // counts as blocked: with nothing filled in, the answer is `{ checks: [], blocked: true }`.
    const { checks = [], preview, warning, blocked = true, prereq } = proposal;
    return {
      checks,
      ...(preview !== undefined ? { preview } : {}),
      ...(warning !== undefined ? { warning } : {}),
      blocked,
      ...(prereq !== undefined ? { prereq } : {}),
    };
  }

  // A malformed request drops no tokens but is still written to the audit log, and the answer is
  // `true` either way.
  function cancel(request: unknown): true {
    const { tokens, heard } = isRecord(request) ? request : {};
    for (const token of Array.isArray(tokens) ? tokens : []) store.dropToken(token);
    audit({ event: 'cancel', heard: typeof heard === 'string' ? heard : undefined });
    return true;
  }

  return { status, call, setScenario, plan, confirm, recheck, cancel };
}

// The handlers of a device turn: the proposal card's execute, prerequisite-read and cancel events,
// the vehicle drawer's readings and the link status. Every reply changes only its own turn: when
// another question or reading has replaced a turn meanwhile, the late reply leaves the screen alone.
import type { ConfirmRequest, DeviceCallResult, DeviceProposal, PrereqRead, RecheckResult } from '../../../common/device';
import type { DeviceChip } from '../device/deviceGroups';
import { type ChatContext, deviceEnabledOf, failureText } from './chatState';
import { showDeviceTurn, speakDevice } from './deviceTurn';
import { runRagQuery } from './questionRoad';

export const EXPIRED_LINE = '确认已过期，请重新发起指令';

/** The device requests answer failures as values; a broken bridge is turned into one too. */
async function callSafely(request: () => Promise<DeviceCallResult>): Promise<DeviceCallResult> {
  try {
    return await request();
  } catch (error) {
    return { ok: false, error: failureText(error) };
  }
}

/** The `execute` event of the proposal card. */
export async function executeProposal(ctx: ChatContext, request: Exclude<ConfirmRequest, string>): Promise<void> {
  const { bridge, state, ui } = ctx;
  const turn = state.deviceTurn;
  if (!turn || turn.phase !== 'proposal') return;
  const proposal = turn.plan?.proposals.find((entry) => entry.token === request.token);
  turn.phase = 'running';
  if (proposal) turn.title = proposal.title;
  // The main process takes the second confirmation of an "L2" command only after it has answered
  // a first one, so the card's two clicks reach it in that order.
  const send = (double: boolean) => callSafely(() => bridge.deviceConfirm({ token: request.token, double }));
  let reply = await send(false);
  if (request.double && reply.needDouble) reply = await send(true);
  if (!reply.ok) {
    turn.phase = 'error';
    turn.error = reply.error || '执行失败';
    if (reply.outcome === 'unknown') turn.unsure = true;
    return;
  }
  turn.phase = 'result';
  turn.result = reply.data;
  turn.ms = reply.ms;
  if (reply.title) turn.title = reply.title;
  if (state.deviceTurn !== turn) return;
  speakDevice(ctx, reply.speech);
  ui.afterRender(() => ui.scrollAnswer('bottom'));
  if (reply.manual) {
    turn.followup = true;
    await runRagQuery(ctx, reply.manual.question, { retrievalQuery: reply.manual.retrievalQuery, keepDevice: true });
  }
}

/** One line of a proposal's read information for a prerequisite fault-code read. */
function prereqLine(read: PrereqRead, reply: DeviceCallResult): string {
  const data = reply.data;
  if (!reply.ok || data?.kind !== 'dtcs') return `${read.title}失败：${reply.error || '未知错误'}`;
  if (data.dtcs.length === 0) return `已读取【${data.ecuName}】：无故障码`;
  const codes = data.dtcs.map((dtc) => `${dtc.code} ${dtc.desc}`).join('；');
  return `已读取【${data.ecuName}】${data.dtcs.length} 个故障码：${codes}`;
}

/** Replaces the preconditions of a proposal by a recheck's; members the recheck lacks go. */
function applyRecheck(proposal: DeviceProposal, recheck: RecheckResult): void {
  for (const key of ['preview', 'warning', 'prereq'] as const) {
    if (recheck[key] === undefined) delete proposal[key];
  }
  Object.assign(proposal, recheck);
}

/** The `prereq` event of the proposal card: the fault-code reads a clearing must follow. */
export async function runPrereq(ctx: ChatContext, token: string): Promise<void> {
  const { bridge, state } = ctx;
  const turn = state.deviceTurn;
  const proposal = turn?.plan?.proposals.find((entry) => entry.token === token);
  if (!turn || !proposal?.prereq?.length || state.prereqBusy) return;
  state.prereqBusy = true;
  try {
    const lines: string[] = [];
    for (const read of proposal.prereq) {
      lines.push(prereqLine(read, await callSafely(() => bridge.deviceConfirm(read.token))));
    }
    proposal.readInfo = lines;
    const recheck = await bridge.deviceRecheck(token);
    if (recheck) applyRecheck(proposal, recheck);
    else proposal.readInfo = [...lines, EXPIRED_LINE];
  } catch (error) {
    console.error('[device] 重新检查前提条件失败：', failureText(error));
  } finally {
    state.prereqBusy = false;
  }
}

/** The `cancel` event of the proposal card ("取消", or "关闭" for a plan without proposals). */
export async function cancelProposal(ctx: ChatContext): Promise<void> {
  const { bridge, state } = ctx;
  const turn = state.deviceTurn;
  const plan = turn?.plan;
  if (!turn || !plan) return;
  try {
    await bridge.deviceCancel({ tokens: plan.proposals.map((proposal) => proposal.token), heard: plan.heard });
  } catch (error) {
    // The tokens expire by themselves; the technician still gets the question back.
    console.error('[device] 取消指令失败：', failureText(error));
  }
  if (state.deviceTurn !== turn) return;
  state.question = plan.heard;
  state.deviceTurn = null;
}

/** The link status; null while vehicle data is off in the UI's copy of the settings. */
export async function refreshDeviceStatus(ctx: ChatContext): Promise<void> {
  const { bridge, state, store } = ctx;
  if (!deviceEnabledOf(store.config)) {
    state.deviceStatus = null;
    return;
  }
  try {
    const status = await bridge.deviceStatus();
    // Vehicle data may have been switched off while the link was asked.
    state.deviceStatus = deviceEnabledOf(store.config) ? status : null;
  } catch (error) {
    console.error('[device] 读取车辆链路状态失败：', failureText(error));
  }
}

/** A reading from the vehicle drawer: runs at once, without plan or confirmation. */
export async function runDevice(ctx: ChatContext, chip: DeviceChip): Promise<void> {
  const { bridge, state, store } = ctx;
  if (store.querying) return;
  state.vehicleDrawerOpen = false;
  store.resetAnswer();
  const running = showDeviceTurn(ctx, { title: chip.label, phase: 'running' });
  const call = chip.args === undefined ? { tool: chip.tool } : { tool: chip.tool, args: chip.args };
  const reply = await callSafely(() => bridge.deviceCall(call));
  if (state.deviceTurn === running) {
    if (reply.ok) {
      showDeviceTurn(ctx, { title: chip.label, phase: 'result', result: reply.data, ms: reply.ms });
      speakDevice(ctx, reply.speech);
    } else {
      showDeviceTurn(ctx, { title: chip.label, phase: 'error', error: reply.error || '执行失败' });
    }
  }
  await refreshDeviceStatus(ctx);
}

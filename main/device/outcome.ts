// What became of a confirmed command, told apart by how far it got: a write that ran is never
// reported as failed because its result cannot be shown, and a write whose answer was lost is
// reported as sent, so that the technician reads the vehicle before confirming it again.
import { resultMisfit } from '../../common/deviceResults.js';
import type { DeviceCommand, DeviceOutcome } from '../../common/device.js';
import { failureMessage } from '../../common/values.js';
import type { DeviceResult, WriteResult, WriteToolName } from '../../common/vehicle.js';
import { ToolError, callStage } from './deviceMcp.js';
import { isWriteTool } from './validate.js';

export type Settled =
  | { outcome: 'shown'; data: DeviceResult }
  /** A write that ran: `data` is the card of its head and `note`. */
  | { outcome: 'unshown'; data: WriteResult; note: string }
  /** A reading that ran and gave nothing the card can show: a failed reading. */
  | { outcome: 'unshown'; error: string }
  | { outcome: Exclude<DeviceOutcome, 'shown' | 'unshown'>; error: string };

/** The card of a write that ran while its result cannot be shown: the command's head and a note. */
export function unshownCard(cmd: DeviceCommand, note: string): WriteResult {
  return { kind: 'write_result', tool: cmd.tool as WriteToolName, summary: cmd.title, lines: [], note };
}

/** "工具 clear_dtcs 的结果无法显示：summary" */
export function unshowableText(tool: string, at: string): string {
  return `工具 ${tool} 的结果无法显示：${at}`;
}

export function unknownText(linkMessage: string): string {
  return `指令已发出，但没有收到车辆可读的答复，指令可能已经执行。请先读取车辆状态，确认结果后再决定是否重试。（${linkMessage}）`;
}

function ranUnshown(cmd: DeviceCommand, problem: string): Settled {
  if (!isWriteTool(cmd.tool)) return { outcome: 'unshown', error: problem };
  return { outcome: 'unshown', data: unshownCard(cmd, `车辆已执行该指令，但返回的结果无法显示（${problem}）`), note: problem };
}

/** Runs a confirmed command and says what became of it; never fails. */
export async function settle(cmd: DeviceCommand, run: () => Promise<DeviceResult>): Promise<Settled> {
  let data: DeviceResult;
  try {
    data = await run();
  } catch (error) {
    if (error instanceof ToolError) return { outcome: 'refused', error: error.message };
    const stage = callStage(error);
    if (stage === 'answered') return ranUnshown(cmd, unshowableText(cmd.tool, '返回的文本不是 JSON'));
    if (stage === 'sent') return { outcome: 'unknown', error: unknownText(failureMessage(error)) };
    return { outcome: 'unsent', error: failureMessage(error) };
  }
  const at = resultMisfit(data);
  return at === null ? { outcome: 'shown', data } : ranUnshown(cmd, unshowableText(cmd.tool, at));
}

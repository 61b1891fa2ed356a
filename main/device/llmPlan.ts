// Model planning: when no rule plans a vehicle question, the local model chooses tools from the
// definitions the vehicle endpoint declares. Only the streamed tool calls are read; a model that
// starts answering in prose is cut off early. The calls are unvalidated plans like any rule plan.
import type { PlannedCall } from '../../common/device.js';
import { type ChatCompletionRequest, postChatCompletion } from '../backend/chatCompletion.js';
import { SSE_DONE, sseData } from '../backend/sseLines.js';
import type { ToolDef } from './deviceMcp.js';
import { ALLOWED_TOOLS } from './validate.js';

export const PLANNER_SYSTEM =
  '你是车辆诊断助手。根据用户的话，选择诊断工具来读取车辆数据。工具参数中的 ecu、params 必须取自工具定义里列出的取值。用户要求清除/复位故障码、调节风扇转速、复位保养间隔、取消运输保护时，调用对应的写操作工具（它们会先经用户确认才执行）；不要调用 check_preconditions。如果用户的问题与读取车辆数据无关（例如问怎么拆装、维修方法、天气），不要调用任何工具。';

export const PLAN_TIMEOUT_MS = 25_000;
const MAX_CALLS = 3;
const PROSE_LIMIT = 6;

interface AssembledCall {
  name: string;
  arguments: string;
}

interface ToolCallPiece {
  index?: unknown;
  function?: { name?: unknown; arguments?: unknown };
}

export function plannerBody(question: string, tools: readonly ToolDef[]): ChatCompletionRequest {
  return {
    model: 'default',
    messages: [
      { role: 'system', content: PLANNER_SYSTEM },
      { role: 'user', content: question },
    ],
    tools: tools
      .filter((t) => ALLOWED_TOOLS.includes(t.name))
      .map((t) => ({
        type: 'function',
        function: { name: t.name, description: t.description ?? '', parameters: t.inputSchema },
      })),
    tool_choice: 'auto',
    temperature: 0,
    stream: true,
    max_tokens: 200,
  };
}

function deltaOf(data: string): { content?: unknown; tool_calls?: unknown } | undefined {
  try {
    const chunk = JSON.parse(data) as { choices?: Array<{ delta?: Record<string, unknown> }> };
    return chunk?.choices?.[0]?.delta ?? undefined;
  } catch {
    return undefined;
  }
}

function toPlannedCalls(calls: readonly AssembledCall[]): PlannedCall[] {
  const planned: PlannedCall[] = [];
  for (const call of calls.slice(0, MAX_CALLS)) {
    if (call.name === '') continue;
    const text = call.arguments === '' ? '{}' : call.arguments;
    try {
      planned.push({ tool: call.name, args: JSON.parse(text) as Record<string, unknown> });
    } catch {
      console.warn(`[device] 规划结果参数不是合法 JSON： ${call.arguments}`);
    }
  }
  return planned;
}

/** Plans tool calls for a question with the model; the time-out covers the whole exchange. */
export async function llmPlan(
  question: string,
  tools: readonly ToolDef[],
  timeoutMs: number = PLAN_TIMEOUT_MS,
): Promise<PlannedCall[]> {
  const reply = await postChatCompletion(plannerBody(question, tools), { timeoutMs });
  if (!reply.ok || !reply.body) {
    await reply.body?.cancel().catch(() => undefined);
    throw new Error(`规划请求失败：${reply.status}`);
  }
  const calls = new Map<number, AssembledCall>();
  let prose = 0;
  // Leaving the loop early ends the line reader, which cancels the body.
  for await (const data of sseData(reply.body, { spaceRequired: false })) {
    if (data === SSE_DONE) break;
    const delta = deltaOf(data);
    if (!delta) continue;
    for (const piece of Array.isArray(delta.tool_calls) ? (delta.tool_calls as ToolCallPiece[]) : []) {
      const index = typeof piece?.index === 'number' ? piece.index : 0;
      const call = calls.get(index) ?? { name: '', arguments: '' };
      calls.set(index, call);
      if (typeof piece?.function?.name === 'string') call.name += piece.function.name;
      if (typeof piece?.function?.arguments === 'string') call.arguments += piece.function.arguments;
    }
    if (typeof delta.content === 'string') {
      prose += delta.content.trim().length;
      if (calls.size === 0 && prose >= PROSE_LIMIT) return [];
    }
  }
  return toPlannedCalls([...calls.values()]);
}

/*
 * Runs `llmPlan` against a scripted local backend and checks both the request it sends and the
 * calls it reads from the streamed answer. Each test scripts the reply for the chat path first,
 * then calls the planner, which finds the backend through an environment variable. The cases cover
 * joining split tool calls, limits on calls and prose, and failures by status, timeout or lost
 * connection.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type ScriptedBackend,
  chatStream,
  sse,
  stall,
  startScriptedBackend,
  text,
} from '../../test/fixtures/backend/scriptedBackend.js';
import type { ToolDef } from './deviceMcp.js';
import { PLANNER_SYSTEM, llmPlan } from './llmPlan.js';

const CHAT = '/v1/chat/completions';

const schema = (properties: Record<string, unknown> = {}) => ({ type: 'object', properties });
/**
 * `check_preconditions` and `flash_firmware` are here to be left out of the request, and
 * `run_fan_test` has no description so that the empty default shows.
 */
const TOOLS: ToolDef[] = [
  { name: 'list_ecus', description: '列出控制单元', inputSchema: schema() },
  { name: 'read_dtcs', description: '读取故障码', inputSchema: schema({ ecu: { type: 'string', enum: ['engine'] } }) },
  { name: 'check_preconditions', description: '检查', inputSchema: schema() },
  { name: 'flash_firmware', description: '刷写', inputSchema: schema() },
  { name: 'run_fan_test', inputSchema: schema({ level: { type: 'integer' } }) },
];

let backend: ScriptedBackend;
const savedUrl = process.env.VEXTAL_BACKEND_URL;

beforeAll(async () => {
  backend = await startScriptedBackend();
  // Set after `llmPlan` was imported, so the planner has to read the variable when it is called,
  // not when it is loaded.
  process.env.VEXTAL_BACKEND_URL = backend.url;
});
afterAll(async () => {
  process.env.VEXTAL_BACKEND_URL = savedUrl;
  await backend.close();
});
beforeEach(() => backend.reset());

/**
 * Writes `data:` without a blank after the colon, the less usual form that the reader must accept
 * too.
 */
const dataLine = (delta: Record<string, unknown>) => `data:${JSON.stringify({ choices: [{ delta }] })}\n`;

describe('llmPlan', () => {
  it('sends the planner request with the allowed tools only, in the endpoint order', async () => {
    backend.script(CHAT, sse(chatStream({ content: [] })));
    await llmPlan('读一下故障码', TOOLS);
    const [req] = backend.requestsTo(CHAT);
    expect(req.method).toBe('POST');
    expect(req.headers['content-type']).toBe('application/json');
    // Compared as raw text, so the order of the keys matters as well as their values.
    expect(req.rawBody).toBe(
      JSON.stringify({
        model: 'default',
        messages: [
          { role: 'system', content: PLANNER_SYSTEM },
          { role: 'user', content: '读一下故障码' },
        ],
        tools: [
          { type: 'function', function: { name: 'list_ecus', description: '列出控制单元', parameters: schema() } },
          { type: 'function', function: { name: 'read_dtcs', description: '读取故障码', parameters: TOOLS[1].inputSchema } },
          { type: 'function', function: { name: 'run_fan_test', description: '', parameters: TOOLS[4].inputSchema } },
        ],
        tool_choice: 'auto',
        temperature: 0,
        stream: true,
        max_tokens: 200,
      }),
    );
  });

  it('joins tool-call pieces by index, split anywhere, in order of first appearance', async () => {
    backend.script(
      CHAT,
      sse(
        chatStream({
          reasoning: ['想一想'],
          toolCalls: [
            { index: 1, name: 'read_dtcs', arguments: '{"ecu":"engine"}' },
            { index: 0, name: 'list_ecus', arguments: '' },
          ],
          toolCallPieceSize: 3,
          interleaveToolCalls: true,
        }),
        { split: 'bytes', gapMs: 0 },
      ),
    );
    // Index 1 appears first in the stream and so comes first in the plan. The empty arguments of
    // `list_ecus` become an empty object.
    await expect(llmPlan('q', TOOLS)).resolves.toEqual([
      { tool: 'read_dtcs', args: { ecu: 'engine' } },
      { tool: 'list_ecus', args: {} },
    ]);
  });

  it('takes an absent index as 0 and reads data lines with or without the blank', async () => {
    backend.script(
      CHAT,
      sse([
        ': keep-alive comment\n',
        'event: message\n',
        dataLine({ tool_calls: [{ function: { name: 'read_' } }] }),
        `data: ${JSON.stringify({ choices: [{ delta: { tool_calls: [{ function: { name: 'dtcs', arguments: '{"ecu"' } }] } }] })}\n`,
        'data: not json\n',
        dataLine({ tool_calls: [{ index: 0, function: { arguments: ':"engine"}' } }] }),
        'data: [DONE]\n',
        dataLine({ tool_calls: [{ index: 1, function: { name: 'list_ecus' } }] }),
      ]),
    );
    // The name joins from `read_` and `dtcs`, the arguments from `{"ecu"` and `:"engine"}`. The
    // line that is not JSON is skipped, and the call after `[DONE]` is not read.
    await expect(llmPlan('q', TOOLS)).resolves.toEqual([{ tool: 'read_dtcs', args: { ecu: 'engine' } }]);
  });

  it('takes three calls at most, skipping nameless ones and bad arguments with a warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    backend.script(
      CHAT,
      sse(
        chatStream({
          toolCalls: [
            { name: 'read_dtcs', arguments: '{"ecu":' },
            { name: '', arguments: '{}' },
            { name: 'list_ecus', arguments: '{}' },
            { name: 'get_vehicle_info', arguments: '{}' },
          ],
        }),
      ),
    );
    // The limit counts calls before the bad ones are skipped: of the first three, one has broken
    // arguments and one no name, which leaves `list_ecus`. The fourth does not move up.
    await expect(llmPlan('q', TOOLS)).resolves.toEqual([{ tool: 'list_ecus', args: {} }]);
    expect(warn).toHaveBeenCalledWith('[device] 规划结果参数不是合法 JSON： {"ecu":');
    warn.mockRestore();
  });

  it('stops at six characters of prose and leaves the rest of the stream unread', async () => {
    // The stream is held open without an end, so the planner must stop by itself. Without its
    // leading blanks the prose is eight characters long, past the limit of six.
    backend.script(CHAT, sse(chatStream({ content: ['  您好，', '我来 ', '看看'], done: false }), { hold: true }));
    await expect(llmPlan('q', TOOLS)).resolves.toEqual([]);
  });

  // The first piece is five characters, one short of the limit. The eleven that follow the tool
  // call would pass it, but no longer stop the reading.
  it('keeps reading after five characters of prose once a tool call has begun', async () => {
    backend.script(
      CHAT,
      sse(
        chatStream({
          pieces: [
            { content: '好的，我来' },
            { toolCalls: [{ index: 0, function: { name: 'list_ecus', arguments: '{}' } }] },
            { content: '这就去读取控制单元列表' },
          ],
        }),
      ),
    );
    await expect(llmPlan('q', TOOLS)).resolves.toEqual([{ tool: 'list_ecus', args: {} }]);
  });

  it.each([
    ['an error status', text(503, 'busy'), '规划请求失败：503'],
    ['a 404', text(404, 'nope'), '规划请求失败：404'],
  ])('fails on %s', async (_name, reply, message) => {
    backend.script(CHAT, reply);
    await expect(llmPlan('q', TOOLS)).rejects.toThrow(message);
  });

  it('times out over the whole exchange, the stream included', async () => {
    backend.script(CHAT, stall());
    await expect(llmPlan('q', TOOLS, 200)).rejects.toThrow(/timeout|aborted/i);
    // Here a call has already begun when the 300 ms run out; the planner must reject rather than
    // return that partial plan.
    backend.script(CHAT, sse([dataLine({ tool_calls: [{ index: 0, function: { name: 'list_ecus' } }] })], { hold: true }));
    await expect(llmPlan('q', TOOLS, 300)).rejects.toThrow(/timeout|aborted/i);
  });

  it('fails when the backend cannot be reached', async () => {
    process.env.VEXTAL_BACKEND_URL = 'http://127.0.0.1:1';
    try {
      await expect(llmPlan('q', TOOLS)).rejects.toThrow();
    } finally {
      // Restored even when the expectation fails, because the variable is shared by the whole
      // process.
      process.env.VEXTAL_BACKEND_URL = backend.url;
    }
  });
});

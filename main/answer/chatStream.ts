// The streamed answer: one chat-completion request, its event stream read line by line, and the
// pieces handed on in stream order with the reasoning framed by "<think>" and "</think>".
import type { GenerationStats } from '../../common/knowledge.js';
import { backendUrl } from '../backend/api.js';
import { type ChatMessage, postChatCompletion } from '../backend/chatCompletion.js';
import { errorText } from '../backend/errorText.js';
import { SSE_DONE, sseData } from '../backend/sseLines.js';
import { isRecord } from '../../common/values.js';

export const THINK_OPEN = '<think>';
export const THINK_CLOSE = '</think>';

export interface AnswerCallbacks {
  onDelta(piece: string): void;
  onDone(stats?: GenerationStats): void;
  onError(message: string): void;
}

interface StreamChunk {
  choices?: Array<{ delta?: { reasoning_content?: unknown; content?: unknown } }>;
  usage?: { completion_tokens?: unknown };
  error?: unknown;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The server's own words when a chunk reports that generation failed (`{"error": {...}}`, as
 * OpenAI-compatible servers send it mid-stream), or null for an ordinary chunk.
 */
function streamErrorOf(chunk: StreamChunk): string | null {
  const { error } = chunk;
  if (typeof error === 'string' && error !== '') return error;
  if (!isRecord(error)) return null;
  return typeof error.message === 'string' && error.message !== '' ? error.message : JSON.stringify(error);
}

function statsOf(sentAt: number, firstAt: number, tokens: number): GenerationStats {
  const now = performance.now();
  const durationMs = Math.round(now - firstAt);
  const prefillMs = Math.round(firstAt - sentAt);
  // Whole milliseconds are reported; the rate falls back to the exact span when they round to 0.
  const seconds = (durationMs > 0 ? durationMs : now - firstAt) / 1000;
  const tokensPerSecond = seconds > 0 ? tokens / seconds : 0;
  console.log(
    `[generator] 推理速度：${tokensPerSecond.toFixed(1)} tokens/s，共 ${tokens} tokens，耗时 ${(durationMs / 1000).toFixed(1)}s，prefill ${prefillMs}ms`,
  );
  return { tokensPerSecond, totalTokens: tokens, durationMs, prefillMs };
}

/**
 * Sends the messages as a streamed request and reads the answer to its end. Failures of the request
 * itself go to `onError`, and so does a connection broken while the stream is read, after the
 * pieces already delivered. An abort of `signal` (the technician stopped the answer) ends the
 * request and its connection, and reading ends without any further callback.
 */
export async function streamChatCompletion(
  messages: ChatMessage[],
  callbacks: AnswerCallbacks,
  signal?: AbortSignal,
): Promise<void> {
  const sentAt = performance.now();
  let res: Response;
  try {
    res = await postChatCompletion(
      { model: 'default', messages, stream: true, stream_options: { include_usage: true } },
      { signal },
    );
  } catch (error) {
    if (signal?.aborted) return;
    callbacks.onError(`无法连接生成服务（${backendUrl()}，tovra_backend 代理）：${errorText(error)}`);
    return;
  }
  if (!res.ok) {
    await res.body?.cancel().catch(() => undefined);
    callbacks.onError(`生成服务请求失败：${res.status}`);
    return;
  }

  const body = res.body ?? new ReadableStream<Uint8Array>({ start: (c) => c.close() });
  try {
    await readAnswer(body, sentAt, callbacks);
  } catch (error) {
    if (signal?.aborted) return;
    callbacks.onError(`${STREAM_BROKEN_LEAD}${errorText(error)}`);
  }
}

/** The lead of the error that ends an answer whose stream broke off; the failure follows it. */
export const STREAM_BROKEN_LEAD = '生成服务连接中断：';

/** Reads the answer's event stream to its end marker or its end; a broken body throws. */
async function readAnswer(body: ReadableStream<Uint8Array>, sentAt: number, callbacks: AnswerCallbacks): Promise<void> {
  let thinking = false;
  let answer = '';
  let firstAt: number | null = null;
  let tokens = 0;
  for await (const data of sseData(body, { spaceRequired: true })) {
    if (data === SSE_DONE) {
      if (thinking) callbacks.onDelta(THINK_CLOSE);
      console.log('[generator] ---- LLM 完整回复 ----');
      console.log(answer);
      console.log('[generator] ---- 回复结束 ----');
      callbacks.onDone(firstAt !== null && tokens > 0 ? statsOf(sentAt, firstAt, tokens) : undefined);
      return;
    }
    let chunk: StreamChunk;
    try {
      chunk = JSON.parse(data) as StreamChunk;
    } catch {
      continue;
    }
    if (chunk === null || typeof chunk !== 'object') continue;
    const failure = streamErrorOf(chunk);
    if (failure !== null) {
      // Reading stops here: the answer failed, whatever it delivered before.
      callbacks.onError(`生成服务返回错误：${failure}`);
      return;
    }
    const delta = chunk.choices?.[0]?.delta;
    const reasoning = textOf(delta?.reasoning_content);
    const content = textOf(delta?.content);
    if (reasoning !== '') {
      firstAt ??= performance.now();
      if (!thinking) {
        callbacks.onDelta(THINK_OPEN);
        thinking = true;
      }
      callbacks.onDelta(reasoning);
    }
    if (content !== '') {
      firstAt ??= performance.now();
      if (thinking) {
        callbacks.onDelta(THINK_CLOSE);
        thinking = false;
      }
      answer += content;
      callbacks.onDelta(content);
    }
    const completion = chunk.usage?.completion_tokens;
    if (typeof completion === 'number' && completion !== 0) tokens = completion;
  }
  if (thinking) callbacks.onDelta(THINK_CLOSE);
  callbacks.onDone(undefined);
}

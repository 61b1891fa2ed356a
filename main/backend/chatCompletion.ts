// The backend's chat-completions path: the request shape every caller sends, the one POST that sends
// it, and the reading of a non-streamed reply. Callers word their own failures, so this module
// only reports what happened (a thrown error when no reply came, the Response otherwise).
import { backendEndpoint, BACKEND_PATHS } from './api.js';
import { waitingDispatcher } from './waitingClient.js';

export interface ChatTextPart {
  type: 'text';
  text: string;
}

export interface ChatImagePart {
  type: 'image_url';
  image_url: { url: string };
}

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string | Array<ChatTextPart | ChatImagePart>;
}

export interface ChatCompletionRequest {
  model: 'default';
  messages: ChatMessage[];
  stream: boolean;
  stream_options?: { include_usage: boolean };
  [field: string]: unknown;
}

export interface ChatCallOptions {
  /** Whole-exchange time-out; none when absent (answers and photo descriptions wait as long as it takes). */
  timeoutMs?: number;
  signal?: AbortSignal;
}

/**
 * POSTs the body; fails only when no HTTP reply came (refused, reset, time-out before the head). A
 * call without a time-out of its own waits without any limit, also inside the HTTP client.
 */
export function postChatCompletion(body: ChatCompletionRequest, options: ChatCallOptions = {}): Promise<Response> {
  const signals = [options.signal, options.timeoutMs === undefined ? undefined : AbortSignal.timeout(options.timeoutMs)]
    .filter((s): s is AbortSignal => s !== undefined);
  return fetch(backendEndpoint(BACKEND_PATHS.chatCompletions), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    ...(signals.length === 0 ? {} : { signal: signals.length === 1 ? signals[0] : AbortSignal.any(signals) }),
    ...(options.timeoutMs === undefined ? { dispatcher: waitingDispatcher } : {}),
  });
}

/** "content" of "message" of the first choice, trimmed; "" when the reply carries none. */
export function replyContent(reply: unknown): string {
  const choices = (reply as { choices?: unknown } | null)?.choices;
  const first = Array.isArray(choices) ? (choices[0] as { message?: { content?: unknown } } | undefined) : undefined;
  const content = first?.message?.content;
  return typeof content === 'string' ? content.trim() : '';
}

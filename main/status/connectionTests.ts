// The two connection tests of the settings: can the embedding service and the chat model be
// reached, and how long did the answer take. They never fail; every failure becomes a message.
import type { EmbedConfig } from '../../common/config.js';
import type { CheckResult } from '../../common/knowledge.js';
import { BACKEND_PATHS, backendEndpoint } from '../backend/api.js';
import { postChatCompletion } from '../backend/chatCompletion.js';
import { bodyExcerpt, errorText } from '../backend/errorText.js';
import { embedOneLocal, resolveLocalModelPath } from '../knowledge/localEmbedding.js';

export const EMBED_TEST_TIMEOUT_MS = 15000;
export const CHAT_TEST_TIMEOUT_MS = 10000;

const elapsedSince = (startedAt: number): string => `${Math.round(performance.now() - startedAt)}ms`;

async function httpFailure(reply: Response): Promise<CheckResult> {
  const body = await reply.text().catch(() => '');
  return { ok: false, message: `HTTP ${reply.status}：${bodyExcerpt(body)}` };
}

function firstEmbeddingLength(body: unknown): number {
  const data = (body as { data?: unknown } | null)?.data;
  const first = Array.isArray(data) ? (data[0] as { embedding?: unknown } | undefined) : undefined;
  return Array.isArray(first?.embedding) ? first.embedding.length : 0;
}

const dimensionMessage = (dimension: number, startedAt: number): string =>
  `向量维度 ${dimension}（${elapsedSince(startedAt)}）`;

async function testLocalEmbedding(localModelPath: string, startedAt: number): Promise<CheckResult> {
  if (localModelPath === '') return { ok: false, message: '未设置本地模型路径' };
  try {
    const vector = await embedOneLocal('测试', resolveLocalModelPath(localModelPath));
    return { ok: true, message: dimensionMessage(vector.length, startedAt) };
  } catch (error) {
    return { ok: false, message: errorText(error) };
  }
}

/**
 * Embeds "测试" through the backend. The request goes to the backend's own embeddings path: the
 * settings pin the embedding URL to the backend, and the page must not be able to aim the main
 * process at another address.
 */
async function testBackendEmbedding(startedAt: number): Promise<CheckResult> {
  try {
    const reply = await fetch(backendEndpoint(BACKEND_PATHS.embeddings), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ model: 'embed', input: ['测试'] }),
      signal: AbortSignal.timeout(EMBED_TEST_TIMEOUT_MS),
    });
    if (!reply.ok) return await httpFailure(reply);
    const body: unknown = await reply.json().catch(() => null);
    return { ok: true, message: dimensionMessage(firstEmbeddingLength(body), startedAt) };
  } catch (error) {
    return { ok: false, message: errorText(error) };
  }
}

/** Embeds "测试" with the given provider; the time counts from the call. */
export async function testEmbedConnection(config: EmbedConfig | null | undefined): Promise<CheckResult> {
  const startedAt = performance.now();
  if (config?.provider === 'local') {
    const localModelPath = typeof config.localModelPath === 'string' ? config.localModelPath : '';
    return testLocalEmbedding(localModelPath, startedAt);
  }
  return testBackendEmbedding(startedAt);
}

export async function testChatConnection(): Promise<CheckResult> {
  const startedAt = performance.now();
  try {
    const reply = await postChatCompletion(
      { model: 'default', messages: [{ role: 'user', content: 'Hi' }], stream: false, max_tokens: 5 },
      { timeoutMs: CHAT_TEST_TIMEOUT_MS },
    );
    if (!reply.ok) return await httpFailure(reply);
    await reply.body?.cancel();
    return { ok: true, message: `连接正常（${elapsedSince(startedAt)}）` };
  } catch (error) {
    return { ok: false, message: errorText(error) };
  }
}

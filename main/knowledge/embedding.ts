// Turning texts into vectors with the provider of the settings: the local model, or the backend's
// embeddings path (one request per text, all in parallel, retried only when no reply came).
import type { EmbedConfig } from '../../common/config.js';
import { backendEndpoint, BACKEND_PATHS } from '../backend/api.js';
import { bodyExcerpt, errorText } from '../backend/errorText.js';
import { embedTextsLocal, resolveLocalModelPath } from './localEmbedding.js';

export const EMBED_TIMEOUT_MS = 60_000;
const TRIES = 3;

function vectorOf(reply: unknown): number[] | null {
  const data = (reply as { data?: unknown } | null)?.data;
  const first = Array.isArray(data) ? (data[0] as { embedding?: unknown } | undefined) : undefined;
  const vector = first?.embedding;
  if (!Array.isArray(vector) || !vector.every((v) => typeof v === 'number' && Number.isFinite(v))) return null;
  return vector as number[];
}

async function embedRemote(url: string, text: string, idx: number, stop?: AbortSignal): Promise<number[]> {
  const body = JSON.stringify({ model: 'embed', input: [text] });
  for (let attempt = 1; ; attempt += 1) {
    // One time-out per try, from the start of the request to the end of its body; a stopped
    // question also ends it, closing its connection, and is never tried again.
    const timeout = AbortSignal.timeout(EMBED_TIMEOUT_MS);
    const signal = stop ? AbortSignal.any([timeout, stop]) : timeout;
    let res: Response;
    try {
      res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body, signal });
    } catch (error) {
      if (stop?.aborted) throw error;
      const left = TRIES - attempt;
      if (left > 0) {
        console.warn(`[embedder] idx=${idx} 超时，剩余重试次数 ${left}，重试中...`);
        continue;
      }
      throw new Error(`嵌入服务连接失败（${url}）：${errorText(error)}`);
    }
    if (!res.ok) {
      const detail = await res.text().catch(() => '');
      const failure = `嵌入请求失败（idx=${idx}）：${res.status} ${res.statusText}\n`;
      console.warn(`[embedder] ${failure}${detail}`);
      throw new Error(`${failure}${bodyExcerpt(detail)}`);
    }
    const vector = vectorOf(await res.json());
    if (!vector) throw new Error(`嵌入响应中没有向量（idx=${idx}）`);
    return vector;
  }
}

async function embedTextsBackend(texts: string[], stop?: AbortSignal): Promise<number[][]> {
  // Always the backend's own address: the configuration store pins `baseUrl` to it, and a
  // connection test must not be able to send manual text to another host.
  const url = backendEndpoint(BACKEND_PATHS.embeddings);
  console.log(`[embedder] POST ${url} texts=${texts.length} (并发)`);
  const vectors = await Promise.all(texts.map((text, idx) => embedRemote(url, text, idx, stop)));
  console.log(`[embedder] 返回 ${vectors.length} 个向量`);
  return vectors;
}

/** `stop` ends the backend's requests (the local model runs to its end; its result is then dropped). */
export function embedTexts(texts: string[], config: EmbedConfig, stop?: AbortSignal): Promise<number[][]> {
  switch (config.provider) {
    case 'local':
      return embedTextsLocal(texts, resolveLocalModelPath(config.localModelPath));
    case 'llamacpp':
      return embedTextsBackend(texts, stop);
    default:
      return Promise.reject(new Error(`不支持的嵌入提供方：${config.provider}`));
  }
}

export async function embedOne(text: string, config: EmbedConfig, stop?: AbortSignal): Promise<number[]> {
  const [vector] = await embedTexts([text], config, stop);
  if (!vector) throw new Error('嵌入服务没有返回向量');
  return vector;
}

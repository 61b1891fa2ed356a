// Building the request for an answer: the system prompt with a tone hint for the "nothing found"
// sentence, and a user message carrying the numbered passages, an optional photo description and
// the question.
import type { ContextChunk } from '../../common/knowledge.js';
import { backendUrl } from '../backend/api.js';
import { TONE_HINT_MARKER } from '../../common/configDefaults.js';
import { type AnswerCallbacks, streamChatCompletion } from './chatStream.js';

export const NO_MATCH_BULLET_MARKER = TONE_HINT_MARKER;

export const NO_MATCH_TONE_HINTS = [
  '（仅当确实需要使用这句话时，才以"很抱歉"起头组织这句话。）',
  '（仅当确实需要使用这句话时，才以"手册里"起头组织这句话。）',
  '（仅当确实需要使用这句话时，才以"目前检索到的资料"起头组织这句话。）',
  '（仅当确实需要使用这句话时，才以"这部分内容"起头组织这句话。）',
  '（仅当确实需要使用这句话时，才用两句话表达：先说明情况，再给一条补充信息的建议。）',
  '（仅当确实需要使用这句话时，才先简短致歉，再说明可以如何把问题描述得更具体。）',
] as const;

/** Inserts one randomly chosen hint after the first marker; a prompt without it stays as it is. */
export function withToneHint(systemPrompt: string, random: () => number = Math.random): string {
  const at = systemPrompt.indexOf(NO_MATCH_BULLET_MARKER);
  if (at === -1) return systemPrompt;
  const hint = NO_MATCH_TONE_HINTS[Math.min(NO_MATCH_TONE_HINTS.length - 1, Math.floor(random() * NO_MATCH_TONE_HINTS.length))];
  const end = at + NO_MATCH_BULLET_MARKER.length;
  return `${systemPrompt.slice(0, end)}\n  ${hint}${systemPrompt.slice(end)}`;
}

export function buildUserMessage(question: string, chunks: ContextChunk[], caption?: string): string {
  const context = chunks.map((c, i) => `[${i + 1}]【来源：${c.source}】\n${c.content}`).join('\n\n');
  const photoNote =
    caption !== undefined && caption !== ''
      ? `【用户拍摄的照片，图片识别结果】\n${caption}\n（以上仅用于理解用户在询问什么现象，回答内容仍须依据上下文，并标注引用标号）\n\n`
      : '';
  return `【开始上下文】\n${context}\n【结束上下文】\n\n${photoNote}请回答以下问题：${question}`;
}

/** Asks the backend for an answer from the passages and streams it to the callbacks; `signal` stops it. */
export async function streamGenerate(
  question: string,
  chunks: ContextChunk[],
  systemPrompt: string,
  callbacks: AnswerCallbacks,
  caption?: string,
  signal?: AbortSignal,
): Promise<void> {
  const system = withToneHint(systemPrompt);
  const user = buildUserMessage(question, chunks, caption);
  console.log('');
  console.log('[generator] ---- 发送给 LLM 的完整消息 ----');
  console.log(`[generator] 服务地址：${backendUrl()}（tovra_backend 代理）`);
  console.log(`[generator] system prompt：\n${system}`);
  console.log(`[generator] user message：\n${user}`);
  console.log('[generator] ---- 消息结束 ----');
  console.log('');
  await streamChatCompletion(
    [
      { role: 'system', content: system },
      { role: 'user', content: user },
    ],
    callbacks,
    signal,
  );
}

// Typed questions (and the follow-up questions of diagnostics): embed, search, answer from the
// passages found. The request is answered only after the question's last push event.
import type { EmbedConfig } from '../../common/config.js';
import type { QueryPayload } from '../../common/knowledge.js';
import { handle } from '../../desktop/ipc.js';
import type { GetWin } from '../../desktop/push.js';
import { errorText } from '../backend/errorText.js';
import { getConfig, getDbPath } from '../config/config.js';
import { embedOne } from '../knowledge/embedding.js';
import { search } from '../knowledge/vectorTable.js';
import { streamGenerate } from './generator.js';
import { type QuestionEvents, questionEvents, stopQuestions } from './questionEvents.js';
import { logPassages, logQuestionSeparator } from './retrievalLog.js';

/**
 * Sent as an ordinary delta when the search returns no passages, so the page shows it like a
 * generated answer.
 */
export const NO_DOCUMENTS_ANSWER =
  '知识库中还没有任何文档，暂时无法回答。请先在「设置 → 文档入库」中导入手册，再来提问。';

async function runQuery(getWin: GetWin, payload: QueryPayload): Promise<void> {
  const config = getConfig();
  const dbPath = getDbPath();
  const events = questionEvents(getWin, 'query');
  await events.run(() => answerQuery(events, payload, config.embed, dbPath));
}

/**
 * Failures in here become an error event instead of a rejection. After a stop, the aborted request
 * also lands in the catch, but the question has already ended and events.error drops it.
 */
async function answerQuery(events: QuestionEvents, payload: QueryPayload, embed: EmbedConfig, dbPath: string): Promise<void> {
  try {
    const { question, topK, systemPrompt, retrievalQuery } = payload;
    logQuestionSeparator();
    console.log(`[query] 问题：${question}`);
    console.log(`[query] topK：${topK}`);
    console.log(`[query] 向量化方式：${embed.provider} 生成/嵌入服务：tovra_backend 代理（127.0.0.1:17700）`);

    events.stage('正在向量化...');
    // A non-empty retrievalQuery steers only the search; the model is still asked the original
    // question. An empty one falls back to the question too.
    const vector = await embedOne(retrievalQuery ? retrievalQuery : question, embed, events.signal);
    console.log(`[query] 问题向量化完成，维度：${vector.length}`);

    events.stage('正在检索...');
    const chunks = await search(dbPath, vector, topK);
    logPassages('query', chunks, true);
    events.context(chunks);
    events.stage('正在生成...');
    // No request is made to the model here. Passing undefined leaves stats out of the done event,
    // whereas a streamed answer without statistics sends null.
    if (chunks.length === 0) {
      events.delta(NO_DOCUMENTS_ANSWER);
      events.done(undefined);
      return;
    }
    await streamGenerate(question, chunks, systemPrompt, events.callbacks, undefined, events.signal);
  } catch (error) {
    events.error(errorText(error));
  }
}

export function registerQueryHandlers(getWin: GetWin): void {
  handle('query', (payload) => runQuery(getWin, payload));
  // Running questions are kept in one set for both roads, so this also stops a photo question in
  // progress.
  handle('query:stop', () => stopQuestions());
}

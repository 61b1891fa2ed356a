// Photo questions: the photo is described first; the description (with any typed words) is the
// retrieval text and is attached to the prompt. Answered only after the last push event.
import type { AppConfig } from '../../common/config.js';
import type { VisionQueryPayload } from '../../common/knowledge.js';
import { failureMessage } from '../../common/values.js';
import { handle } from '../../desktop/ipc.js';
import type { GetWin } from '../../desktop/push.js';
import { errorText } from '../backend/errorText.js';
import { getConfig, getDbPath } from '../config/config.js';
import { embedOne } from '../knowledge/embedding.js';
import { search } from '../knowledge/vectorTable.js';
import { describeImage } from './describeImage.js';
import { streamGenerate } from './generator.js';
import { type QuestionEvents, questionEvents } from './questionEvents.js';
import { logPassages, logQuestionSeparator } from './retrievalLog.js';

export const NO_DOCUMENTS_PHOTO_ANSWER =
  '知识库中还没有任何文档，暂时无法结合手册回答。请先在「设置 → 文档入库」中导入手册，再来提问。';

export const DEFAULT_PHOTO_QUESTION = '照片中反映了什么现象？手册中如何说明、应如何处理？';

/**
 * Config and table path are read once, before the run starts. A failure in either rejects this
 * promise instead of becoming an error push, since the `try` is in `answerPhoto`.
 */
async function runVisionQuery(getWin: GetWin, payload: VisionQueryPayload): Promise<void> {
  const config = getConfig();
  const dbPath = getDbPath();
  const events = questionEvents(getWin, 'vision-query');
  await events.run(() => answerPhoto(events, payload, config, dbPath));
}

/**
 * Ends in one of three ways: an error push, the fixed answer with `done`, or `streamGenerate`,
 * which reports its pieces and its end through `events.callbacks`. That is why no `done` follows
 * that call.
 */
async function answerPhoto(events: QuestionEvents, payload: VisionQueryPayload, config: AppConfig, dbPath: string): Promise<void> {
  try {
    // A question that is not a string counts as not typed, so the photo is then searched by its
    // description alone.
    const question = typeof payload.question === 'string' ? payload.question : '';
    logQuestionSeparator();
    console.log(`[vision-query] 用户问题：${question === '' ? '(未输入)' : question}`);

    events.stage('正在识别图片...');
    let caption: string;
    try {
      caption = await describeImage(payload.imageDataUrl, events.signal);
    } catch (error) {
      // The description's own texts (no connection, a status) are shown as they are.
      events.error(failureMessage(error));
      // Without a caption there is nothing to search for.
      return;
    }
    events.caption(caption);

    // Caption `A` with question `B` gives `A`, a line break, then `B`.
    const retrievalText = question !== '' ? `${caption}\n${question}` : caption;
    events.stage('正在检索...');
    const vector = await embedOne(retrievalText, config.embed, events.signal);
    const chunks = await search(dbPath, vector, config.rag.topK);
    logPassages('vision-query', chunks, false);
    events.context(chunks);
    // The empty context has already been pushed, so the page can drop older passages before the
    // fixed answer arrives.
    if (chunks.length === 0) {
      events.delta(NO_DOCUMENTS_PHOTO_ANSWER);
      events.done(undefined);
      return;
    }
    events.stage('正在生成...');
    await streamGenerate(
      question === '' ? DEFAULT_PHOTO_QUESTION : question,
      chunks,
      config.rag.systemPrompt,
      events.callbacks,
      caption,
      events.signal,
    );
  } catch (error) {
    // Failures of the embedding and the search end up here, after the caption was shown.
    events.error(errorText(error));
  }
}

export function registerVisionHandlers(getWin: GetWin): void {
  handle('vision-query', (payload) => runVisionQuery(getWin, payload));
}

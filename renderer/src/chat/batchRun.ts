// The batch test: the fixed question and the configured batch questions sent one after another
// through the typed road, with a pause between answers, until the technician stops it.
import { type ChatContext, failureText } from './chatState';
import { sendQuery } from './questionRoad';

export const BATCH_DEFAULT_QUESTION = '发动机保养是应该注意哪些？';

const STEP_MS = 100;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Resolves once no answer streams, testing every 100 ms. */
export async function waitForQueryDone({ store }: ChatContext): Promise<void> {
  while (store.querying) await sleep(STEP_MS);
}

/** Waits `ms`, in steps of at most 100 ms, and ends early once stopping was asked. */
export async function interruptibleSleep({ state }: ChatContext, ms: number): Promise<void> {
  for (let waited = 0; waited < ms && !state.batchStopping; waited += STEP_MS) {
    await sleep(Math.min(STEP_MS, ms - waited));
  }
}

export function batchQuestionsOf(ctx: ChatContext): string[] {
  const configured = ctx.store.config?.batchQuestions ?? [];
  return [BATCH_DEFAULT_QUESTION, ...configured.filter((question) => question.trim() !== '')];
}

export async function startBatch(ctx: ChatContext): Promise<void> {
  const { state, store, ui } = ctx;
  if (state.batchRunning || store.querying) return;
  state.batchRunning = true;
  state.batchStopping = false;
  try {
    for (let index = 0; !state.batchStopping; index += 1) {
      // The list as saved now: questions saved during a run are asked from the next one on.
      const questions = batchQuestionsOf(ctx);
      state.question = questions[index % questions.length];
      await sendQuery(ctx);
      await waitForQueryDone(ctx);
      if (state.batchStopping) break;
      const waitSeconds = store.config?.batchWaitSeconds;
      await interruptibleSleep(ctx, (typeof waitSeconds === 'number' ? waitSeconds : 10) * 1000);
    }
  } catch (error) {
    ui.toast.error(`批量发送出错：${failureText(error)}`);
  } finally {
    state.batchRunning = false;
    state.batchStopping = false;
  }
}

/** Only asks: an answer in progress runs to its end, a pause ends within 100 ms. */
export function stopBatch({ state }: ChatContext): void {
  if (state.batchRunning) state.batchStopping = true;
}

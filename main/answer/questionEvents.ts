// The push events of one question, on the road's own channels. The first done or error event ends
// the question: nothing is pushed for it afterwards. A question can also be stopped by the
// technician (`query:stop`): it then gets its done event at once, marked as stopped, its backend
// requests are aborted (which closes their connections), and its handler returns without waiting
// for work that can no longer reach the screen.
import type { ContextChunk, GenerationStats } from '../../common/knowledge.js';
import { type GetWin, push } from '../../desktop/push.js';
import type { AnswerCallbacks } from './chatStream.js';

export type QuestionRoad = 'query' | 'vision-query';

export interface QuestionEvents {
  stage(stage: string): void;
  /** Photo road only: the description, once the photo is described. */
  caption(caption: string): void;
  context(chunks: ContextChunk[]): void;
  delta(delta: string): void;
  /** `undefined` stats: the fixed no-passage answer, whose done event carries no `stats` at all. */
  done(stats: GenerationStats | null | undefined): void;
  error(message: string): void;
  /** The stream's callbacks, forwarding to these events. */
  readonly callbacks: AnswerCallbacks;
  /** Aborted when the question is stopped; every backend request of the question takes it. */
  readonly signal: AbortSignal;
  /**
   * Runs the question's work, which reports its own failures through `error`. Resolves when the
   * work has ended or, sooner, when the question is stopped.
   */
  run(work: () => Promise<void>): Promise<void>;
}

// The stop of each question whose work is running.
const running = new Set<() => void>();

/** Stops every question in flight (the page runs one at a time); false when there was none. */
export function stopQuestions(): boolean {
  const stops = [...running];
  for (const stop of stops) stop();
  return stops.length > 0;
}

export function questionEvents(getWin: GetWin, road: QuestionRoad): QuestionEvents {
  let ended = false;
  const live = (): boolean => !ended;
  const abort = new AbortController();
  let stopped: () => void = () => undefined;
  const whenStopped = new Promise<void>((resolve) => (stopped = resolve));
  const stop = (): void => {
    if (ended) return;
    ended = true;
    console.log(`[${road}] 已停止生成`);
    // The final event goes out before the abort, so that nothing the abort sets off can follow it.
    push(getWin, `${road}:done`, { stats: null, stopped: true });
    abort.abort();
    stopped();
  };
  const events: QuestionEvents = {
    stage: (stage) => live() && push(getWin, `${road}:stage`, { stage }),
    caption: (caption) => live() && road === 'vision-query' && push(getWin, 'vision-query:caption', { caption }),
    context: (chunks) => live() && push(getWin, `${road}:context`, { chunks }),
    delta: (delta) => live() && push(getWin, `${road}:delta`, { delta }),
    done(stats) {
      if (!live()) return;
      ended = true;
      push(getWin, `${road}:done`, stats === undefined ? {} : { stats });
    },
    error(message) {
      if (!live()) return;
      ended = true;
      console.error(`[${road}] 回答失败：${message}`);
      push(getWin, `${road}:error`, { message });
    },
    callbacks: {
      onDelta: (piece) => events.delta(piece),
      onDone: (stats) => events.done(stats ?? null),
      onError: (message) => events.error(message),
    },
    signal: abort.signal,
    async run(work) {
      running.add(stop);
      try {
        await Promise.race([work(), whenStopped]);
      } finally {
        running.delete(stop);
      }
    },
  };
  return events;
}

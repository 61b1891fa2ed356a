// The push events of one question, on the road's own channels. The first done or error event ends
// the question: nothing is pushed for it afterwards.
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
}

export function questionEvents(getWin: GetWin, road: QuestionRoad): QuestionEvents {
  let ended = false;
  const live = (): boolean => !ended;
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
  };
  return events;
}

// A question that failed before its first answer piece. The main process's message names the
// failing step and carries the client's own words ("TypeError: fetch failed (connect
// ECONNREFUSED …)"), which tell a technician nothing; the screen says in plain words what happened
// and what to do, and the message goes to the log whole. The question stays on screen and goes
// back into the box, so that it can be sent again once the service is up.
import { effectiveCard, hasCardSection } from '../frameStatus';
import type { ChatContext } from './chatState';

/** What a road took from the box when it sent; null when it left the box alone. */
export interface SentInput {
  question: string;
  image: string;
}

interface FailureKind {
  /** Tells the kind by the main process's message, whose wording it keeps per failing step. */
  match: RegExp;
  what: string;
  /** Only a service that is not running can be started from the top bar. */
  notRunning: boolean;
}

const FAILURE_KINDS: readonly FailureKind[] = [
  // The embedding request gives up after its time: the service is there but does not answer.
  { match: /嵌入服务连接失败[\s\S]*TimeoutError/, what: '嵌入服务没有及时应答', notRunning: false },
  { match: /嵌入服务连接失败/, what: '嵌入服务未启动', notRunning: true },
  { match: /嵌入请求失败|嵌入响应中没有向量|嵌入服务没有返回向量/, what: '嵌入服务出错', notRunning: false },
  { match: /无法连接生成服务|无法连接视觉理解服务/, what: '生成服务未启动', notRunning: true },
  { match: /生成服务连接中断/, what: '生成服务连接中断', notRunning: false },
  { match: /生成服务请求失败|生成服务返回错误|图像理解请求失败/, what: '生成服务出错', notRunning: false },
];

const NOT_ANSWERED = '，问题没有得到回答。';
const RETRY = '请稍后重新发送，详细原因已记入日志。';
// The system's own failures are worded for the technician already and often say what to do (a
// table to rebuild, a model folder that is missing, a write to wait for): they are shown as they
// are, without the kind name ("Error: ") the main process writes before them. Only a client's
// English words are left to the log.
const OWN_WORDS = /^(?:\w+: )?(\p{Script=Han}[\s\S]*)$/u;

/**
 * The notice for a question that got no answer: what happened, then what to do. Starting the
 * backend is offered with the top bar's "启用" only where that panel is shown (a card is present).
 */
export function unansweredNotice(message: string, servicePanelShown: boolean): string {
  const kind = FAILURE_KINDS.find(({ match }) => match.test(message));
  if (!kind) {
    const own = OWN_WORDS.exec(message)?.[1];
    return own ? `问题没有得到回答：${own}` : `问题没有得到回答。${RETRY}`;
  }
  if (!kind.notRunning) return `${kind.what}${NOT_ANSWERED}${RETRY}`;
  const start = servicePanelShown ? '请点击顶栏的“启用”启动服务' : '请先启动 tovra_backend 服务';
  return `${kind.what}${NOT_ANSWERED}${start}，再重新发送。`;
}

/**
 * Ends a question that failed before any answer piece: the notice as the toast and on screen, the
 * message in the log, and what the road took from the box put back, unless the technician has
 * typed or photographed something new meanwhile (which is not mixed with the old question).
 */
export function keepUnanswered(ctx: ChatContext, message: string, sent: SentInput | null): void {
  const { store, state, ui } = ctx;
  console.error('[query] 问题未得到回答：', message);
  const notice = unansweredNotice(message, hasCardSection(effectiveCard(store.detectedCard, store.config)));
  state.failureNotice = notice;
  ui.toast.error(notice);
  if (!sent || state.question !== '' || state.pendingImage !== '') return;
  state.question = sent.question;
  state.pendingImage = sent.image;
}

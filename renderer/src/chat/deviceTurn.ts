// Device turns: starting and clearing the turn on screen, and speaking vehicle texts. The
// handlers of the proposal card and the drawer live in deviceActions.ts.
import type { DevicePlan } from '../../../common/device';
import { isWriting } from '../device/risk';
import type { ChatContext, DeviceTurn } from './chatState';
import { syncTtsConfig } from './voiceOutput';

/** Puts a turn on screen and returns it as the screen holds it, for changes in place. */
export function showDeviceTurn({ state }: ChatContext, turn: DeviceTurn): DeviceTurn {
  state.deviceTurn = turn;
  return state.deviceTurn;
}

export function clearDeviceTurn({ state }: ChatContext): void {
  state.deviceTurn = null;
}

/** Speaks a vehicle text at once, in place of whatever the reader was saying. */
export function speakDevice(ctx: ChatContext, text: string | null | undefined): void {
  const { state, ui } = ctx;
  if (!state.ttsEnabled || !text) return;
  syncTtsConfig(ctx);
  ui.tts.stop();
  ui.tts.append(`${text}。\n\n`);
  ui.tts.flush();
}

/** What a new plan asks of the technician aloud: its first writing proposal, if any. */
export function planPrompt(plan: DevicePlan): string {
  const writing = plan.proposals.find((proposal) => isWriting(proposal.risk));
  if (!writing) return '';
  return writing.blocked ? `${writing.title}，条件未满足，暂时不能执行` : `请确认：${writing.title}`;
}

/** A plan routed to the vehicle becomes the turn on screen, in place of any answer. */
export function startDeviceTurn(ctx: ChatContext, question: string, plan: DevicePlan): void {
  const { state, store, ui } = ctx;
  state.question = '';
  store.resetAnswer();
  state.answerEnding = null;
  // The turn takes the place of a question that got no answer, as of a stopped one.
  state.failureNotice = null;
  showDeviceTurn(ctx, { title: question, phase: 'proposal', plan });
  speakDevice(ctx, planPrompt(plan));
  ui.afterRender(() => ui.scrollAnswer('top'));
}

// How an answer ended before its end: stopped by the technician, or cut off by a failure after its
// first piece. The answer view marks such an answer, so that a text ending mid-word never reads as
// a whole answer.
export type AnswerEnding = 'stopped' | 'interrupted';

export const ANSWER_ENDING_TEXT: Readonly<Record<AnswerEnding, string>> = {
  stopped: '已停止生成',
  interrupted: '回答中断，内容不完整',
};

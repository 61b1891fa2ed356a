// Punctuation the worker adds itself when no punctuation model is loaded: a comma after each
// finished segment, a full stop after the whole utterance, never after a mark already there.

const PUNCTUATION_MARKS = new Set([
  '，', '。', '！', '？', '、', '；', '：', '（', '）', '【', '】', '《', '》',
  '"', "'",
  ',', '.', '!', '?', ';', ':', ')', ']', '}', '$',
]);

/** True when the last character of the text is one of the marks above (opening brackets included). */
export function endsWithPunctuation(text: string): boolean {
  const last = text.at(-1);
  return last !== undefined && PUNCTUATION_MARKS.has(last);
}

export function fallbackSegmentPunctuation(text: string): string {
  return endsWithPunctuation(text) ? text : `${text}，`;
}

export function fallbackFinalPunctuation(text: string): string {
  return endsWithPunctuation(text) ? text : `${text}。`;
}

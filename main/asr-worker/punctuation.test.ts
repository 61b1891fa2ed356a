/*
 * Pins the marks after which the fallback adds nothing, against near misses that must not count.
 */
import { describe, expect, it } from 'vitest';
import { endsWithPunctuation } from './punctuation.js';

const MARKS = ['，', '。', '！', '？', '、', '；', '：', '（', '）', '【', '】', '《', '》', '"', "'",
  ',', '.', '!', '?', ';', ':', ')', ']', '}', '$'];

describe('endsWithPunctuation', () => {
  it('knows exactly the twenty-five closing marks, opening brackets and the dollar sign included', () => {
    expect(new Set(MARKS).size).toBe(25);
    for (const mark of MARKS) expect(endsWithPunctuation(`好${mark}`), mark).toBe(true);
    // Only the last character decides: '。 ' ends in a space and '好，了' in a letter.
    for (const text of ['', '好', 'ok', '3', '“', '”', '(', '[', '{', '…', '~', '-', '。 ', '好，了']) {
      expect(endsWithPunctuation(text), JSON.stringify(text)).toBe(false);
    }
  });
});

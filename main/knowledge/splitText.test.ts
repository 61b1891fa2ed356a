import { describe, expect, it } from 'vitest';
import { splitText } from './splitText.js';

// ↵ stands for a line feed in the table, · separates chunks, as a reader of the table writes them.
const lf = (s: string): string => s.replaceAll('↵', '\n');

describe('splitText', () => {
  it.each([
    ['abc', 480, 0, 'abc'],
    ['aaaa↵↵bbbb↵↵cccc', 10, 0, 'aaaa↵↵bbbb · cccc'],
    ['a↵↵b↵↵c', 3, 0, 'a↵b · c'],
    ['甲乙。丙丁。戊己。', 5, 0, '甲乙。丙丁 · 戊己。'],
    ['aaaaaa。bb↵↵cc', 5, 0, 'aaaaa · a↵bb · cc'],
    ['abcdefghij', 4, 0, 'abcd · efgh · ij'],
    ['abcdefghij', 4, 2, 'abcd · cd↵efgh · gh↵ij'],
    ['aaaa↵↵bbbb↵↵cccc', 5, 3, 'aaaa · aaa↵bbbb · bbb↵cccc'],
    // Edge cases
    ['  abc \n', 480, 0, 'abc'],
    ['xx↵↵↵↵yy', 480, 0, 'xx↵↵↵↵yy'],
    ['ab\r\n\r\ncd', 4, 0, 'ab · cd'],
    ['ab↵↵cd', 3, 5, 'ab · ab↵cd'],
    ['abcde', 5, 0, 'abcde'],
    ['abcdef', 5, 0, 'abcde · f'],
    ['😀😀😀', 3, 0, '😀 · 😀 · 😀'],
    ['😀😀😀', 1, 0, '😀 · 😀 · 😀'],
    // A tail of one unit would start inside the emoji: it takes one unit more.
    ['xa😀↵↵yyyy', 4, 1, 'xa😀 · 😀↵yyyy'],
    // A tail of only white space is not carried.
    ['ab  \ncd', 4, 2, 'ab · cd'],
    ['a\r\nb', 480, 0, 'a\r\nb'],
  ])('%j with S %i, V %i', (text, size, overlap, expected) => {
    const chunks = splitText(lf(text), size, overlap);
    expect(chunks).toEqual(lf(expected).split(' · '));
  });

  it.each([[''], ['   \n\t\u3000\ufeff\u00a0'], ['\n\n\n\n']])('no chunk from %j', (text) => {
    expect(splitText(text, 10, 3)).toEqual([]);
  });

  it('never exceeds S without overlap, never splits a pair, and keeps every non-space character', () => {
    let seed = 7;
    const rand = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const alphabet = ['甲', '乙', 'a', ' ', '\n', '\n\n', '。', '！', '？', '；', '😀', '\r\n'];
    for (let round = 0; round < 200; round += 1) {
      const text = Array.from({ length: 1 + rand(300) }, () => alphabet[rand(alphabet.length)]).join('');
      const size = 2 + rand(40);
      const chunks = splitText(text, size, 0);
      for (const chunk of chunks) {
        expect(chunk.length).toBeLessThanOrEqual(size);
        expect(chunk).not.toMatch(/^[\udc00-\udfff]|[\ud800-\udbff]$/);
      }
      const letters = (s: string): string => s.replace(/[\s。！？；]/g, '');
      expect(letters(chunks.join(''))).toBe(letters(text));
    }
  });
});

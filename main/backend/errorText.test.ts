/*
 * Checks that an excerpt stops at the unit bound without keeping half a character.
 */
import { describe, expect, it } from 'vitest';
import { BODY_EXCERPT_UNITS, bodyExcerpt } from './errorText.js';

describe('bodyExcerpt', () => {
  // The emoji takes two units, here 119 and 120, so a cut at 120 would split it.
  const filler = 'x'.repeat(BODY_EXCERPT_UNITS - 1);
  it.each([
    ['a short body stays whole', 'Not Found', 'Not Found'],
    ['a long body keeps its first units', 'a'.repeat(500), 'a'.repeat(BODY_EXCERPT_UNITS)],
    ['a character the cut would split is left out', `${filler}😀tail`, filler],
    ['a character that ends at the cut stays', `${filler.slice(1)}😀tail`, `${filler.slice(1)}😀`],
  ])('%s', (_name, body, excerpt) => {
    expect(bodyExcerpt(body)).toBe(excerpt);
  });
});

/*
 * Tables of inputs and expected texts for the two number formatters, centred on exponents and
 * negative zero.
 */
import { describe, expect, it } from 'vitest';
import { fixed, plainNumber } from './numberText.js';

describe('plainNumber', () => {
  it.each([
    [1000, '1000'],
    [6.8, '6.8'],
    [0.97, '0.97'],
    [-120, '-120'],
    [1.0016666666666667, '1.0016666666666667'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
    [1.5e21, '1500000000000000000000'],
    [1.2345e22, '12345000000000000000000'],
  ])('%s → %s', (value, text) => {
    expect(plainNumber(value)).toBe(text);
    // The text must also read back as the identical number, so padding with zeros may not lose a
    // digit.
    expect(Number(plainNumber(value))).toBe(value);
  });
});

describe('fixed', () => {
  // -0.04 with one decimal rounds to "-0.0" and must lose its sign, while -0.5 keeps it.
  it.each([
    [92.83, 1, '92.8'],
    [-120, 0, '-120'],
    [-0.04, 1, '0.0'],
    [-0.4, 0, '0'],
    [-0.001, 2, '0.00'],
    [-0.5, 1, '-0.5'],
  ])('%s with %s decimals → %s', (value, decimals, text) => {
    expect(fixed(value, decimals)).toBe(text);
  });
});

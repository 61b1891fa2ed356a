/*
 * Pins how the tool's text becomes figures: which lines count as fields, when the whole reading is
 * refused, and how values are rounded.
 */
import { describe, expect, it } from 'vitest';
import { mbToGb, parseOutput } from './npuStats.js';

const lines = (...ls: string[]): string => ls.join('\n');

describe('parseOutput', () => {
  // In the second row 1024.5.7 is read as 1024.5, so used memory is 1023.5 MB, which rounds to 1
  // GB, and the mean 30.2 becomes 30. One missing or unreadable field makes the whole result null.
  it.each([
    {
      name: 'the four fields in megabytes and degrees',
      output: lines('hm_smi v2', '  DDR_Memory_Free : 12000', '  DDR_Memory_Total : 16000', '\tCore0: 40', '  Core1 :43'),
      stats: { memUsed: 3.9, memTotal: 15.6, temp: 42 },
    },
    {
      name: 'a later line replaces an earlier one; the leading number of a dotted run counts',
      output: lines('  DDR_Memory_Free : 1', '  DDR_Memory_Free : 1024.5.7', '  DDR_Memory_Total : 2048', '  Core0 : 30', '  Core1 : 30.4'),
      stats: { memUsed: 1, memTotal: 2, temp: 30 },
    },
    {
      name: 'field lines that are not indented',
      output: lines('DDR_Memory_Free : 12000', 'DDR_Memory_Total : 16000', 'Core0 : 40', 'Core1 : 43'),
      stats: null,
    },
    {
      name: 'a missing Core1',
      output: lines('  DDR_Memory_Free : 12000', '  DDR_Memory_Total : 16000', '  Core0 : 40'),
      stats: null,
    },
    {
      name: 'a run without a number',
      output: lines('  DDR_Memory_Free : ..', '  DDR_Memory_Total : 16000', '  Core0 : 40', '  Core1 : 43'),
      stats: null,
    },
  ])('$name', ({ output, stats }) => {
    expect(parseOutput(output)).toEqual(stats);
  });
});

describe('mbToGb', () => {
  // For 16000 the steps are 15.625, times ten 156.25, rounded 156, giving 15.6.
  it.each([
    [0, 0],
    [1024, 1],
    [16000, 15.6],
    [4000, 3.9],
  ])('%d MB → %d GB', (mb, gb) => {
    expect(mbToGb(mb)).toBe(gb);
  });
});

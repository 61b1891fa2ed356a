/*
 * Checks the wording and rounding of the statistics bar and the stage line, joining each item's
 * three parts into one string for comparison.
 */
import { expect, test } from 'vitest';
import { stageText, statsItems } from './statsItems';

const text = (items: ReturnType<typeof statsItems>) => items.map((item) => `${item.prefix}${item.value}${item.suffix}`);

// At 999.6 the rounded 1000 is no longer below 1000, so seconds are shown: 0.9996 becomes 1.0s,
// never 1000ms.
test.each([
  [999, true, ['12.3 tokens/s', '40 tokens', '生成 3.2s', 'prefill 999ms']],
  [999.6, true, ['12.3 tokens/s', '40 tokens', '生成 3.2s', 'prefill 1.0s']],
  [1000, true, ['12.3 tokens/s', '40 tokens', '生成 3.2s', 'prefill 1.0s']],
  [0, true, ['12.3 tokens/s', '40 tokens', '生成 3.2s']],
  [500, false, ['12.3 tokens/s', '40 tokens', '生成 3.2s']],
])('prefill %s ms (with the prefill item: %s)', (prefillMs, withPrefill, expected) => {
  expect(text(statsItems({ tokensPerSecond: 12.34, totalTokens: 40, durationMs: 3249, prefillMs }, withPrefill))).toEqual(expected);
});

test('the stage line shows the seconds only after the first one', () => {
  expect(stageText('正在检索...', 0)).toBe('正在检索...');
  expect(stageText('正在检索...', 2)).toBe('正在检索...  2s');
});

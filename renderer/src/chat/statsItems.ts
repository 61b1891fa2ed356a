// The items of an answer's statistics bar; the screen draws each `value` in bold between its
// `prefix` and `suffix`.
import type { GenerationStats } from '../../../common/knowledge';

export interface StatsItem {
  prefix: string;
  value: string;
  suffix: string;
}

const seconds = (ms: number) => (ms / 1000).toFixed(1);

/** Tokens per second, tokens, generation time and, where asked and known, the prefill time. */
export function statsItems(stats: GenerationStats, withPrefill: boolean): StatsItem[] {
  const items: StatsItem[] = [
    { prefix: '', value: stats.tokensPerSecond.toFixed(1), suffix: ' tokens/s' },
    { prefix: '', value: String(stats.totalTokens), suffix: ' tokens' },
    { prefix: '生成 ', value: seconds(stats.durationMs), suffix: 's' },
  ];
  if (withPrefill && stats.prefillMs > 0) {
    const wholeMs = Math.round(stats.prefillMs);
    items.push(
      wholeMs < 1000
        ? { prefix: 'prefill ', value: String(wholeMs), suffix: 'ms' }
        : { prefix: 'prefill ', value: seconds(stats.prefillMs), suffix: 's' },
    );
  }
  return items;
}

/** The stage line's text: the stage and, after the first second, two spaces and the seconds. */
export function stageText(stage: string, waitSeconds: number): string {
  return waitSeconds > 0 ? `${stage}  ${waitSeconds}s` : stage;
}

// Texts run through the model together are padded to the longest of them, so a short text beside a
// long one costs as much as the long one. The texts are grouped by length instead: each group
// costs its size times its longest text, plus a fixed cost per run of the model.

/**
 * The cost of one more run of the model, in tokens of work: with a model of the installed one's
 * shape, ten texts of 345 tokens on average run one by one took 0.87x the time of one run padded to
 * 467 tokens each, which puts a run's own cost near 64 tokens.
 */
export const RUN_COST_TOKENS = 64;

/**
 * Groups of positions (each group in ascending length) whose total cost is least: over the
 * positions sorted by length, the best cut into consecutive groups.
 */
export function lengthGroups(lengths: number[], runCost = RUN_COST_TOKENS): number[][] {
  const order = lengths.map((_, i) => i).sort((a, b) => (lengths[a] ?? 0) - (lengths[b] ?? 0) || a - b);
  const n = order.length;
  // best[j]: least cost of the first j sorted texts; cut[j]: where its last group begins.
  const best = [0];
  const cut = [0];
  for (let j = 1; j <= n; j += 1) {
    const longest = lengths[order[j - 1] ?? 0] ?? 0;
    best[j] = Infinity;
    for (let i = 0; i < j; i += 1) {
      const cost = (best[i] ?? 0) + runCost + (j - i) * longest;
      if (cost < (best[j] ?? Infinity)) {
        best[j] = cost;
        cut[j] = i;
      }
    }
  }
  const groups: number[][] = [];
  for (let j = n; j > 0; j = cut[j] ?? 0) groups.unshift(order.slice(cut[j] ?? 0, j));
  return groups;
}

// Texts run through the model together are padded to the longest of them, so a short text beside a
// long one costs as much as the long one. The texts are grouped by length instead: each group
// costs its size times its longest text, plus the model's own cost of one more run.

/**
 * The cost of one more run of the model, in texts of the run's longest length. With a model of the
 * installed one's shape on 15 cores, a run's own cost came to half a text of 448 tokens and a
 * whole one of 32, and a single long text ran at little more than half the speed per text of two
 * together, so a run is priced as one text more.
 */
export const RUN_COST_TEXTS = 1;

/**
 * Groups of positions (each group in ascending length) whose total cost is least: over the
 * positions sorted by length, the best cut into consecutive groups.
 */
export function lengthGroups(lengths: number[], runCost = RUN_COST_TEXTS): number[][] {
  const order = lengths.map((_, i) => i).sort((a, b) => (lengths[a] ?? 0) - (lengths[b] ?? 0) || a - b);
  const n = order.length;
  // best[j]: least cost of the first j sorted texts; cut[j]: where its last group begins.
  const best = [0];
  const cut = [0];
  for (let j = 1; j <= n; j += 1) {
    const longest = lengths[order[j - 1] ?? 0] ?? 0;
    best[j] = Infinity;
    for (let i = 0; i < j; i += 1) {
      const cost = (best[i] ?? 0) + (j - i + runCost) * longest;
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

// splitText on generated Chinese manual text: throughput, and whether the time grows linearly
// (the 8 MB run against eight 1 MB runs should stay near 1).
import { splitText } from '../main/knowledge/splitText.js';
import { manualText } from './manualText.js';
import { median } from './measure.js';

const MB = 1024 * 1024;

function time(fn: () => void, runs: number): number {
  for (let i = 0; i < 3; i += 1) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

export async function run(): Promise<void> {
  const big = manualText(8 * MB);
  const bigBytes = Buffer.byteLength(big);
  // Eight consecutive pieces of the same text, each about 1 MB, cut at paragraph boundaries.
  const pieces: string[] = [];
  let from = 0;
  for (let i = 0; i < 8; i += 1) {
    const target = Math.round(((i + 1) * big.length) / 8);
    const cut = i === 7 ? big.length : big.indexOf('\n\n', target);
    pieces.push(big.slice(from, cut === -1 ? big.length : cut));
    from = cut === -1 ? big.length : cut + 2;
  }
  for (const [size, overlap] of [
    [480, 0],
    [480, 50],
  ] as const) {
    const oneMb = pieces[0] ?? '';
    const tOne = time(() => splitText(oneMb, size, overlap), 31);
    const tEight = time(() => pieces.forEach((p) => splitText(p, size, overlap)), 11);
    const tBig = time(() => splitText(big, size, overlap), 11);
    const mbps = bigBytes / MB / (tBig / 1000);
    console.log(
      `splitText S=${size} V=${overlap}: 1 MB ${tOne.toFixed(1)} ms, 8 MB ${tBig.toFixed(1)} ms (${mbps.toFixed(1)} MB/s); ` +
        `8 MB / (8 × 1 MB) = ${(tBig / (8 * tOne)).toFixed(2)}, 8 MB / eight 1 MB pieces = ${(tBig / tEight).toFixed(2)}`,
    );
  }
}

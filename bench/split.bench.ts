// splitText on generated Chinese manual text: throughput, and whether the time grows linearly
// (the 8 MB run against eight 1 MB runs should stay near 1).
import { splitText } from '../main/knowledge/splitText.js';

const MB = 1024 * 1024;
const WORDS = ['发动机', '冷却液', '节温器', '检查', '拆下', '安装', '扭矩', '传感器', '线束', '插头', '故障码', '制动', '油压', '更换', '规定值', '温度', '螺栓', '密封圈'];
const ENDS = ['。', '。', '！', '？', '；', '，'];

/** Deterministic manual-like text: headings, paragraphs of sentences, lists, an odd long line. */
function manualText(bytes: number): string {
  let seed = 12345;
  const next = (n: number): number => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % n;
  };
  const parts: string[] = [];
  let size = 0;
  let section = 1;
  while (size < bytes) {
    let block: string;
    const kind = next(10);
    if (kind === 0) block = `## ${section++}. ${WORDS[next(WORDS.length)]}的${WORDS[next(WORDS.length)]}`;
    else if (kind === 1) block = Array.from({ length: 4 }, (_, i) => `${i + 1}. ${WORDS[next(WORDS.length)]}${WORDS[next(WORDS.length)]} ${next(90) + 10} N·m`).join('\n');
    else if (kind === 2) block = WORDS.join('').repeat(20); // a long line without any separator
    else {
      const sentences = 3 + next(8);
      block = Array.from({ length: sentences }, () => {
        const n = 3 + next(6);
        return Array.from({ length: n }, () => WORDS[next(WORDS.length)]).join('') + ENDS[next(ENDS.length)];
      }).join('');
    }
    parts.push(block);
    size += Buffer.byteLength(block) + 2;
  }
  return parts.join('\n\n');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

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

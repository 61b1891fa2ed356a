// Generated Chinese manual Markdown, the same for every bench that reads or indexes manuals.
const WORDS = ['发动机', '冷却液', '节温器', '检查', '拆下', '安装', '扭矩', '传感器', '线束', '插头', '故障码', '制动', '油压', '更换', '规定值', '温度', '螺栓', '密封圈'];
const ENDS = ['。', '。', '！', '？', '；', '，'];

/** Deterministic manual-like text: headings, paragraphs of sentences, lists, an odd long line. */
export function manualText(bytes: number, seed = 12345): string {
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

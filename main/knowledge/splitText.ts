// Cutting a manual's text into chunks small enough to embed as one text and show as one passage.
// Two phases: a recursive split at the coarsest separator that makes the pieces fit, then a merge
// of neighbouring short pieces with an optional overlap carried into the next chunk. Lengths are
// UTF-16 code units, and no cut falls between the two halves of a surrogate pair.

/** Coarsest first; below the last of them, the text is cut between any two characters. */
const SEPARATORS = ['\n\n', '\n', '。', '！', '？', '；', ' '] as const;

function isPair(text: string, at: number): boolean {
  return isHighSurrogate(text.charCodeAt(at)) && isLowSurrogate(text.charCodeAt(at + 1));
}

/**
 * The last level: characters packed greedily into pieces of at most `size` units, a pair beyond
 * the BMP kept whole (alone in a piece when `size` is 1).
 */
function splitCharacters(text: string, size: number, out: string[]): void {
  for (let from = 0; from < text.length; ) {
    let end = Math.min(from + size, text.length);
    if (end < text.length && isPair(text, end - 1)) end -= 1;
    if (end === from) end = from + (isPair(text, from) ? 2 : 1);
    out.push(text.slice(from, end));
    from = end;
  }
}

/**
 * Splits the text at the separator of `level`. The current piece is always a run of consecutive
 * parts with their separators between them, that is a range of the text itself, so it is kept as
 * two positions and cut out only when emitted (no string is built part by part).
 */
function splitAtLevel(text: string, level: number, size: number, out: string[]): void {
  const separator = SEPARATORS[level];
  if (separator === undefined) {
    splitCharacters(text, size, out);
    return;
  }
  const gap = separator.length;
  let start = 0;
  let end = 0;
  let partStart = 0;
  for (;;) {
    const at = text.indexOf(separator, partStart);
    const partEnd = at === -1 ? text.length : at;
    const partLength = partEnd - partStart;
    const current = end - start;
    const candidate = current === 0 ? partLength : current + gap + partLength;
    if (candidate <= size) {
      if (current === 0) start = partStart;
      end = partEnd;
    } else {
      if (current > 0) out.push(text.slice(start, end));
      if (partLength > size) {
        splitAtLevel(text.slice(partStart, partEnd), level + 1, size, out);
        start = end = partEnd;
      } else {
        start = partStart;
        end = partEnd;
      }
    }
    if (at === -1) break;
    partStart = at + gap;
  }
  if (end > start) out.push(text.slice(start, end));
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** The last `overlap` code units, one more when the cut would split a surrogate pair. */
function tailOf(chunk: string, overlap: number): string {
  if (chunk.length <= overlap) return chunk;
  let from = chunk.length - overlap;
  if (isLowSurrogate(chunk.charCodeAt(from)) && isHighSurrogate(chunk.charCodeAt(from - 1))) from -= 1;
  return chunk.slice(from);
}

/**
 * The chunks of a text for `chunkSize` S and `chunkOverlap` V. Without overlap no chunk exceeds S
 * (save a single character longer than S); with overlap a chunk can reach S + V + 1. String trim
 * removes exactly the white space a chunk must not begin or end with (ASCII space and controls,
 * the Unicode space separators, U+2028/2029 and the byte order mark).
 */
export function splitText(text: string, chunkSize: number, chunkOverlap: number): string[] {
  const pieces: string[] = [];
  splitAtLevel(text, 0, chunkSize, pieces);

  const chunks: string[] = [];
  let next = 0;
  while (next < pieces.length) {
    const joined = [pieces[next] ?? ''];
    let length = joined[0]?.length ?? 0;
    next += 1;
    while (length < chunkSize && next < pieces.length) {
      const following = pieces[next] ?? '';
      if (length + following.length + 1 > chunkSize) break;
      joined.push(following);
      length += following.length + 1;
      next += 1;
    }
    const chunk = joined.join('\n');
    const trimmed = chunk.trim();
    if (trimmed !== '') chunks.push(trimmed);
    if (chunkOverlap > 0 && next < pieces.length) {
      const tail = tailOf(chunk, chunkOverlap);
      if (tail.trim() !== '') pieces[next] = `${tail}\n${pieces[next] ?? ''}`;
    }
  }
  return chunks;
}

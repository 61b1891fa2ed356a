// Line reading of the backend's event streams (chat answers, tool-call plans). The body arrives in
// pieces that can cut a line, or a UTF-8 character, anywhere; lines are handed on only once whole,
// and reading stops the moment the consumer stops asking, so nothing after an end marker is read.

export type ByteStream = ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>;

export const SSE_DONE = '[DONE]';

async function* piecesOf(body: ByteStream): AsyncGenerator<Uint8Array, void, undefined> {
  if (!('getReader' in body)) {
    yield* body;
    return;
  }
  const reader = body.getReader();
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        finished = true;
        return;
      }
      yield value;
    }
  } finally {
    // A consumer that stops early cancels the body, so the connection is not left half-read.
    if (!finished) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

/**
 * The longest line handed on, in UTF-16 units. Answer and plan chunks are a few hundred units; a
 * backend that streams without line feeds would otherwise grow one line until memory runs out.
 */
export const MAX_LINE_UNITS = 4 * 1024 * 1024;

export const LINE_TOO_LONG_MESSAGE = `后端返回的一行数据超过 ${MAX_LINE_UNITS} 个字符，已停止读取`;

/**
 * Yields every complete line of the body, without its line feed and without one carriage return
 * before it. A last line without a closing line feed is never yielded. Errors of the body (a
 * connection broken mid-stream) are thrown to the consumer after the lines already yielded, and so
 * is a line longer than `MAX_LINE_UNITS`. Only each new piece is searched for line feeds: the
 * unfinished line is kept as a list of pieces and joined once its end arrives.
 */
export async function* sseLines(body: ByteStream): AsyncGenerator<string, void, undefined> {
  const decoder = new TextDecoder('utf-8');
  let unfinished: string[] = [];
  let unfinishedUnits = 0;
  const tooLong = (units: number) => {
    if (units > MAX_LINE_UNITS) throw new Error(LINE_TOO_LONG_MESSAGE);
  };
  for await (const piece of piecesOf(body)) {
    const text = decoder.decode(piece, { stream: true });
    let from = 0;
    for (let lf = text.indexOf('\n'); lf !== -1; lf = text.indexOf('\n', from)) {
      let line = text.slice(from, lf);
      if (unfinished.length > 0) {
        unfinished.push(line);
        line = unfinished.join('');
        unfinished = [];
        unfinishedUnits = 0;
      }
      from = lf + 1;
      if (line.endsWith('\r')) line = line.slice(0, -1);
      tooLong(line.length);
      yield line;
    }
    if (from < text.length) {
      unfinished.push(text.slice(from));
      unfinishedUnits += text.length - from;
      tooLong(unfinishedUnits);
    }
  }
}

/**
 * The data of the stream's data lines, trimmed, ending with (and including) the end marker
 * "[DONE]", after which nothing more is read. `spaceRequired` picks the prefix rule: the answer
 * stream takes only lines that begin with "data: "; the planner trims a line first and takes
 * "data:" with or without the blank.
 */
export async function* sseData(
  body: ByteStream,
  { spaceRequired }: { spaceRequired: boolean },
): AsyncGenerator<string, void, undefined> {
  for await (const line of sseLines(body)) {
    let data: string;
    if (spaceRequired) {
      if (!line.startsWith('data: ')) continue;
      data = line.slice(6).trim();
    } else {
      const trimmed = line.trim();
      if (!trimmed.startsWith('data:')) continue;
      data = trimmed.slice(5).trim();
    }
    yield data;
    if (data === SSE_DONE) return;
  }
}

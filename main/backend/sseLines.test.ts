/*
 * Runs the line reader and the data filter over bodies cut by hand, then over real HTTP replies.
 * The hand-made bodies record reads and cancellation, so a case can check where reading stops as
 * well as what is yielded. Cases that expect a failure gather the lines in an array of their own,
 * because a rejected collection would lose what came before the error.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type ScriptedBackend, sse, startScriptedBackend } from '../../test/fixtures/backend/scriptedBackend.js';
import { LINE_TOO_LONG_MESSAGE, MAX_LINE_UNITS, sseData, sseLines } from './sseLines.js';

const enc = new TextEncoder();

/** A body that hands out exactly these pieces, one per read, and counts the reads. */
function bodyOf(pieces: Array<string | Uint8Array>): { body: ReadableStream<Uint8Array>; pulls: () => number; cancelled: () => boolean } {
  let pulled = 0;
  let cancelled = false;
  const queue = pieces.map((p) => (typeof p === 'string' ? enc.encode(p) : p));
  // The high-water mark of 0 makes the stream pull only when a read is waiting. With the default
  // of 1 it would fetch a piece ahead, and the read count checked in the [DONE] case would be too
  // high.
  const body = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        // The pull that finds the queue empty and closes the stream is counted too.
        pulled += 1;
        const next = queue.shift();
        if (next) controller.enqueue(next);
        else controller.close();
      },
      // Runs only when the consumer cancels before the stream has closed; a body read to its end
      // leaves the flag false.
      cancel() {
        cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  return { body, pulls: () => pulled, cancelled: () => cancelled };
}

async function collect<T>(gen: AsyncGenerator<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const item of gen) out.push(item);
  return out;
}

/**
 * Sent one byte at a time below, so the decoder has to hold an incomplete character across reads.
 */
const zhong = enc.encode('中'); // three bytes

describe('sseLines', () => {
  it.each([
    ['two lines in one read', ['a\nb\n'], ['a', 'b']],
    ['a line split across reads is yielded once, whole', ['da', 'ta: x', '\n'], ['data: x']],
    ['a character split inside its bytes is decoded whole', [zhong.subarray(0, 1), zhong.subarray(1, 2), zhong.subarray(2), '\n'], ['中']],
    ['CR LF, also with the CR and LF in different reads', ['a\r\nb\r', '\nc\n'], ['a', 'b', 'c']],
    ['a last line without a line feed is dropped', ['a\nrest'], ['a']],
    ['empty lines stay', ['\n\nx\n'], ['', '', 'x']],
  ])('%s', async (_name, pieces, lines) => {
    expect(await collect(sseLines(bodyOf(pieces).body))).toEqual(lines);
  });
});

describe('line length bound', () => {
  // ASCII, so one byte per unit: 1,048,576 units, and four of them are exactly the bound of
  // 4,194,304.
  const quarter = 'x'.repeat(MAX_LINE_UNITS / 4);

  it('yields a line of exactly the bound, sent in pieces', async () => {
    // The bound itself is still allowed, and the line feed that arrives with the next piece does
    // not count towards the length.
    const lines = await collect(sseLines(bodyOf(['a\n', quarter, quarter, quarter, quarter, '\nb\n']).body));
    expect(lines.map((line) => line.length)).toEqual([1, MAX_LINE_UNITS, 1]);
  });

  it.each([
    ['a line without an end yet', ['a\n', quarter, quarter, quarter, quarter, 'y', quarter, '\n']],
    ['a line that arrives whole', ['a\n', `${quarter.repeat(4)}y\n`, 'b\n']],
  ])('ends the stream with an error at %s over the bound, after the lines before it', async (_name, pieces) => {
    // The first case passes the bound at the "y", while the line is still unfinished, so the
    // pieces after it are never read. The second has its line feed in the same piece and is caught
    // by the check on the completed line.
    const src = bodyOf(pieces);
    const seen: string[] = [];
    await expect(async () => {
      for await (const line of sseLines(src.body)) seen.push(line);
    }).rejects.toThrow(LINE_TOO_LONG_MESSAGE);
    expect(seen).toEqual(['a']);
    // The error leaves the loop over the pieces, whose clean-up cancels the body.
    expect(src.cancelled()).toBe(true);
  });
});

describe('sseData', () => {
  it('ends at [DONE] without reading further and cancels the body', async () => {
    // "data: 2" shares a piece with the marker, so it has already been read but must not be
    // yielded; the last two pieces must not even be pulled.
    const src = bodyOf(['data: 1\n', 'data: [DONE]\ndata: 2\n', 'data: 3\n', 'data: 4\n']);
    expect(await collect(sseData(src.body, { spaceRequired: true }))).toEqual(['1', '[DONE]']);
    expect(src.pulls()).toBe(2);
    expect(src.cancelled()).toBe(true);
  });

  // With the blank required, "data:a" and the indented " data: c" are both skipped. Without it the
  // line is trimmed first, so both count. The data loses its outer blanks either way.
  it.each([
    [true, ['data:a', 'data: b ', ' data: c', ': comment', 'event: x'], ['b']],
    [false, ['data:a', 'data: b ', ' data: c', ': comment', 'event: x'], ['a', 'b', 'c']],
  ])('prefix rule with spaceRequired=%s', async (spaceRequired, lines, data) => {
    const src = bodyOf([lines.join('\n') + '\n']);
    expect(await collect(sseData(src.body, { spaceRequired }))).toEqual(data);
  });
});

describe('over HTTP from the scripted backend', () => {
  let backend: ScriptedBackend;
  afterEach(() => backend.close());

  it('reads byte-by-byte writes with CR LF endings exactly', async () => {
    backend = await startScriptedBackend();
    const lines = ['data: {"t":"甲乙😀"}\n', '\n', 'data: [DONE]\n'];
    backend.script('/x', sse(lines, { split: 'bytes', crlf: true, gapMs: 1 }));
    const res = await fetch(`${backend.url}/x`);
    expect(await collect(sseLines(res.body!))).toEqual(['data: {"t":"甲乙😀"}', '', 'data: [DONE]']);
  });

  it('a stream cut mid-way throws after the complete lines', async () => {
    backend = await startScriptedBackend();
    // The first line takes 8 bytes, so a cut after 12 leaves only "data" of the second, which must
    // not be yielded.
    backend.script('/x', sse(['data: 1\n', 'data: 2\n'], { cutAfterBytes: 12 }));
    const res = await fetch(`${backend.url}/x`);
    const seen: string[] = [];
    await expect(
      (async () => {
        for await (const line of sseLines(res.body!)) seen.push(line);
      })(),
    ).rejects.toThrow();
    expect(seen).toEqual(['data: 1']);
  });

  it('refuses a request whose Host is not a loopback name', async () => {
    backend = await startScriptedBackend();
    const { request } = await import('node:http');
    const status = await new Promise<number>((resolve, reject) => {
      // The connection goes to the loopback address while the header names another host, so the
      // header alone decides the 403.
      request({ host: '127.0.0.1', port: backend.port, path: '/api/status', headers: { Host: 'evil.example' } }, (res) => {
        // Discards the reply body, which would otherwise stay unread and hold the connection.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
        .on('error', reject)
        .end();
    });
    expect(status).toBe(403);
    expect((await fetch(`${backend.url}/api/status`)).status).toBe(200);
  });
});

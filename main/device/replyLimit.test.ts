/*
 * Feeds hand-cut reply bodies through `limitReplies` with a bound of 100 bytes and reads them as
 * text. An ordinary reply is measured as a whole, an event stream one event at a time, so where
 * the pieces are cut matters as much as their total size.
 */
import { describe, expect, it } from 'vitest';
import { ReplyTooLarge, limitReplies } from './replyLimit.js';

/** A fetch that answers with `pieces` as its body, under `type`. */
function answering(type: string, pieces: string[]): typeof fetch {
  return async () => {
    const bytes = pieces.map((piece) => new TextEncoder().encode(piece));
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // One piece goes out per pull, so the limiter meets exactly the cuts a row describes.
        const next = bytes.shift();
        if (next) controller.enqueue(next);
        else controller.close();
      },
    });
    return new Response(body, { headers: { 'Content-Type': type } });
  };
}

/**
 * With the default ending, 60 characters give 6 + 60 + 2 = 68 bytes: one event fits within 100,
 * while two counted together, 136, would not.
 */
const event = (chars: number, end = '\n\n') => `data: ${'x'.repeat(chars)}${end}`;
const SSE = 'text/event-stream';

describe('reply bound', () => {
  it.each([
    ['a JSON reply over the bound, in pieces', 'application/json', ['{"a":"', 'x'.repeat(60), 'x'.repeat(60), '"}'], true],
    ['an event over the bound, in pieces', SSE, [event(60, ''), 'x'.repeat(60), '\n\n'], true],
    ['events each under the bound, together over it', SSE, [event(60), event(60), event(60)], false],
    ['events ended by CRLF blank lines split across pieces', SSE, [event(60, '\r\n\r'), `\n${event(60, '\r')}`, `\n\r\n${event(60)}`], false],
    ['an event after one whose blank line is split across pieces', SSE, [event(60, '\n'), `\n${event(60, '')}`, 'x'.repeat(60)], true],
  ])('%s', async (_, type, pieces, tooLarge) => {
    const tripped: ReplyTooLarge[] = [];
    // The streamed answer has no Content-Length, so the fetch itself resolves and the bound trips
    // only while the body is read.
    const reply = await limitReplies(answering(type, pieces), 100, (error) => tripped.push(error))('http://127.0.0.1/mcp');
    const read = reply.text();
    if (tooLarge) {
      await expect(read).rejects.toBeInstanceOf(ReplyTooLarge);
      expect(tripped).toHaveLength(1);
    } else {
      expect(await read).toBe(pieces.join(''));
      expect(tripped).toEqual([]);
    }
  });
});

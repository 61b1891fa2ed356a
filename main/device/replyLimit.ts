// A bound on what one reply of the vehicle endpoint may bring. The protocol library reads a whole
// reply before it looks at it, and the main process then holds it several times over while it is
// parsed, checked and handed to the page; an endpoint that answers with tens of megabytes would
// grow the main process by hundreds. The bound is enforced while the bytes arrive, so no more than
// it is ever held.
import { withBody } from './requestSignals.js';

/** Far above the largest result of our simulator (a live-data read with history: some 20 kB). */
export const MAX_REPLY_BYTES = 4 * 2 ** 20;

export class ReplyTooLarge extends Error {
  override name = 'ReplyTooLarge';
  constructor(maxBytes: number) {
    super(`车辆返回的结果过大（超过 ${maxBytes / 2 ** 20} MB）`);
  }
}

const LF = 0x0a;
const CR = 0x0d;

/**
 * The index just past the last blank line (the end of an event) in `piece` of an event stream,
 * or -1 when no event ends in it; `before` holds the stream's last two bytes before `piece`.
 */
function pastLastEvent(piece: Uint8Array, before: readonly number[]): number {
  const at = (i: number): number | undefined => (i >= 0 ? piece[i] : before[before.length + i]);
  for (let i = piece.length - 1; i >= 0; i -= 1) {
    if (piece[i] === LF && (at(i - 1) === LF || (at(i - 1) === CR && at(i - 2) === LF))) return i + 1;
  }
  return -1;
}

/**
 * `base` with every reply body cut off at `maxBytes`: the body then fails with `ReplyTooLarge`,
 * its transfer is cancelled and `onOversize` hears of it (an event stream fails only its reader,
 * so the request waiting for it would otherwise wait for its time limit). An event stream is
 * bounded event by event: the session's own stream lives as long as the connection and may bring
 * any number of notifications over that time.
 */
export function limitReplies(base: typeof fetch, maxBytes: number, onOversize: (error: ReplyTooLarge) => void): typeof fetch {
  return async (input, init) => {
    const response = await base(input, init);
    if (response.body === null) return response;
    if (Number(response.headers.get('content-length')) > maxBytes) {
      const error = new ReplyTooLarge(maxBytes);
      await response.body.cancel(error).catch(() => undefined);
      onOversize(error);
      throw error;
    }
    const events = response.headers.get('content-type')?.includes('text/event-stream') === true;
    const reader = response.body.getReader();
    // Bytes of the reply so far, or of an event stream's event under way.
    let seen = 0;
    let tail: number[] = [];
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        try {
          const { done, value } = await reader.read();
          if (done) return controller.close();
          const end = events ? pastLastEvent(value, tail) : -1;
          seen = end === -1 ? seen + value.byteLength : value.byteLength - end;
          if (events) tail = [...tail, ...value.subarray(-2)].slice(-2);
          if (seen <= maxBytes) return controller.enqueue(value);
          const error = new ReplyTooLarge(maxBytes);
          void reader.cancel(error).catch(() => undefined);
          controller.error(error);
          onOversize(error);
        } catch (error) {
          controller.error(error);
        }
      },
      cancel(reason) {
        return reader.cancel(reason);
      },
    });
    return withBody(response, body);
  };
}

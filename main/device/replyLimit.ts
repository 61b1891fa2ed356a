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

/**
 * `base` with every reply body cut off at `maxBytes`: the body then fails with `ReplyTooLarge`,
 * its transfer is cancelled and `onOversize` hears of it (an event stream fails only its reader,
 * so the request waiting for it would otherwise wait for its time limit).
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
    const reader = response.body.getReader();
    let seen = 0;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        try {
          const { done, value } = await reader.read();
          if (done) return controller.close();
          seen += value.byteLength;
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

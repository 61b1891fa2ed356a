// The protocol library's HTTP transport hands one long-lived abort signal to every request of a
// connection. Node's fetch adds a listener to each signal it is given and lets go of it only when
// the signal itself is collected, so on the link's one connection the listeners would pile up with
// every tool call for as long as Vextal runs. Each request gets a signal of its own instead, which
// follows the transport's for as long as the request is open: until its body has been read to the
// end or cancelled, so closing the transport still ends a long event stream.

/** `base` with every request's signal replaced by one of the request's own. */
export function fetchWithOwnSignals(base: typeof fetch = fetch): typeof fetch {
  return async (input, init) => {
    const shared = init?.signal;
    if (!shared) return base(input, init);
    const own = new AbortController();
    const follow = (): void => own.abort(shared.reason);
    const release = (): void => shared.removeEventListener('abort', follow);
    if (shared.aborted) follow();
    else shared.addEventListener('abort', follow, { once: true });
    let response: Response;
    try {
      response = await base(input, { ...init, signal: own.signal });
    } catch (error) {
      release();
      throw error;
    }
    if (response.body === null) {
      release();
      return response;
    }
    const reader = response.body.getReader();
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        try {
          const { done, value } = await reader.read();
          if (!done) return controller.enqueue(value);
          release();
          controller.close();
        } catch (error) {
          release();
          controller.error(error);
        }
      },
      cancel(reason) {
        release();
        return reader.cancel(reason);
      },
    });
    return withBody(response, body);
  };
}

/** `response` with its body read through `body` instead; status, headers and address stay. */
export function withBody(response: Response, body: ReadableStream<Uint8Array>): Response {
  const wrapped = new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  // Redirect texts name the address the answer came from.
  Object.defineProperty(wrapped, 'url', { value: response.url });
  return wrapped;
}

// The protocol library's HTTP transport hands one long-lived abort signal to every request of a
// connection. Node's fetch adds a listener to each signal it is given and lets go of it only when
// the signal itself is collected, so on the link's one connection the listeners would pile up with
// every tool call for as long as Vextal runs. Each request gets a signal of its own instead, which
// follows the transport's while the request is being sent and leaves nothing on it afterwards.

/** `base` with every request's signal replaced by one of the request's own. */
export function fetchWithOwnSignals(base: typeof fetch = fetch): typeof fetch {
  return async (input, init) => {
    const shared = init?.signal;
    if (!shared) return base(input, init);
    const own = new AbortController();
    const follow = (): void => own.abort(shared.reason);
    if (shared.aborted) follow();
    else shared.addEventListener('abort', follow, { once: true });
    try {
      return await base(input, { ...init, signal: own.signal });
    } finally {
      shared.removeEventListener('abort', follow);
    }
  };
}

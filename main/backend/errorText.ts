// How a failure is written where the system shows its kind: the kind name, a colon, a blank and
// the message ("Error: …" for plain errors). The HTTP client hides the reason of a failed
// connection in `cause`; it is added so that the technician sees "connect ECONNREFUSED …".
export function errorText(error: unknown): string {
  if (!(error instanceof Error)) return `Error: ${String(error)}`;
  const cause = error.cause instanceof Error ? error.cause.message : '';
  return cause && !error.message.includes(cause)
    ? `${error.name}: ${error.message} (${cause})`
    : `${error.name}: ${error.message}`;
}

/** How much of an HTTP error body a shown message carries; the whole body belongs in the log. */
export const BODY_EXCERPT_UNITS = 120;

/**
 * The first `BODY_EXCERPT_UNITS` UTF-16 units of an error body, for messages that reach the
 * screen: a backend that answers with a whole HTML page must not fill it. A character beyond the
 * Basic Multilingual Plane that the cut would split is left out whole.
 */
export function bodyExcerpt(body: string): string {
  let end = Math.min(BODY_EXCERPT_UNITS, body.length);
  const last = body.charCodeAt(end - 1);
  if (end < body.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return body.slice(0, end);
}

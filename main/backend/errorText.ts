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

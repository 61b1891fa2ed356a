// How a failure of the vehicle link is described: on one line, whatever the endpoint sent. A reply
// that is JSON but not a protocol message makes the protocol library throw its whole schema report,
// kilobytes over many lines; the technician needs to know which endpoint answered wrongly.

const MAX_CHARS = 300;

export function isSchemaReport(error: Error): boolean {
  return error.name === 'ZodError' || Array.isArray((error as { issues?: unknown }).issues);
}

/** The text on one line, cut after `MAX_CHARS` characters. */
export function oneLine(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > MAX_CHARS ? `${line.slice(0, MAX_CHARS)}…` : line;
}

/** The whole text on one line, for the log: line breaks and runs of blanks become one blank. */
export function wholeLine(text: string): string {
  return text.replace(/\s*\n\s*/g, ' ').trim();
}

/** The failure as an error whose message is one line naming what was wrong (and the endpoint when it sent it). */
export function linkFailure(error: unknown, endpoint: string): Error {
  if (!(error instanceof Error)) return new Error(String(error).replace(/\s+/g, ' ').slice(0, MAX_CHARS));
  if (isSchemaReport(error)) return new Error(`${endpoint} 的回复不是有效的 MCP 消息`);
  const line = oneLine(error.message);
  if (line === error.message) return error;
  const short = new Error(line, { cause: error.cause });
  short.name = error.name;
  return short;
}

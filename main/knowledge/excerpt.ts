// Short excerpts of manual text for log lines: counted in UTF-16 code units, never ending in the
// first half of a surrogate pair, on one line.

export function excerpt(text: string, units: number): string {
  let end = Math.min(units, text.length);
  const last = text.charCodeAt(end - 1);
  if (end < text.length && last >= 0xd800 && last <= 0xdbff) end += 1;
  return text.slice(0, end).replaceAll('\n', ' ');
}

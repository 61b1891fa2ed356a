// Points the relative images of a manual passage at its own folder through the localimg scheme,
// which the main process serves only for images inside an indexed manual's folder.

const LOCALIMG_ORIGIN = 'localimg://local';
// An inline image: "![alt](target)", the alt text without "]", the target non-empty without ")".
const INLINE_IMAGE = /!\[([^\]]*)\]\(([^)]+)\)/g;
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const UNRESERVED = /^[A-Za-z0-9\-._~]$/;
const utf8 = new TextEncoder();

/** Percent-encodes everything but the unreserved ASCII characters, byte by byte, in upper case. */
function encodeSegment(segment: string): string {
  let out = '';
  for (const char of segment) {
    if (UNRESERVED.test(char)) {
      out += char;
      continue;
    }
    for (const byte of utf8.encode(char)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** The URL prefix of a folder: separators as "/", no trailing "/", each segment encoded. */
export function localImageBase(folder: string): string {
  const normalised = folder.replace(/\\/g, '/').replace(/\/+$/, '');
  return LOCALIMG_ORIGIN + normalised.split('/').map(encodeSegment).join('/');
}

export function resolveImagePaths(markdown: string, folder: string): string {
  if (markdown === '' || folder === '') return markdown;
  const base = localImageBase(folder);
  return markdown.replace(INLINE_IMAGE, (whole, alt: string, target: string) => {
    // Markdown allows blanks before the destination; they stay in front of the rewritten one.
    const lead = /^\s*/.exec(target)?.[0] ?? '';
    const written = target.slice(lead.length);
    if (written === '' || SCHEME.test(written) || written.startsWith('/')) return whole;
    const relative = written.startsWith('./') ? written.slice(2) : written;
    return `![${alt}](${lead}${base}/${relative})`;
  });
}

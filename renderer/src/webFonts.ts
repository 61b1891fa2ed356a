// The two web fonts of the page. Their stylesheet is added from here rather than from the page's
// markup, so that it never holds up the first paint (an offline workshop sees the fallback fonts at
// once) and the page needs no inline script to switch it on.
export const WEB_FONTS_URL =
  'https://fonts.googleapis.com/css2?family=IBM+Plex+Mono:wght@400;500;600&family=Noto+Sans+SC:wght@400;500;700;900&display=swap';

export function loadWebFonts(doc: Document = document): void {
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = WEB_FONTS_URL;
  doc.head.append(link);
}

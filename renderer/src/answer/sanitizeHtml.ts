// The one gate between model answers or manual text, once Markdown has turned them into HTML, and
// the page. Raw HTML passes through Markdown (converted manuals are full of <br> in table cells and
// plain formatting tags), so everything that can run code, send a form, load a frame, navigate
// away or lay itself over the screen is removed here, and only what reads as text, tables and
// pictures is kept. Removed markup never takes text with it: a stray unclosed tag (an <audio> or
// <video> on a line of its own) holds the whole rest of the answer, which must still read on.
import DOMPurify from 'dompurify';

const ALLOWED_TAGS = [
  // What Markdown writes.
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'ul', 'ol', 'li', 'em', 'strong', 's', 'code', 'pre',
  'blockquote', 'a', 'img', 'br', 'hr', 'table', 'thead', 'tbody', 'tr', 'th', 'td',
  // Plain formatting that converted manuals carry as raw HTML.
  'b', 'i', 'u', 'del', 'ins', 'sub', 'sup', 'mark', 'small', 'kbd', 'caption', 'tfoot', 'dl', 'dt', 'dd',
  // The answer view's own reasoning boxes and citation badges.
  'span', 'div',
];
const ALLOWED_ATTR = ['href', 'title', 'src', 'alt', 'class', 'data-ref', 'start', 'style', 'colspan', 'rowspan', 'align'];

// Sources: manual images through localimg, web images, relative references (no scheme at all).
// Any other scheme (javascript:, vbscript:, file: ...) is removed; images may also carry raster
// data: URLs.
const ALLOWED_URI_REGEXP = /^(?:(?:https?|mailto|localimg):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;
// A link leaves for the web or the mail program, never for another place inside the page, nor
// for the page's own origin, which would replace the application in its window.
const LINK_HREF = /^(?:https?|mailto):/i;
// Data URLs only as raster pictures: an SVG document is a program of its own.
const DATA_URL = /^data:/i;
const RASTER_DATA = /^data:image\/(?:png|jpe?g|gif|webp|bmp|avif)[;,]/i;
// What the browser drops from a URL before reading its scheme.
const URL_WHITESPACE = /[\u0000-\u0020\u00A0\u1680\u180E\u2000-\u2029\u205F\u3000]/g;
// Markdown tables align cells with a style attribute; no other inline style is let through, so a
// passage cannot place itself over the screen (position: fixed and the like).
const TABLE_ALIGN = /^text-align:(?:left|right|center)$/;
// Only the classes the answer view styles and reads; the page's other classes (the control kit's
// masks and drawers among them) would lend hostile markup their fixed positions.
const ALLOWED_CLASS = /^(?:cite-ref|think-block|complete|think-header|think-content|language-[\w-]+)$/;
const DIGITS = /^[0-9]+$/;

// Only code is dropped with its element; everything else removed gives up its text.
const FORBID_CONTENTS = ['script', 'style'];
// Elements whose content the parser keeps as plain text (or, for noscript, as markup of a document
// that runs no script): what they swallowed is the rest of the answer, parsed again as markup and
// sanitised like the rest.
const SWALLOWING = new Set(['title', 'textarea', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript', 'plaintext']);
const HTML_NAMESPACE = 'http://www.w3.org/1999/xhtml';

function isOwnOrigin(url: string): boolean {
  const page = globalThis.location;
  try {
    // Read against the page, as the browser reads a link: "http:index.html" is the page's own.
    return page !== undefined && new URL(url, page.href).origin === page.origin;
  } catch {
    return false;
  }
}

function keptAttribute(name: string, value: string): string | null {
  switch (name) {
    case 'style':
      return TABLE_ALIGN.test(value.trim()) ? value : null;
    case 'href': {
      const url = value.replace(URL_WHITESPACE, '');
      return LINK_HREF.test(url) && !isOwnOrigin(url) ? value : null;
    }
    case 'src': {
      const url = value.replace(URL_WHITESPACE, '');
      return !DATA_URL.test(url) || RASTER_DATA.test(url) ? value : null;
    }
    case 'class': {
      const kept = value.split(/\s+/).filter((token) => ALLOWED_CLASS.test(token));
      return kept.length > 0 ? kept.join(' ') : null;
    }
    case 'data-ref':
      return DIGITS.test(value) ? value : null;
    default:
      return value;
  }
}

/** Puts `nodes` right after `node`, where the sanitiser visits them next. */
function hoistAfter(node: Node, nodes: Node[]): void {
  const next = node.nextSibling;
  for (const child of nodes) node.parentNode?.insertBefore(child, next);
}

const purifier = DOMPurify();
purifier.addHook('uponSanitizeElement', (node, data) => {
  if (node instanceof HTMLTemplateElement) {
    hoistAfter(node, [...node.content.childNodes]);
  } else if (SWALLOWING.has(data.tagName) && node instanceof Element && node.namespaceURI === HTML_NAMESPACE) {
    const holder = node.ownerDocument.createElement('div');
    // noscript's content is markup already (no script runs here); the others' is text.
    if (data.tagName === 'noscript') holder.append(...node.childNodes);
    else holder.innerHTML = node.textContent ?? '';
    node.textContent = '';
    hoistAfter(node, [...holder.childNodes]);
  }
});
purifier.addHook('uponSanitizeAttribute', (_node, data) => {
  const kept = keptAttribute(data.attrName, data.attrValue);
  if (kept === null) data.keepAttr = false;
  else data.attrValue = kept;
});

export function sanitizeHtml(html: string): string {
  return purifier.sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOWED_URI_REGEXP,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    FORBID_CONTENTS,
    // Markup that opens with a head element (<title>, <template>) would otherwise be parsed into
    // the document's head, with all that follows it, and be lost.
    FORCE_BODY: true,
  });
}

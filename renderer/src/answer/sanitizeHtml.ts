// The one gate between model answers or manual text, once Markdown has turned them into HTML, and
// the page. Raw HTML passes through Markdown (converted manuals are full of <br> in table cells and
// plain formatting tags), so everything that can run code, send a form, load a frame, navigate
// away or lay itself over the screen is removed here, and only what reads as text, tables and
// pictures is kept. Removed markup never takes text with it: a stray unclosed tag (an <audio> or
// <video> on a line of its own) holds the whole rest of the answer, which must still read on.
import DOMPurify from 'dompurify';
import { isThisMachine } from '../../../common/localAddress';
import { parseUntrusted, wordParagraphs } from './inertMarkup';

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
// for the page's own origin, which would replace the application in its window, nor for this
// machine, whose services the system browser would then call.
const LINK_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);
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
export const SWALLOWING: ReadonlySet<string> = new Set(['title', 'textarea', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript', 'plaintext']);
const HTML_NAMESPACE = 'http://www.w3.org/1999/xhtml';
// Swallowed text parsed again may swallow again (a <textarea> inside a <textarea> ...), each time
// the rest of the answer. All text parsed again in one call stays within this many times the
// markup's own length; past it, only the words of swallowed text are kept, so sanitising stays
// linear in the length of what it is given.
export const REPARSE_BUDGET_FACTOR = 2;
let reparseBudget = 0;

/** As the page resolves the address, whatever characters it holds: a web or mail address elsewhere. */
function leadsOutside(href: string): boolean {
  const page = globalThis.location;
  let url: URL;
  try {
    url = new URL(href, page?.href);
  } catch {
    return false;
  }
  return LINK_PROTOCOLS.has(url.protocol) && url.origin !== page?.origin && !isThisMachine(url);
}

function keptAttribute(name: string, value: string): string | null {
  switch (name) {
    case 'style':
      return TABLE_ALIGN.test(value.trim()) ? value : null;
    case 'href':
      return leadsOutside(value) ? value : null;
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

// Read through Node's own accessors: a form's inputs shadow its properties by their names
// (<input name=childNodes>, name=parentNode ...).
const nodeGetter = <T>(name: string) => {
  const get = Object.getOwnPropertyDescriptor(Node.prototype, name)?.get;
  if (!get) throw new Error(`Node.${name} has no getter`);
  return (node: Node) => get.call(node) as T;
};
const childNodesOf = nodeGetter<NodeListOf<ChildNode>>('childNodes');
const parentOf = nodeGetter<ParentNode | null>('parentNode');
const nextSiblingOf = nodeGetter<ChildNode | null>('nextSibling');
const insertBefore = Node.prototype.insertBefore;

/** Puts `nodes` right after `node`, where the sanitiser visits them next. */
function hoistAfter(node: Node, nodes: Node[]): void {
  const parent = parentOf(node);
  if (!parent) return;
  const next = nextSiblingOf(node);
  for (const child of nodes) insertBefore.call(parent, child, next);
}

/**
 * What a swallowing element's text stands for: markup parsed again while the budget lasts, else
 * the words of that markup, in paragraphs.
 */
function swallowed(node: Element, tagName: string): Node[] {
  // noscript's content is markup already (no script runs here); the others' is text.
  if (tagName === 'noscript') return [...node.childNodes];
  const text = node.textContent ?? '';
  node.textContent = '';
  if (text.length > reparseBudget) return wordParagraphs(text);
  reparseBudget -= text.length;
  return parseUntrusted(text);
}

const purifier = DOMPurify();
purifier.addHook('beforeSanitizeElements', (node) => {
  // A form is removed; its inputs may have shadowed what the sanitiser reads of it, which would
  // make it drop the form with all its text, so its content is taken out first.
  if (node instanceof HTMLFormElement) hoistAfter(node, [...childNodesOf(node)]);
});
purifier.addHook('uponSanitizeElement', (node, data) => {
  if (!(node instanceof Element)) return;
  // Comments go anyway; beside a "<" in the text ("<25 Ω") they would make the element read as
  // hidden markup and be dropped with its text.
  for (const child of [...childNodesOf(node)]) if (child.nodeType === Node.COMMENT_NODE) child.remove();
  if (node instanceof HTMLTemplateElement) {
    hoistAfter(node, [...node.content.childNodes]);
  } else if (node.namespaceURI !== HTML_NAMESPACE) {
    // No SVG or MathML element stays; their words (a link's, a <text>'s) and the HTML inside
    // them do, except the code of their script and style elements.
    if (!FORBID_CONTENTS.includes(data.tagName)) hoistAfter(node, [...childNodesOf(node)]);
  } else if (SWALLOWING.has(data.tagName)) {
    hoistAfter(node, swallowed(node, data.tagName));
  }
});
purifier.addHook('uponSanitizeAttribute', (_node, data) => {
  const kept = keptAttribute(data.attrName, data.attrValue);
  if (kept === null) data.keepAttr = false;
  else data.attrValue = kept;
});

export function sanitizeHtml(html: string): string {
  if (html === '') return '';
  // Parsed as the page parses the result (the content of an element), not as a whole document:
  // there, a <frameset> would replace the body and drop every word after it, and a <title> or
  // <template> at the start would take the markup after it into the head.
  const nodes = parseUntrusted(html);
  const content = (nodes[0]?.ownerDocument ?? document).createDocumentFragment();
  content.append(...nodes);
  reparseBudget = REPARSE_BUDGET_FACTOR * html.length;
  return purifier.sanitize(content, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOWED_URI_REGEXP,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    FORBID_CONTENTS,
  });
}

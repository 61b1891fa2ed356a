// Markup parsed without running or loading anything: in a document of its own, which has no
// window, so no script runs, no image loads and no handler fires. One such document serves every
// parse; the nodes leave it when they are put into the page.
let inert: Document | null = null;

// Two kinds of open elements make the parser's work grow faster than the markup. It keeps every
// formatting element left open (<b>, <font>, <a> ...) and opens all of them again at each
// paragraph that follows, so thousands of distinct unclosed ones ("<b title=1>", "<b title=2>" ...)
// grow the tree with the square of the answer's length. And each new block looks through all the
// elements open around it, so blocks nested hundreds deep (unclosed <div>s) cost that many steps
// each. Past a limit of either kind open at once, a further formatting start tag is dropped, its
// content kept, and a further block start tag becomes a paragraph's: paragraphs never nest, and
// the words of each block still stand apart (run together, they would make one paragraph that the
// page lays out anew at every step of a stream). Markdown's own markup always closes both kinds and
// never nests them this deep.
//
// The count follows what the parser keeps open, so that markup a converted manual leaves sloppy
// (a <span> left open in each paragraph, a <b> in each table cell) never reaches a limit and
// changes how the rest of the answer shows: an end tag closes what was opened inside its element
// (a paragraph, a list item, a cell), and a cell forgets the formatting opened in it. An end tag
// that the parser ignores (one in a comment or a <textarea>, one whose element is outside the
// table cell it stands in) closes nothing here either, or it would open the way past the limits.
// A start tag that may be text after all is counted.
const FORMATTING_LIMIT = 32;
const BLOCK_DEPTH_LIMIT = 64;
const FORMATTING = new Set('a b big code em font i nobr s small strike strong tt u'.split(' '));
const BLOCKS = new Set(
  'div span blockquote section article aside nav header footer main figure figcaption details summary fieldset center address ul ol dl'.split(' '),
);
// Headings stand as one, under a name no tag has: any heading's end tag closes the open one.
const HEADING = 'h1-h6';
// Not counted, followed for what their end tags close.
const SCOPES = new Set(['p', 'li', 'dd', 'dt', HEADING, 'table', 'tr']);
// Where the parser keeps the formatting opened inside apart, and forgets it on closing them.
const MARKERS = new Set('td th caption template object applet marquee'.split(' '));
const TABLE_PARTS = new Set(['td', 'th', 'caption']);
// Where the parser stops looking for an element to close: an end tag inside a cell never closes
// what stands outside the table; list items also stop at a list, and a new item at any block but
// a <div>. The names are as this scan reads them, in lower case.
const TABLE_SCOPE = ['table', 'template'];
const DEFAULT_SCOPE = ['table', ...MARKERS, 'foreignobject', 'desc', 'mi', 'mo', 'mn', 'ms', 'mtext'];
const LIST_ITEM_SCOPE = [...DEFAULT_SCOPE, 'ul', 'ol'];
const NEW_ITEM_SCOPE = [...DEFAULT_SCOPE, ...[...BLOCKS].filter((name) => name !== 'div' && name !== 'span')];
const BOUNDARIES = new Set(DEFAULT_SCOPE.filter((name) => !MARKERS.has(name) && name !== 'table'));
// Their content is text to the parser: the tags in it end nothing.
const RAW_TEXT = new Set('script style textarea title xmp iframe noembed noframes noscript plaintext'.split(' '));
// A comment (also one closed at once, "<!-->", or by "--!>"), a CDATA section, or a tag.
const MARKUP_TOKEN =
  /<!--(?:-?>|[\s\S]*?--!?>|[\s\S]*$)|<!\[CDATA\[[\s\S]*?(?:\]\]>|$)|<(\/?)([a-zA-Z][a-zA-Z0-9]*)(?=[\s/>])(?:[^>"']|"[^"]*"|'[^']*')*>/g;
const TAG = /<(\/?)([a-zA-Z][a-zA-Z0-9]*)(?=[\s/>])(?:[^>"']|"[^"]*"|'[^']*')*>/g;

/** `markup` with the start tags dropped that would keep more open than the limits allow. */
function boundOpenElements(markup: string): string {
  // Open blocks and scopes, innermost last; a marker keeps the formatting that was open before it.
  const open: Array<{ name: string; before?: Map<string, number> }> = [];
  const positions = new Map<string, number[]>();
  let blocks = 0;
  let formatting = new Map<string, number>();
  let formattingOpen = 0;
  const markers: Array<Map<string, number>> = [];
  let rawText: string | null = null;

  const lastOf = (name: string) => positions.get(name)?.at(-1) ?? -1;
  const inScope = (name: string, scope: readonly string[]) => lastOf(name) > Math.max(-1, ...scope.map(lastOf));
  const push = (name: string, before?: Map<string, number>) => {
    const at = positions.get(name) ?? [];
    at.push(open.length);
    positions.set(name, at);
    open.push({ name, before });
    if (BLOCKS.has(name)) blocks += 1;
    if (before) markers.push(before);
  };
  const closeTo = (name: string) => {
    if (lastOf(name) === -1) return;
    for (;;) {
      const entry = open.pop() as { name: string; before?: Map<string, number> };
      positions.get(entry.name)?.pop();
      if (BLOCKS.has(entry.name)) blocks -= 1;
      if (entry.before) {
        formatting = entry.before;
        formattingOpen = [...formatting.values()].reduce((sum, count) => sum + count, 0);
        markers.pop();
      }
      if (entry.name === name) return;
    }
  };
  const closeIfOpen = (name: string, scope: readonly string[]) => {
    if (inScope(name, scope)) closeTo(name);
  };

  const endTag = (name: string) => {
    if (FORMATTING.has(name)) {
      // Formatting opened outside the cell (or other marker) it is closed in stays open.
      const count = formatting.get(name) ?? 0;
      if (count > (markers.at(-1)?.get(name) ?? 0)) {
        formatting.set(name, count - 1);
        formattingOpen -= 1;
      }
    } else if (name === 'table' || name === 'template') {
      closeTo(name);
    } else if (TABLE_PARTS.has(name) || name === 'tr') {
      closeIfOpen(name, TABLE_SCOPE);
    } else if (BLOCKS.has(name) || SCOPES.has(name) || MARKERS.has(name) || BOUNDARIES.has(name)) {
      closeIfOpen(name, name === 'li' ? LIST_ITEM_SCOPE : DEFAULT_SCOPE);
    }
  };

  /** The start tag as it stays, or '' when dropped; `countedOnly` when it is text to the parser. */
  const startTag = (tag: string, name: string, countedOnly: boolean): string => {
    if (BLOCKS.has(name)) {
      if (blocks >= BLOCK_DEPTH_LIMIT) return countedOnly || name === 'span' ? '' : startTag('<p>', 'p', false);
      if (!countedOnly && name !== 'span') closeIfOpen('p', DEFAULT_SCOPE);
      push(name);
    } else if (FORMATTING.has(name)) {
      if (formattingOpen >= FORMATTING_LIMIT) return '';
      formatting.set(name, (formatting.get(name) ?? 0) + 1);
      formattingOpen += 1;
    } else if (countedOnly) {
      return tag;
    } else if (SCOPES.has(name)) {
      if (name === 'li') closeIfOpen('li', NEW_ITEM_SCOPE);
      if (name === 'dd' || name === 'dt') ['dd', 'dt'].forEach((item) => closeIfOpen(item, NEW_ITEM_SCOPE));
      if (name === 'tr') ['td', 'th', 'tr'].forEach((part) => closeIfOpen(part, TABLE_SCOPE));
      if (name !== 'tr') closeIfOpen('p', DEFAULT_SCOPE);
      if (name === HEADING && open.at(-1)?.name === HEADING) closeTo(HEADING);
      push(name);
    } else if (MARKERS.has(name)) {
      if (TABLE_PARTS.has(name)) {
        // Outside a table the parser ignores a cell's tags; inside, a new cell closes the open one.
        if (lastOf('table') === -1) return tag;
        ['td', 'th'].forEach((part) => closeIfOpen(part, TABLE_SCOPE));
      }
      push(name, new Map(formatting));
    } else if (BOUNDARIES.has(name)) {
      push(name);
    }
    return tag;
  };

  const visit = (tag: string, slash: string, tagName: string, quiet: boolean): string => {
    const lower = tagName.toLowerCase();
    const name = /^h[1-6]$/.test(lower) ? HEADING : lower;
    if (slash) {
      if (!quiet && rawText === null) endTag(name);
      else if (!quiet && name === rawText) rawText = null;
      return tag;
    }
    // Start tags in text are counted all the same: the text may be markup after all (a <title>
    // inside an <svg> is no text).
    const kept = startTag(tag, name, quiet || rawText !== null);
    if (!quiet && rawText === null && RAW_TEXT.has(name)) rawText = name;
    return kept;
  };

  return markup.replace(MARKUP_TOKEN, (token, slash: string | undefined, tagName: string | undefined) => {
    if (tagName !== undefined) return visit(token, slash ?? '', tagName, false);
    // A comment holds no markup, unless it stands in text ("<textarea><!--</textarea>...");
    // a CDATA section is text in a drawing and a bogus comment elsewhere: its start tags count.
    const comment = token.startsWith('<!--');
    if (comment && rawText === null) return token;
    return token.replace(TAG, (tag, innerSlash: string, innerName: string) => visit(tag, innerSlash, innerName, !comment));
  });
}

function inertDocument(): Document {
  inert ??= document.implementation.createHTMLDocument('');
  return inert;
}

/** Top-level nodes of markup, parsed as an element's innerHTML is. */
export function parseInert(markup: string): ChildNode[] {
  const holder = inertDocument().createElement('div');
  holder.innerHTML = markup;
  return [...holder.childNodes];
}

/**
 * Top-level nodes of markup from outside (model output, manual text), its open elements bounded
 * first. What comes out is for the sanitiser only: dropping a tag may join what stood around it.
 * The sanitiser's own output is parsed as it stands (`parseInert`): it closes every element.
 */
export function parseUntrusted(markup: string): ChildNode[] {
  return parseInert(boundOpenElements(markup));
}

const TAG_OR_COMMENT = /<!--[\s\S]*?(?:-->|$)|<[a-zA-Z/!?][^>]*(?:>|$)/g;
const TAG_NAME = /^<\/?([a-zA-Z][a-zA-Z0-9]*)/;
// Tags where the words of markup break into a paragraph of their own: those of blocks, and those
// of elements that swallow what follows them, whose words would have stood apart had they been
// parsed again.
const BREAKING = new Set([
  ...[...BLOCKS].filter((name) => name !== 'span'),
  ...RAW_TEXT,
  ...'p li dt dd h1 h2 h3 h4 h5 h6 pre table tr td th caption br hr'.split(' '),
]);

/**
 * The words of markup without building what it describes, a paragraph for each run of them
 * between block tags or line breaks: tags and comments dropped, character references read. Linear
 * in the markup's length, however the markup nests. As one run, the words of a long answer would
 * be one paragraph that the page lays out anew at every step of a stream; apart, the page lays out
 * only the paragraphs that are new.
 */
export function wordParagraphs(markup: string): HTMLParagraphElement[] {
  const breaking = (tag: string) => BREAKING.has(TAG_NAME.exec(tag)?.[1]?.toLowerCase() ?? '');
  const words = parseUntrusted(markup.replace(TAG_OR_COMMENT, (tag) => (breaking(tag) ? '\n' : ' ')))
    .map((node) => node.textContent ?? '')
    .join('');
  return words
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => {
      const paragraph = inertDocument().createElement('p');
      paragraph.textContent = line;
      return paragraph;
    });
}

// Markup parsed without running or loading anything: in a document of its own, which has no
// window, so no script runs, no image loads and no handler fires. One such document serves every
// parse; the nodes leave it when they are put into the page.
let inert: Document | null = null;

// Two kinds of open elements make the parser's work grow faster than the markup. It keeps every
// formatting element left open (<b>, <font>, <a> ...) and opens all of them again at each
// paragraph that follows, so thousands of distinct unclosed ones ("<b title=1>", "<b title=2>" ...)
// grow the tree with the square of the answer's length. And each new block looks through all the
// elements open around it, so blocks nested hundreds deep (unclosed <div>s) cost that many steps
// each. Past a limit of either kind open at once, a further start tag is dropped, its content
// kept; Markdown's own markup always closes both kinds and never nests them this deep. Only
// blocks that nothing but an end tag closes are counted (an end tag closes what was opened inside
// its element too), so the count follows the parser's.
const FORMATTING_LIMIT = 32;
const BLOCK_DEPTH_LIMIT = 64;
const FORMATTING = new Set('a b big code em font i nobr s small strike strong tt u'.split(' '));
const BLOCKS = new Set(
  'div span blockquote section article aside nav header footer main figure figcaption details summary fieldset center address ul ol dl'.split(' '),
);
const TAG = /<(\/?)([a-zA-Z][a-zA-Z0-9]*)(?=[\s/>])(?:[^>"']|"[^"]*"|'[^']*')*>/g;

/** `markup` with the start tags dropped that would keep more open than the limits allow. */
function boundOpenElements(markup: string): string {
  const formatting = new Map<string, number>();
  let formattingOpen = 0;
  const blocks: string[] = [];
  return markup.replace(TAG, (tag, slash: string, tagName: string) => {
    const name = tagName.toLowerCase();
    if (BLOCKS.has(name)) {
      if (slash) {
        const at = blocks.lastIndexOf(name);
        if (at !== -1) blocks.length = at;
        return tag;
      }
      if (blocks.length >= BLOCK_DEPTH_LIMIT) return '';
      blocks.push(name);
      return tag;
    }
    if (!FORMATTING.has(name)) return tag;
    const count = formatting.get(name) ?? 0;
    if (slash) {
      if (count > 0) {
        formatting.set(name, count - 1);
        formattingOpen -= 1;
      }
      return tag;
    }
    if (formattingOpen >= FORMATTING_LIMIT) return '';
    formatting.set(name, count + 1);
    formattingOpen += 1;
    return tag;
  });
}

/** Top-level nodes of markup, parsed as an element's innerHTML is. */
export function parseInert(markup: string): ChildNode[] {
  inert ??= document.implementation.createHTMLDocument('');
  const holder = inert.createElement('div');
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

/**
 * The words of markup without building what it describes: tags and comments dropped, character
 * references read. Linear in the markup's length, however the markup nests.
 */
export function wordsOfMarkup(markup: string): string {
  return parseUntrusted(markup.replace(TAG_OR_COMMENT, ' '))
    .map((node) => node.textContent ?? '')
    .join('');
}

// Markup parsed without running or loading anything: in a document of its own, which has no
// window, so no script runs, no image loads and no handler fires. One such document serves every
// parse; the nodes leave it when they are put into the page.
let inert: Document | null = null;

// The parser keeps every formatting element left open (<b>, <font>, <a> ...) and opens all of
// them again at each paragraph that follows, so thousands of distinct unclosed ones ("<b title=1>",
// "<b title=2>" ...) grow the tree with the square of the answer's length. Past this many open
// at once, a further one is dropped, its text kept; markup that Markdown writes always closes them.
const OPEN_FORMATTING_LIMIT = 32;
const FORMATTING_TAG = /<(\/?)(a|b|big|code|em|font|i|nobr|s|small|strike|strong|tt|u)(?=[\s/>])(?:[^>"']|"[^"]*"|'[^']*')*>/gi;

/** `markup` with the formatting start tags dropped that would keep more than the limit open. */
export function boundOpenFormatting(markup: string): string {
  const open = new Map<string, number>();
  let total = 0;
  return markup.replace(FORMATTING_TAG, (tag, slash: string, name: string) => {
    const key = name.toLowerCase();
    const count = open.get(key) ?? 0;
    if (slash) {
      if (count > 0) {
        open.set(key, count - 1);
        total -= 1;
      }
      return tag;
    }
    if (total >= OPEN_FORMATTING_LIMIT) return '';
    open.set(key, count + 1);
    total += 1;
    return tag;
  });
}

/** Top-level nodes of markup, parsed as an element's innerHTML is. */
export function parseInert(markup: string): ChildNode[] {
  inert ??= document.implementation.createHTMLDocument('');
  const holder = inert.createElement('div');
  holder.innerHTML = boundOpenFormatting(markup);
  return [...holder.childNodes];
}

const TAG_OR_COMMENT = /<!--[\s\S]*?(?:-->|$)|<[a-zA-Z/!?][^>]*(?:>|$)/g;

/**
 * The words of markup without building what it describes: tags and comments dropped, character
 * references read. Linear in the markup's length, however the markup nests.
 */
export function wordsOfMarkup(markup: string): string {
  return parseInert(markup.replace(TAG_OR_COMMENT, ' '))
    .map((node) => node.textContent ?? '')
    .join('');
}

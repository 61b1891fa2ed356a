// Puts a growing answer into the page block by block. The whole answer is rendered to markup at
// every step, but a streamed answer changes only at its end: the blocks before the change stay the
// same nodes, so the browser neither sanitises, builds nor lays them out again. Sanitising and
// laying out the whole answer at every step costs more than a frame once the answer is long.
//
// A block that holds the rest of the answer (a reasoning box, an unclosed <div> or <section>, a
// <blockquote> left open) would otherwise be sanitised whole at every step; such a block is
// followed into, and only its changed inner blocks are sanitised again.
import { parseInert, parseUntrusted, wordParagraphs } from './inertMarkup';
import { REPARSE_BUDGET_FACTOR, SWALLOWING } from './sanitizeHtml';

export interface BlockPatcher {
  /** Shows `markup` (unsanitised) in the target, sanitising and replacing only what changed. */
  show(markup: string): void;
}

type Sanitize = (html: string) => string;

interface Block {
  source: ChildNode;
  /** What the sanitised block put into the page. */
  shown: ChildNode[];
  /** For a container: the blocks inside its sanitised element, `shown[0]`. */
  inner: Block[] | null;
}

const HTML_NAMESPACE = 'http://www.w3.org/1999/xhtml';
// Kept elements whose children read the same when parsed on their own, outside them: followed
// into, the element itself (its tag and attributes) is sanitised apart from its children.
const CONTAINERS = new Set(['div', 'blockquote', 'ul', 'ol', 'li', 'dl', 'dt', 'dd']);
// Removed elements of the same kind: the sanitiser keeps only their content, in their place, so
// their children are blocks of the level they stand on.
const TRANSPARENT = new Set([
  'section', 'article', 'aside', 'header', 'footer', 'main', 'nav', 'figure', 'figcaption', 'center',
  'address', 'details', 'summary', 'fieldset', 'hgroup', 'search', 'menu', 'font', 'big',
]);

const isHtmlElement = (node: Node): node is Element => node instanceof Element && node.namespaceURI === HTML_NAMESPACE;
const tagOf = (node: Element) => node.localName;

/**
 * Followed into only once it holds an element: an element of text alone is judged whole by the
 * sanitiser (text that looks like markup), so it stays one block.
 */
const holdsElements = (node: Element) => node.firstElementChild !== null;

/**
 * Splits a level into blocks as the sanitiser will see them: the children of removed elements and
 * the content of templates stand in their place, and so does what a swallowing element swallowed,
 * parsed again while the step's budget lasts (the sanitiser's, over the step's whole markup); past
 * it, the paragraphs of its words, as the sanitiser makes them.
 */
class Splitter {
  constructor(private budget: number) {}

  blocksOf(nodes: Iterable<ChildNode>): ChildNode[] {
    const out: ChildNode[] = [];
    for (const node of nodes) {
      const inner = isHtmlElement(node) ? this.inside(node) : null;
      if (inner) out.push(...this.blocksOf(inner));
      else out.push(node);
    }
    return out;
  }

  private inside(node: Element): ChildNode[] | null {
    const tag = tagOf(node);
    if (node instanceof HTMLTemplateElement) return [...node.content.childNodes];
    if (TRANSPARENT.has(tag)) return holdsElements(node) ? [...node.childNodes] : null;
    if (!SWALLOWING.has(tag)) return null;
    if (tag === 'noscript') return [...node.childNodes];
    const text = node.textContent ?? '';
    if (text.length > this.budget) return wordParagraphs(text);
    this.budget -= text.length;
    return parseUntrusted(text);
  }
}

const isContainer = (node: ChildNode): node is Element => isHtmlElement(node) && CONTAINERS.has(tagOf(node)) && holdsElements(node);

/** The templates in a node and below it, each one's content included. */
function templatesIn(node: Node): HTMLTemplateElement[] {
  if (!(node instanceof Element || node instanceof DocumentFragment)) return [];
  const own = node instanceof HTMLTemplateElement ? [node] : [];
  return [...own, ...node.querySelectorAll('template')];
}

/** Equal nodes, templates' content included, which `isEqualNode` does not look into. */
function sameNode(a: Node, b: Node): boolean {
  if (!a.isEqualNode(b)) return false;
  const ours = templatesIn(a);
  const theirs = templatesIn(b);
  return ours.every((template, i) => {
    const other = theirs[i];
    return other !== undefined && sameNode(template.content, other.content);
  });
}

/** The same element apart from its children: tag and attributes. */
const sameShell = (a: Element, b: Element) => a.cloneNode(false).isEqualNode(b.cloneNode(false));

function render(source: ChildNode, sanitize: Sanitize, split: Splitter): Block {
  if (!(source instanceof Element)) {
    // Text between blocks is kept as text; comments and the like are dropped, as the sanitiser does.
    const shown = source.nodeType === Node.TEXT_NODE ? [document.createTextNode(source.textContent ?? '')] : [];
    return { source, shown, inner: null };
  }
  if (isContainer(source)) {
    const [shell, ...extra] = parseInert(sanitize((source.cloneNode(false) as Element).outerHTML));
    if (shell instanceof Element && tagOf(shell) === tagOf(source) && extra.length === 0 && !shell.hasChildNodes()) {
      return { source, shown: [shell], inner: patch(shell, [], split.blocksOf(source.childNodes), sanitize, split) };
    }
  }
  return { source, shown: parseInert(sanitize(source.outerHTML)), inner: null };
}

/**
 * Brings `parent`, which shows `blocks`, to show `sources`: unchanged blocks stay, a container
 * whose own tag and attributes stayed is patched inside, and from the first other change on the
 * blocks are sanitised and shown anew.
 */
function patch(parent: Element, blocks: Block[], sources: ChildNode[], sanitize: Sanitize, split: Splitter): Block[] {
  let same = 0;
  for (; same < blocks.length && same < sources.length; same++) {
    const block = blocks[same] as Block;
    const source = sources[same] as ChildNode;
    if (block.inner && isContainer(source) && sameShell(block.source as Element, source)) {
      block.inner = patch(block.shown[0] as Element, block.inner, split.blocksOf(source.childNodes), sanitize, split);
      block.source = source;
    } else if (block.inner || !sameNode(block.source, source)) {
      break;
    }
  }
  for (const block of blocks.slice(same)) block.shown.forEach((node) => node.remove());
  const next = blocks.slice(0, same);
  for (const source of sources.slice(same)) {
    const block = render(source, sanitize, split);
    parent.append(...block.shown);
    next.push(block);
  }
  return next;
}

/** A patcher for one target element, which it alone fills. */
export function createBlockPatcher(target: Element, sanitize: Sanitize): BlockPatcher {
  let blocks: Block[] = [];
  return {
    show(markup) {
      const split = new Splitter(REPARSE_BUDGET_FACTOR * markup.length);
      blocks = patch(target, blocks, split.blocksOf(parseUntrusted(markup)), sanitize, split);
    },
  };
}

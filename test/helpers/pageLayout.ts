/**
 * What a person sees of the real page, measured in Chromium: element boxes in CSS pixels, the
 * lines each piece of text takes, and whether a box cuts its text short (an ellipsis).
 *
 *     const bar = await viewOf(page.locator('.top-bar'));
 *     bar.texts.every((piece) => piece.lines === 1);        // no label wraps inside itself
 *     insideBox(bar.box, await viewportBox(page));
 *     const marks = await contentBoxes(page.getByTestId('answer-area'));
 *     marks.filter((mark) => overlap(mark.box, tab)).length === 0;
 *
 * The measuring runs inside the page (`locator.evaluate`); the few DOM members it uses are typed
 * here, since the test programs are compiled without the browser's library types.
 */
import type { Locator, Page } from 'playwright-core';

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface TextPiece {
  text: string;
  /** Line boxes the text is laid out on; 1 for a label that does not wrap. */
  lines: number;
  box: Box;
}

export interface ElementView {
  box: Box;
  /** The content is wider than the box (clipped or ended by an ellipsis). */
  cut: boolean;
  /** Every visible, non-blank text node inside, in document order. */
  texts: TextPiece[];
}

/** One visible mark of content: a line fragment of text, or a replaced or control element. */
export interface ContentMark {
  what: string;
  box: Box;
}

interface DomRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}
interface DomNode {
  textContent: string | null;
}
interface DomElement extends DomNode {
  tagName: string;
  scrollWidth: number;
  clientWidth: number;
  getBoundingClientRect(): DomRect;
  querySelectorAll(selector: string): ArrayLike<DomElement>;
}
interface DomRange {
  selectNodeContents(node: DomNode): void;
  getClientRects(): ArrayLike<DomRect>;
}
interface DomDocument {
  createRange(): DomRange;
  createTreeWalker(root: DomElement, whatToShow: number): { nextNode(): DomNode | null };
}

// Kept as one self-contained function: it is sent into the page as source text.
function measure(element: unknown, what: string): ElementView | ContentMark[] {
  const root = element as DomElement;
  const doc = (globalThis as unknown as { document: DomDocument }).document;
  const SHOW_TEXT = 4;
  const toBox = (r: DomRect): Box => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });
  const fragments: Array<{ text: string; rects: DomRect[] }> = [];
  const walker = doc.createTreeWalker(root, SHOW_TEXT);
  const range = doc.createRange();
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = (node.textContent ?? '').trim();
    if (text === '') continue;
    range.selectNodeContents(node);
    const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0 && r.height > 0);
    if (rects.length > 0) fragments.push({ text, rects });
  }
  if (what === 'marks') {
    const marks: ContentMark[] = fragments.flatMap(({ text, rects }) => rects.map((r) => ({ what: text, box: toBox(r) })));
    for (const el of Array.from(root.querySelectorAll('img, svg, canvas, input, textarea, button, select'))) {
      const r = el.getBoundingClientRect();
      if (r.width > 0 && r.height > 0) marks.push({ what: `<${el.tagName.toLowerCase()}>`, box: toBox(r) });
    }
    return marks;
  }
  return {
    box: toBox(root.getBoundingClientRect()),
    cut: root.scrollWidth > root.clientWidth,
    texts: fragments.map(({ text, rects }) => ({
      text,
      // Fragments of one line share their vertical middle; a wrapped text starts a new one per line.
      lines: new Set(rects.map((r) => Math.round((r.top + r.bottom) / 2))).size,
      box: {
        left: Math.min(...rects.map((r) => r.left)),
        top: Math.min(...rects.map((r) => r.top)),
        right: Math.max(...rects.map((r) => r.right)),
        bottom: Math.max(...rects.map((r) => r.bottom)),
      },
    })),
  };
}

export async function viewOf(locator: Locator): Promise<ElementView> {
  return (await locator.evaluate(measure, 'view')) as ElementView;
}

/** Every visible mark of content inside the element (text line fragments, images, controls). */
export async function contentBoxes(locator: Locator): Promise<ContentMark[]> {
  return (await locator.evaluate(measure, 'marks')) as ContentMark[];
}

export async function viewportBox(page: Page): Promise<Box> {
  const size = page.viewportSize();
  if (!size) throw new Error('页面没有视口尺寸');
  return { left: 0, top: 0, right: size.width, bottom: size.height };
}

/** Sub-pixel rounding of layout is allowed; anything beyond half a pixel counts. */
const SLACK = 0.5;

export function insideBox(inner: Box, outer: Box): boolean {
  return (
    inner.left >= outer.left - SLACK &&
    inner.top >= outer.top - SLACK &&
    inner.right <= outer.right + SLACK &&
    inner.bottom <= outer.bottom + SLACK
  );
}

export function overlap(a: Box, b: Box): boolean {
  return a.left < b.right - SLACK && b.left < a.right - SLACK && a.top < b.bottom - SLACK && b.top < a.bottom - SLACK;
}

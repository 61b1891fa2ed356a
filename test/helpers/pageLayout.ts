/**
 * What a person sees of the real page, measured in Chromium: element boxes in CSS pixels, the
 * lines each piece of text takes, whether a box cuts its text short (an ellipsis), whether a
 * finger can hit each control, and the contrast of text against what lies behind it.
 *
 *     const bar = await viewOf(page.locator('.top-bar'));
 *     bar.texts.every((piece) => piece.lines === 1);        // no label wraps inside itself
 *     insideBox(bar.box, await viewportBox(page));
 *     const marks = await contentBoxes(page.getByTestId('answer-area'));
 *     marks.filter((mark) => overlap(mark.box, tab)).length === 0;
 *     await smallTapTargets(page);                          // [] when every control is 40×40 to a finger
 *     await textContrast(page.locator('blockquote *'));     // the lowest; 4.5 or more for body text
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
  /** The content is wider than the box (clipped or ended by an ellipsis), by any fraction of a pixel. */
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
  const own = root.getBoundingClientRect();
  // Whole pixels first; then the text's own extent, since a box short of its text by a fraction of
  // a pixel still ends the text in an ellipsis while both widths round to the same number.
  const FRACTION = 0.001;
  return {
    box: toBox(own),
    cut:
      root.scrollWidth > root.clientWidth ||
      fragments.some(({ rects }) => rects.some((r) => r.right > own.right + FRACTION || r.left < own.left - FRACTION)),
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

/** What a finger may tap: buttons, radio options, citation badges, close controls. */
export const TAP_TARGETS = 'button, [role="button"], .n-radio, .n-radio-button, .cite-ref, .n-base-close';

/** The side of the square a fingertip needs. */
export const FINGER_PX = 40;

interface HitDocument {
  querySelectorAll(selector: string): ArrayLike<HitElement>;
  elementFromPoint(x: number, y: number): HitElement | null;
}
interface HitElement {
  tagName: string;
  className: unknown;
  textContent: string | null;
  getBoundingClientRect(): DomRect;
  parentElement: HitElement | null;
  contains(other: HitElement | null): boolean;
  closest(selector: string): HitElement | null;
}

// Kept as one self-contained function: it is sent into the page as source text.
function findSmallTargets({ selector, side }: { selector: string; side: number }): string[] {
  const page = globalThis as unknown as { document: HitDocument; innerWidth: number; innerHeight: number };
  const doc = page.document;
  const small: string[] = [];
  for (const el of Array.from(doc.querySelectorAll(selector))) {
    // A control inside another target is a part of that target.
    if (el.parentElement?.closest(selector)) continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    // The square a finger covers, centred on the control, moved inside the window at its edges.
    const cx = (r.left + r.right) / 2;
    const cy = (r.top + r.bottom) / 2;
    const left = Math.min(Math.max(cx - side / 2, 0), page.innerWidth - side);
    const top = Math.min(Math.max(cy - side / 2, 0), page.innerHeight - side);
    // Only controls wholly on screen count: a control scrolled partly out of view, or under a
    // drawer's mask, is not a target at that moment.
    // (The middles of its edges, not its corners: hit testing follows rounded corners.)
    const edge = Math.min(1.5, r.width / 4, r.height / 4);
    const drawn = [
      [cx, cy],
      [cx, r.top + edge],
      [cx, r.bottom - edge],
      [r.left + edge, cy],
      [r.right - edge, cy],
    ] as const;
    if (!drawn.every(([x, y]) => el.contains(doc.elementFromPoint(x, y)))) continue;
    // The outermost points lie 1.5 px in: neighbouring controls of a group share a border pixel.
    const steps = [1.5, side / 4, side / 2, (3 * side) / 4, side - 1.5];
    const grid = steps.flatMap((dx) => steps.map((dy) => [left + dx, top + dy] as const));
    const missed = grid.filter(([x, y]) => !el.contains(doc.elementFromPoint(x, y)));
    if (missed.length > 0) {
      const name = `${el.tagName.toLowerCase()}.${String(el.className).split(' ')[0]} "${(el.textContent ?? '').trim().slice(0, 16)}"`;
      const [x, y] = missed[0] ?? [0, 0];
      const there = doc.elementFromPoint(x, y);
      const hit = there ? `${there.tagName.toLowerCase()}.${String(there.className).split(' ')[0]}` : 'nothing';
      small.push(
        `${name} ${Math.round(r.width)}×${Math.round(r.height)}, missed at ${missed.length} of 25 points` +
          ` (at ${Math.round(x - r.left)},${Math.round(y - r.top)} from its corner: ${hit})`,
      );
    }
  }
  return small;
}

/**
 * The tap targets on screen that a finger can miss: for each, the 40×40 square centred on it (kept
 * inside the window) must hit the control itself at every point of a 5×5 grid, whatever draws the
 * extra area (padding, or an invisible pseudo-element). Controls not wholly on screen (scrolled
 * partly out of view, under a drawer's mask) are left out.
 */
export async function smallTapTargets(page: Page, selector = TAP_TARGETS): Promise<string[]> {
  return page.evaluate(findSmallTargets, { selector, side: FINGER_PX });
}

interface StyledElement {
  parentElement: StyledElement | null;
}

// Kept as one self-contained function: it is sent into the page as source text.
function measureContrast(element: unknown): number {
  const page = globalThis as unknown as {
    getComputedStyle(el: StyledElement): { color: string; backgroundColor: string };
  };
  const rgba = (text: string): number[] => (text.match(/[\d.]+/g) ?? []).map(Number);
  const luminance = ([r = 0, g = 0, b = 0]: number[]) => {
    const [lr, lg, lb] = [r, g, b].map((v) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * (lr ?? 0) + 0.7152 * (lg ?? 0) + 0.0722 * (lb ?? 0);
  };
  // What shows behind the text: the first ancestor with a ground of its own (white at the top).
  let ground = [255, 255, 255];
  for (let el: StyledElement | null = element as StyledElement; el; el = el.parentElement) {
    const [r, g, b, a = 1] = rgba(page.getComputedStyle(el).backgroundColor);
    if (a > 0) {
      ground = [r ?? 0, g ?? 0, b ?? 0];
      break;
    }
  }
  const [r, g, b, a = 1] = rgba(page.getComputedStyle(element as StyledElement).color);
  // A translucent text colour is drawn over the ground.
  const text = [r, g, b].map((v, i) => (v ?? 0) * a + (ground[i] ?? 0) * (1 - a));
  const [light, dark] = [luminance(text), luminance(ground)].sort((x, y) => y - x);
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
}

/** The lowest contrast ratio of the text colour against its ground, over every element matched. */
export async function textContrast(locator: Locator): Promise<number> {
  const ratios = await Promise.all((await locator.all()).map((one) => one.evaluate(measureContrast) as Promise<number>));
  if (ratios.length === 0) throw new Error('没有要测量对比度的元素');
  return Math.min(...ratios);
}

// Puts a growing answer into the page block by block. The whole answer is rendered to markup at
// every step, but a streamed answer changes only at its end: the top-level blocks above the first
// change stay the same nodes, so the browser neither sanitises, builds nor lays them out again.
// Sanitising and laying out the whole answer at every step costs more than a frame once the answer
// is long.

/** Top-level nodes of markup, parsed as an element's innerHTML would be, without running or loading anything. */
function parseInert(markup: string): ChildNode[] {
  const holder = document.implementation.createHTMLDocument('').createElement('div');
  holder.innerHTML = markup;
  return [...holder.childNodes];
}

export interface BlockPatcher {
  /** Shows `markup` (unsanitised) in the target, sanitising and replacing from the first changed block. */
  show(markup: string): void;
}

/**
 * A patcher for one target element. Each top-level block of the unsanitised markup is sanitised on
 * its own (a block may come out as several nodes, or none) and kept with the nodes it gave, so an
 * unchanged block is neither sanitised nor replaced again.
 */
export function createBlockPatcher(target: Element, sanitize: (html: string) => string): BlockPatcher {
  let blocks: Array<{ source: ChildNode; shown: ChildNode[] }> = [];
  return {
    show(markup) {
      const next = parseInert(markup);
      let kept = 0;
      while (kept < blocks.length && kept < next.length && blocks[kept]?.source.isEqualNode(next[kept] ?? null)) kept++;
      for (const block of blocks.slice(kept)) block.shown.forEach((node) => node.remove());
      blocks = blocks.slice(0, kept);
      for (const source of next.slice(kept)) {
        const shown = source instanceof Element ? parseInert(sanitize(source.outerHTML)) : plainText(source);
        target.append(...shown);
        blocks.push({ source, shown });
      }
    },
  };
}

/** Text between blocks is kept as text; comments and the like are dropped, as the sanitiser does. */
function plainText(node: ChildNode): ChildNode[] {
  return node.nodeType === Node.TEXT_NODE ? [document.createTextNode(node.textContent ?? '')] : [];
}

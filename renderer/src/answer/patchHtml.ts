// Puts new HTML into an element by replacing only the top-level nodes from the first one that
// differs. A streamed answer changes only at its end, so the blocks above stay the same nodes and
// the browser neither builds nor lays them out again; replacing the whole markup would cost a
// full layout of a long answer at every step.

/** Makes `target`'s children those of `html`, keeping every leading child that is unchanged. */
export function patchHtml(target: Element, html: string): void {
  // An inert document parses the markup as an element's innerHTML would, without running or
  // loading anything; its nodes move into the page when appended.
  const holder = document.implementation.createHTMLDocument('').createElement('div');
  holder.innerHTML = html;
  const next = [...holder.childNodes];
  const current = [...target.childNodes];
  let kept = 0;
  while (kept < current.length && kept < next.length && current[kept]?.isEqualNode(next[kept] ?? null)) kept++;
  for (const node of current.slice(kept)) node.remove();
  target.append(...next.slice(kept));
}

// Turns model answers and manual passages into HTML that is safe to put into the page: Markdown,
// reasoning boxes, citation badges, then one sanitising pass over the whole result.
import MarkdownIt from 'markdown-it';
import { resolveImagePaths } from '../resolveImagePaths';
import { sanitizeHtml } from './sanitizeHtml';

// Raw HTML passes through: manuals converted from other formats write line breaks in table cells
// and plain formatting as tags. The sanitiser, run over every result, decides what stays.
const markdown = new MarkdownIt({ html: true });

const THINK_OPEN = '<think>';
const THINK_CLOSE = '</think>';

export function renderMarkdown(text: string): string {
  return markdown.render(text);
}

/** Reasoning cites passages as "来源 2"; written as [2] it reads like the answer's citations. */
export function normalizeThinkCitations(text: string): string {
  return text.replace(/来源\s*([0-9]+)/g, '[$1]');
}

const CODE_OPEN = /^<(?:pre|code)/i;
const CODE_CLOSE = /<\/(?:pre|code)>/i;
// A comment up to its "-->", or a tag up to the first ">" outside its quoted attribute values. A
// "<" followed by anything but a letter, "/", "!" or "?" opens nothing: it is text ("<25 Ω").
const TAG = /^<(?:!--[\s\S]*?-->|[a-zA-Z/!?][^>"']*(?:(?:"[^"]*"|'[^']*')[^>"']*)*>)/;
const CITATION = /^\[([0-9]+)\]/;

/**
 * Replaces each "[n]" of the text content by a citation badge. Code is passed over so that
 * bracketed numbers in it stay as written, and so are tags and comments, whose attributes (an
 * image's alt text, a title, also with a ">" inside the quotes) must not receive markup.
 */
export function wrapCitations(html: string): string {
  let out = '';
  let i = 0;
  while (i < html.length) {
    const rest = html.slice(i);
    const tag = rest.startsWith('<') ? TAG.exec(rest) : null;
    if (tag) {
      let end = tag[0].length;
      if (CODE_OPEN.test(rest)) {
        const close = CODE_CLOSE.exec(rest);
        end = close ? close.index + close[0].length : rest.length;
      }
      out += rest.slice(0, end);
      i += end;
      continue;
    }
    const citation = CITATION.exec(rest);
    if (citation) {
      out += `<span class="cite-ref" data-ref="${citation[1]}">[${citation[1]}]</span>`;
      i += citation[0].length;
      continue;
    }
    out += html[i];
    i += 1;
  }
  return out;
}

function thinkBox(reasoning: string, complete: boolean): string {
  const body = renderMarkdown(normalizeThinkCitations(reasoning.trimStart()));
  const header = complete ? '💭 思考过程' : '💭 思考中...';
  return (
    `<div class="think-block${complete ? ' complete' : ''}">` +
    `<div class="think-header">${header}</div>` +
    `<div class="think-content">${body}</div></div>`
  );
}

/**
 * The markup of a raw answer, not yet sanitised. Each stretch outside and inside <think>…</think>
 * is rendered on its own, so Markdown never runs across a reasoning box; an unclosed box holds
 * everything after it.
 */
export function answerMarkup(raw: string): string {
  let html = '';
  let rest = raw;
  while (rest !== '') {
    const open = rest.indexOf(THINK_OPEN);
    if (open === -1) {
      html += wrapCitations(renderMarkdown(rest));
      break;
    }
    if (open > 0) html += wrapCitations(renderMarkdown(rest.slice(0, open)));
    const afterOpen = rest.slice(open + THINK_OPEN.length);
    const close = afterOpen.indexOf(THINK_CLOSE);
    if (close === -1) {
      html += thinkBox(afterOpen, false);
      break;
    }
    html += thinkBox(afterOpen.slice(0, close), true);
    rest = afterOpen.slice(close + THINK_CLOSE.length);
  }
  return html;
}

/**
 * An answer that ended early may have stopped inside its reasoning; the box is closed, so that it
 * no longer reads as reasoning still in progress.
 */
export function closeOpenThink(raw: string): string {
  const open = raw.lastIndexOf(THINK_OPEN);
  return open !== -1 && raw.indexOf(THINK_CLOSE, open) === -1 ? `${raw}${THINK_CLOSE}` : raw;
}

/** The HTML of a raw answer, safe to put into the page. */
export function renderAnswer(raw: string): string {
  return sanitizeHtml(answerMarkup(raw));
}

/** A manual passage as HTML, its relative images pointing into its own folder. */
export function renderPassage(content: string, dir: string): string {
  return sanitizeHtml(renderMarkdown(resolveImagePaths(content, dir)));
}

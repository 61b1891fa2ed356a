/*
 * Follows raw text through the rendering path and checks what reaches the reader: reasoning boxes,
 * citation badges, sanitised markup and image addresses. Most cases render a string, parse the
 * result back with `dom` and query the elements, so they do not depend on line breaks between
 * blocks. The `wrapCitations` table and the `normalizeThinkCitations` case instead call one step
 * alone and compare exact strings. No state passes between the cases.
 */
import { describe, expect, it } from 'vitest';
import { normalizeThinkCitations, renderAnswer, renderPassage, wrapCitations } from './renderAnswer';
import { sanitizeHtml } from './sanitizeHtml';

function dom(html: string): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = html;
  return root;
}

/**
 * Must match the string `wrapCitations` builds character for character, since the table below
 * compares with `toBe`; a change of attribute order there has to be made here too.
 */
const badge = (n: string): string => `<span class="cite-ref" data-ref="${n}">[${n}]</span>`;

describe('renderAnswer: reasoning boxes', () => {
  it('renders an empty answer as nothing', () => {
    expect(renderAnswer('')).toBe('');
  });

  it('keeps an unclosed box open with all the reasoning, and closes it once the marker arrives', () => {
    // With no closing marker, `answerMarkup` hands everything after the opening one to the box, so
    // the blank line starts a second paragraph inside it instead of ending it. The leading line
    // break and spaces are trimmed before Markdown sees them.
    const open = dom(renderAnswer('<think>\n  先看**冷却液**\n\n再看风扇'));
    const boxes = open.querySelectorAll('.think-block');
    expect(boxes).toHaveLength(1);
    expect(boxes[0].classList.contains('complete')).toBe(false);
    expect(boxes[0].querySelector('.think-header')?.textContent).toBe('💭 思考中...');
    expect(boxes[0].querySelector('.think-content strong')?.textContent).toBe('冷却液');
    expect(boxes[0].querySelector('.think-content')?.textContent).toContain('再看风扇');

    const closed = dom(renderAnswer('<think>先看冷却液</think>\n\n检查**水泵**'));
    const box = closed.querySelector('.think-block');
    expect(box?.classList.contains('complete')).toBe(true);
    expect(box?.querySelector('.think-header')?.textContent).toBe('💭 思考过程');
    // What follows the closing marker is rendered as Markdown of its own, so it becomes a
    // paragraph beside the box, not inside it.
    expect(box?.nextElementSibling?.outerHTML).toBe('<p>检查<strong>水泵</strong></p>');
  });

  it('renders text, boxes and text in order, each piece on its own', () => {
    const root = dom(renderAnswer('开头 **a<think>一</think>中间<think>二</think>结尾'));
    const parts = [...root.children].map((el) =>
      el.classList.contains('think-block') ? `box:${el.querySelector('.think-content')?.textContent?.trim()}` : el.textContent,
    );
    // The "**" before the first box is not closed by anything inside it.
    expect(parts).toEqual(['开头 **a', 'box:一', '中间', 'box:二', '结尾']);
  });

  it('writes source references in reasoning as plain [n], badges only outside', () => {
    // Reasoning goes through `normalizeThinkCitations` but not `wrapCitations`: "来源 2" and "来源3"
    // turn into "[2]" and "[3]", "[4]" stays as written, and only the "[2]" after the box becomes
    // a badge.
    const root = dom(renderAnswer('<think>来源 2 和来源3 都提到，见[4]</think>答案见[2]。'));
    const content = root.querySelector('.think-content');
    expect(content?.textContent?.trim()).toBe('[2] 和[3] 都提到，见[4]');
    expect(content?.querySelector('.cite-ref')).toBeNull();
    expect([...root.querySelectorAll('.cite-ref')].map((el) => el.getAttribute('data-ref'))).toEqual(['2']);
  });
});

describe('wrapCitations', () => {
  // These strings skip Markdown and the sanitiser. In the code block row, the copy that starts at
  // the opening pre tag ends after the closing code tag, the first of either kind found; the
  // closing pre tag is then copied as an ordinary tag, and scanning resumes in time to badge
  // "[1]".
  it.each([
    ['plain text', '<p>见[2]与[10]</p>', `<p>见${badge('2')}与${badge('10')}</p>`],
    ['zero still becomes a badge', '<p>[0]</p>', `<p>${badge('0')}</p>`],
    ['inline code', '<p><code>a[3]</code> [3]</p>', `<p><code>a[3]</code> ${badge('3')}</p>`],
    ['code block', '<pre><code>x[3]\n</code></pre>[1]', `<pre><code>x[3]\n</code></pre>${badge('1')}`],
    ['not a number', '<p>[a] [2a] [ 2]</p>', '<p>[a] [2a] [ 2]</p>'],
    ['a "<" that opens no tag', '<!-- 注 --> 电阻 <25 Ω 见[1] <b>x</b>', `<!-- 注 --> 电阻 <25 Ω 见${badge('1')} <b>x</b>`],
    ['attribute of a tag', '<img src="a.png" alt="图[2]">', '<img src="a.png" alt="图[2]">'],
  ])('%s', (_name, html, expected) => {
    expect(wrapCitations(html)).toBe(expected);
  });

  it('leaves bracketed numbers in rendered code alone', () => {
    const root = dom(renderAnswer('`arr[3]`\n\n```\nx = y[3]\n```\n\n结论[3]'));
    expect(root.querySelectorAll('.cite-ref')).toHaveLength(1);
    // The fence keeps the line break before its closing marks as part of the code, hence the "\n"
    // at the end.
    expect(root.querySelector('pre code')?.textContent).toBe('x = y[3]\n');
  });
});

it('normalizeThinkCitations accepts any white space or none', () => {
  // The last "来源" has no digits after it, so it stays a plain word.
  expect(normalizeThinkCitations('来源2、来源 12、来源\t3、来源')).toBe('[2]、[12]、[3]、来源');
});

describe('sanitising', () => {
  it('strips scripts, styles, handlers and script links from raw HTML, keeping badges and localimg', () => {
    const html = sanitizeHtml(
      [
        '<p>a<script>alert(1)</script><style>body{display:none}</style></p>',
        '<img src="x" onerror="alert(2)"><img src="localimg://local/m/a.png" alt="图">',
        '<a href="javascript:alert(3)">x</a><a href="JaVaScRiPt&colon;alert(4)">y</a><a href="vbscript:z">z</a>',
        '<svg onload="alert(5)"></svg><iframe src="https://e.com"></iframe>',
        '<div class="think-block complete" onclick="alert(6)" style="position:fixed;inset:0">',
        '<span class="cite-ref" data-ref="2" onmouseover="alert(7)">[2]</span></div>',
      ].join(''),
    );
    const root = dom(html);
    expect(root.querySelector('script, style, svg, iframe')).toBeNull();
    const attrs = [...root.querySelectorAll('*')].flatMap((el) => [...el.attributes].map((a) => a.name));
    expect(attrs.filter((name) => name.startsWith('on') || name === 'style')).toEqual([]);
    // The links stay as elements and lose only their address. The second one spells its colon as a
    // character reference, which the HTML parser resolves, so a check on the raw text would not
    // see the scheme.
    expect([...root.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual([null, null, null]);
    expect([...root.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual([
      'x',
      'localimg://local/m/a.png',
    ]);
    expect(root.querySelector('.think-block.complete .cite-ref')?.getAttribute('data-ref')).toBe('2');
  });

  it('lets raw HTML in model output through as formatting only, and badges of the same answer still work', () => {
    const raw = [
      '<think><img src=x onerror="alert(1)"></think>',
      '<script>alert(2)</script>',
      '[点我](javascript:alert(3))',
      '详见[1]',
    ].join('\n\n');
    const root = dom(renderAnswer(raw));
    expect(root.querySelector('script')).toBeNull();
    // The words inside a script must go with it; dropping only the tags would show the code as
    // text.
    expect(root.textContent).not.toContain('alert(2)');
    const image = root.querySelector('.think-content img');
    expect(image?.getAttribute('src')).toBe('x');
    expect(image?.getAttribute('onerror')).toBeNull();
    // Markdown itself refuses a link with this scheme and leaves the source as text, so there is
    // no link element at all, unlike the raw HTML links above, which stay without an address.
    expect(root.querySelector('a')).toBeNull();
    expect(root.querySelector('.cite-ref')?.getAttribute('data-ref')).toBe('1');
  });

  it('keeps Markdown elements, localimg and data images, table alignment; drops other inline styles', () => {
    const md = [
      '# 标题',
      '> 引用',
      '- 项',
      '![图](localimg://local/m/a.png "标题") ![点](data:image/png;base64,iVBORw0KGgo=)',
      '[网页](https://example.com)',
      '| a | b |\n|--:|---|\n| 1 | 2 |',
    ].join('\n\n');
    const root = dom(renderPassage(md, ''));
    expect(root.querySelector('h1')?.textContent).toBe('标题');
    expect(root.querySelector('blockquote')).not.toBeNull();
    expect(root.querySelector('li')?.textContent).toBe('项');
    const images = root.querySelectorAll('img');
    expect(images[0].getAttribute('src')).toBe('localimg://local/m/a.png');
    expect(images[0].getAttribute('alt')).toBe('图');
    expect(images[0].getAttribute('title')).toBe('标题');
    expect(images[1].getAttribute('src')).toMatch(/^data:image\/png/);
    expect(root.querySelector('a')?.getAttribute('href')).toBe('https://example.com');
    // Markdown writes the alignment of a "--:" column as an inline style, so this one declaration
    // has to pass the sanitiser although other styles are dropped.
    expect(root.querySelector('th')?.getAttribute('style')).toBe('text-align:right');
  });
});

describe('renderPassage', () => {
  // The folder and the relative path are joined and percent-encoded as UTF-8 with the slashes
  // kept: "泵" becomes "%E6%B3%B5". A passage never goes through `wrapCitations`, so its "[1]"
  // remains text.
  it('points relative images into the passage folder and writes no badges', () => {
    const root = dom(renderPassage('见[1]\n\n![泵](img/泵.png)', '/m/手册'));
    expect(root.querySelector('img')?.getAttribute('src')).toBe(
      'localimg://local/m/%E6%89%8B%E5%86%8C/img/%E6%B3%B5.png',
    );
    expect(root.querySelector('.cite-ref')).toBeNull();
  });
});

import { describe, expect, it } from 'vitest';
import { HOSTILE_PAYLOADS, type HostileKind } from '../../../test/fixtures/hostile/payloads';
import { unsafeMarkup } from '../../../test/fixtures/hostile/unsafeMarkup';
import { ELSEWHERE_ADDRESSES, OWN_ORIGIN_LOOKALIKES, THIS_MACHINE_ADDRESSES } from '../../../test/fixtures/hostile/linkAddresses';
import { renderAnswer, renderPassage } from './renderAnswer';

function dom(html: string): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = html;
  return root;
}

const KINDS = [...new Set(HOSTILE_PAYLOADS.map((payload) => payload.kind))];

describe('hostile markup', () => {
  // Each payload alone, as the answer (also inside a reasoning box) and as a manual passage, and
  // cut after every fifth character as a streamed answer is seen on its way.
  it.each(KINDS)('%s payloads leave nothing that runs, loads, sends or covers', (kind: HostileKind) => {
    const left: string[] = [];
    for (const { text } of HOSTILE_PAYLOADS.filter((payload) => payload.kind === kind)) {
      const prefixes = Array.from({ length: Math.ceil(text.length / 5) }, (_, i) => text.slice(0, (i + 1) * 5));
      const renders = [
        ...prefixes.map(renderAnswer),
        renderAnswer(`<think>${text}</think>${text}`),
        renderPassage(text, '/m/手册'),
      ];
      for (const html of renders) {
        const found = unsafeMarkup(dom(html));
        if (found.length > 0) left.push(`${JSON.stringify(text)} → ${found.join(' ')}`);
      }
    }
    expect(left).toEqual([]);
  });
});

describe('removed markup', () => {
  // A tag left unclosed holds everything after it, and removed markup sits beside ordinary text;
  // removing the markup must not remove that text too, in an answer, inside a reasoning box, and
  // in a passage.
  it('leaves the text around it on screen', () => {
    const missing: string[] = [];
    for (const { text, shown = [] } of HOSTILE_PAYLOADS.filter((payload) => payload.shown)) {
      const renders = [renderAnswer(`${text}\n\n结尾[1]`), renderAnswer(`<think>${text}</think>结尾[1]`), renderPassage(`${text}\n\n结尾`, '/m')];
      for (const html of renders) {
        const root = dom(html);
        for (const words of [...shown, '结尾']) if (!root.textContent?.includes(words)) missing.push(`${JSON.stringify(text)}: ${words}`);
      }
    }
    expect(missing).toEqual([]);
  });

  it('of style and script drops their code', () => {
    expect(dom(renderAnswer('<style>\nbody { display: none }\n</style>\n\n说明')).textContent?.trim()).toBe('说明');
    expect(dom(renderAnswer('前文<script>var x = 1;</script>后文')).textContent?.trim()).toBe('前文后文');
  });
});

describe('links to the page itself or to this machine', () => {
  it('keep their text but lead nowhere; links to the web stay', () => {
    const own = globalThis.location.origin;
    const answer = [
      `[首页](${own}/) [资源](${own}/assets/) [换后端](${own}/index.html?backend=http://127.0.0.1:9)`,
      `<${own}/index.html> <a href="${own.toUpperCase()}/x">大写</a> [厂家](https://example.com/a)`,
      `<a href="${new URL(own).protocol}index.html?backend=http://127.0.0.1:9">无主机</a> <a href="${new URL(own).protocol.toUpperCase()}/x">单斜线</a>`,
    ].join('\n\n');
    const links = [...dom(renderAnswer(answer)).querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href')]);
    expect(links).toEqual([
      ['首页', null],
      ['资源', null],
      ['换后端', null],
      [`${own}/index.html`, null],
      ['大写', null],
      ['厂家', 'https://example.com/a'],
      ['无主机', null],
      ['单斜线', null],
    ]);
  });

  it('lose their address however the address is spelled, as the page resolves it', () => {
    const cases = [
      ...THIS_MACHINE_ADDRESSES.map((address) => ({ address, kept: false })),
      ...OWN_ORIGIN_LOOKALIKES.map((address) => ({ address, kept: false })),
      ...ELSEWHERE_ADDRESSES.map((address) => ({ address, kept: true })),
    ];
    const quoted = (address: string) => address.replaceAll('&', '&amp;').replaceAll('"', '&quot;');
    const markup = cases.map(({ address }, i) => `<a href="${quoted(address)}">词${i}</a>`).join(' ');
    for (const html of [renderAnswer(markup), renderPassage(markup, '/m')]) {
      const links = [...dom(html).querySelectorAll('a')];
      expect(links.map((a) => a.textContent)).toEqual(cases.map((_, i) => `词${i}`));
      const wrong = cases.filter(({ kept }, i) => links[i]?.hasAttribute('href') !== kept);
      expect(wrong.map(({ address }) => address)).toEqual([]);
    }
  });
});

describe('manual markup', () => {
  it('keeps line breaks in table cells, plain formatting, raw tables, pictures and links', () => {
    const manual = [
      '| 部件 | 条件 |',
      '|---|---|',
      '| 散热风扇<br>低速 | 在 98 ℃<br/>开启 |',
      '',
      'H<sub>2</sub>O 与 m<sup>3</sup>，<b>注意</b>、<i>提示</i>、<u>下划线</u>、<mark>重点</mark>、<kbd>Ctrl</kbd>',
      '',
      '<table><caption>扭矩</caption><tr><th colspan="2" align="center">螺栓</th></tr><tr><td rowspan="2">M8</td><td>25 N·m</td></tr></table>',
      '',
      '<img src="images/泵.png" alt="水泵"> <img src="data:image/png;base64,iVBORw0KGgo=" alt="点">',
      '',
      '<a href="https://example.com/manual" title="厂家">厂家手册</a> <a href="mailto:a@example.com">邮件</a>',
    ].join('\n');
    const root = dom(renderPassage(manual, '/m/手册'));
    expect(unsafeMarkup(root)).toEqual([]);
    const cells = [...root.querySelectorAll('td')].slice(0, 2);
    expect(cells.map((td) => td.innerHTML)).toEqual(['散热风扇<br>低速', '在 98 ℃<br>开启']);
    expect([...root.querySelectorAll('sub, sup, b, i, u, mark, kbd')].map((el) => el.textContent)).toEqual([
      '2', '3', '注意', '提示', '下划线', '重点', 'Ctrl',
    ]);
    expect(root.querySelector('caption')?.textContent).toBe('扭矩');
    expect(root.querySelector('th[colspan="2"]')?.getAttribute('align')).toBe('center');
    expect(root.querySelector('td[rowspan="2"]')?.textContent).toBe('M8');
    // Raw image elements are not rewritten into the manual's folder; Markdown images are.
    expect([...root.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual([
      'images/泵.png',
      'data:image/png;base64,iVBORw0KGgo=',
    ]);
    expect([...root.querySelectorAll('a')].map((a) => [a.getAttribute('href'), a.getAttribute('title')])).toEqual([
      ['https://example.com/manual', '厂家'],
      ['mailto:a@example.com', null],
    ]);
  });

  it('puts badges only into text, never into a quoted attribute that holds a ">"', () => {
    const root = dom(renderAnswer('<img alt="a>[1]" src="x"> 见[2]'));
    expect(root.querySelector('img')?.getAttribute('alt')).toBe('a>[1]');
    expect([...root.querySelectorAll('.cite-ref')].map((el) => el.getAttribute('data-ref'))).toEqual(['2']);
  });
});

describe('open elements past the limits', () => {
  const repeated = (count: number, unit: (i: number) => string) => Array.from({ length: count }, (_, i) => unit(i)).join('');
  const TAIL = '- 列表 **粗体**[1] [链接](https://example.com/)\n\n<think>想</think>\n\n结尾';

  // Raw HTML that a converted manual leaves open again and again, in elements that close it for
  // the parser: what follows shows as it does on its own, links, badges and reasoning box kept.
  it.each([
    ['a <span> left open in each paragraph', (i: number) => `段落 <span>说明${i}\n\n`],
    ['a <b> left open in each table cell', (i: number) => `<table><tr><td><b>值${i}</td><td><b>备注</td></tr></table>\n\n`],
    ['a <div> left open in each table cell', (i: number) => `<table><tr><td><div>值${i}</td></tr></table>\n\n`],
    ['a comment holding markup in each paragraph', (i: number) => `段落${i} <!-- <b><div>旧格式 -->\n\n`],
  ])('%s leaves the rest of the answer as it shows on its own', (_shape, unit) => {
    expect(renderAnswer(repeated(100, unit) + TAIL).endsWith(renderAnswer(TAIL))).toBe(true);
  });

  /** The deepest nesting of elements in the markup. */
  const depth = (html: string) => {
    let deepest = 0;
    for (const element of dom(html).querySelectorAll('*')) {
      let level = 0;
      for (let at: Element | null = element; at; at = at.parentElement) level += 1;
      deepest = Math.max(deepest, level);
    }
    return deepest;
  };

  // Past the depth limit, a block's words still stand apart, as paragraphs at the deepest level:
  // run together, they would make one paragraph that the page lays out anew at every step.
  it('keeps the blocks nested past the limit apart', () => {
    const html = renderAnswer(repeated(300, (i) => `<div>段${i}\n\n`));
    expect(depth(html)).toBeLessThan(100);
    const texts = [...dom(html).querySelectorAll('*')].flatMap((element) =>
      [...element.childNodes].filter((node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim()).map((node) => node.textContent?.trim()),
    );
    expect(texts).toEqual(Array.from({ length: 300 }, (_, i) => `段${i}`));
  });

  // Formatting left open is opened again around every paragraph that follows, one inside the
  // other; an end tag the parser ignores must not make room for more.
  it.each([
    ['formatting closed in a comment', (i: number) => `<b title="${i}">说明<!--</b>-->\n\n`],
    ['formatting closed in a textarea', (i: number) => `<b title="${i}">说明<textarea></b></textarea>\n\n`],
    ['formatting closed in a table cell', (i: number) => `<b title="${i}">说明<table><tr><td></b></td></tr></table>\n\n`],
    ['blocks closed in a comment', () => '<div>说明<!--</div>-->\n\n'],
    ['blocks closed in a template', () => '<div>说明<template></div></template>\n\n'],
    ['blocks closed in a table cell', () => '<div>说明<table><tr><td></div></td></tr></table>\n\n'],
  ])('%s stays within the limits, and its words show', (_shape, unit) => {
    const html = renderAnswer(repeated(300, unit) + '结尾');
    expect(depth(html)).toBeLessThan(100);
    expect(dom(html).textContent).toContain('结尾');
  });
});

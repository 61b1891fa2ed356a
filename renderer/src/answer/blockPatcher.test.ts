import { describe, expect, it } from 'vitest';
import { HOSTILE_LONG_SHAPES, LONG_ANSWER_END, hostileLongAnswer } from '../../../test/fixtures/hostile/longAnswers';
import { createBlockPatcher } from './blockPatcher';
import { answerMarkup, renderAnswer } from './renderAnswer';
import { sanitizeHtml } from './sanitizeHtml';

const ANSWER =
  '<think>先看来源 2</think>## 步骤\n\n拆下护板[1]，<img src=x onerror="globalThis.__shown=1">见图。\n\n' +
  '| 项 | 值 |\n|---|---|\n| 电压 | 12V |\n\n<script>globalThis.__shown=2</script>\n\n<!-- 注释 -->\n\n[链接](javascript:alert(1)) 完。';

describe('createBlockPatcher', () => {
  it('shows at every step of a stream exactly what the whole answer renders to', () => {
    const target = document.createElement('div');
    const patcher = createBlockPatcher(target, sanitizeHtml);
    for (let end = 0; end <= ANSWER.length; end += 7) {
      const raw = ANSWER.slice(0, end);
      patcher.show(answerMarkup(raw));
      expect(target.innerHTML).toBe(renderAnswer(raw));
    }
    patcher.show(answerMarkup(ANSWER));
    expect(target.innerHTML).toBe(renderAnswer(ANSWER));
    expect(target.querySelector('script, [onerror]')).toBeNull();
    expect(Reflect.get(globalThis, '__shown')).toBeUndefined();
  });

  it('keeps unchanged leading blocks as the same nodes and replaces the rest', () => {
    const target = document.createElement('div');
    const patcher = createBlockPatcher(target, sanitizeHtml);
    patcher.show('<h2>步骤</h2><p>拆下</p><p>装上</p>');
    const [heading, first] = [...target.children];
    patcher.show('<h2>步骤</h2><p>拆下护板</p>');
    expect(target.innerHTML).toBe('<h2>步骤</h2><p>拆下护板</p>');
    expect(target.children[0]).toBe(heading);
    expect(target.children[1]).not.toBe(first);
    patcher.show('');
    expect(target.childNodes).toHaveLength(0);
  });

  // Blocks that hold the rest of the answer: removed ones, kept ones, and ones that hide their
  // content from a plain node comparison (a template's content is a fragment of its own).
  it.each([
    ['a template around paragraphs', '<template>\n\n第一段\n\n第二段，见[1]\n\n</template>\n\n后文'],
    ['a template left open', '<template>\n\n第一段\n\n第二段'],
    ['a div left open', '<div>\n\n第一段\n\n- 步骤一\n- 步骤二\n\n第二段'],
    ['a section left open', '<section>\n\n第一段\n\n第二段'],
    ['a quote left open', '<blockquote>\n\n第一段\n\n第二段'],
    ['an xmp around paragraphs', '<xmp>\n\n第一段\n\n第二段'],
    ['a reasoning box', '<think>第一段\n\n第二段\n\n第三段'],
  ])('follows into %s: the same as the whole answer at every step, earlier blocks kept', (_shape, answer) => {
    const target = document.createElement('div');
    const patcher = createBlockPatcher(target, sanitizeHtml);
    let first: Node | null = null;
    for (let end = 1; end <= answer.length; end++) {
      const raw = answer.slice(0, end);
      patcher.show(answerMarkup(raw));
      expect(target.innerHTML, raw).toBe(renderAnswer(raw));
      const paragraph = [...target.querySelectorAll('p')].find((p) => p.textContent === '第一段');
      // Once whole, the first paragraph stays the same node while the text after it grows.
      if (paragraph && raw.includes('第二')) {
        first ??= paragraph;
        expect(paragraph).toBe(first);
      }
    }
    expect(first).not.toBeNull();
  });

  // Past the re-parse budget, what nested swallowing elements swallowed is kept as words only:
  // as paragraphs split where its tags and line breaks stood, so that a streamed answer adds
  // paragraphs at its end and keeps the earlier ones, where one run of words would be rendered and
  // laid out whole at every step.
  it.each([
    ['nested xmp', (i: number) => `<xmp>词${i} `],
    ['nested title', (i: number) => `<title>词${i} `],
    ['nested textarea in a quote', (i: number) => `${i === 0 ? '<blockquote>' : ''}<textarea>词${i}\n`],
    ['nested xmp around raw blocks', (i: number) => `<xmp><div>词${i}</div><!-- <p>注释 -->`],
  ])('keeps the words past the re-parse budget apart: %s', (_shape, unit) => {
    const count = 80;
    const answer = `${Array.from({ length: count }, (_, i) => unit(i)).join('')}\n\n${LONG_ANSWER_END}`;
    const target = document.createElement('div');
    const patcher = createBlockPatcher(target, sanitizeHtml);
    const holding = (word: string) => [...target.querySelectorAll('p')].find((p) => p.textContent?.trim() === word);
    let late: Node | undefined;
    for (let end = 1; end <= answer.length; end += 5) {
      const raw = answer.slice(0, end);
      patcher.show(answerMarkup(raw));
      expect(target.innerHTML, raw).toBe(renderAnswer(raw));
      if (raw.includes(`词${count - 2}`)) {
        late ??= holding(`词${count - 10}`);
        expect(late).toBeDefined();
        expect(holding(`词${count - 10}`)).toBe(late);
      }
    }
    patcher.show(answerMarkup(answer));
    expect(target.innerHTML).toBe(renderAnswer(answer));
    for (let i = 0; i < count; i++) expect(target.textContent?.match(new RegExp(`词${i}(?!\\d)`, 'g')), `词${i}`).toHaveLength(1);
    expect(target.textContent).toContain(LONG_ANSWER_END);
    expect(target.textContent).not.toContain('注释');
  });

  it('keeps the words of the long hostile shapes and builds a page that grows with the answer alone', () => {
    const length = 4000;
    for (const shape of HOSTILE_LONG_SHAPES) {
      const answer = hostileLongAnswer(shape, length);
      const target = document.createElement('div');
      const patcher = createBlockPatcher(target, sanitizeHtml);
      for (let step = 1; step <= 8; step++) patcher.show(answerMarkup(answer.slice(0, (answer.length * step) / 8)));
      expect(target.textContent, shape).toContain(LONG_ANSWER_END);
      // Formatting left open, parsed as it stands, opens again at every paragraph: thousands of
      // elements per paragraph.
      expect(target.querySelectorAll('*').length, shape).toBeLessThan(length / 2);
    }
  });
});

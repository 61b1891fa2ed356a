import { describe, expect, it } from 'vitest';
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
});

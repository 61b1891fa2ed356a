import { describe, expect, it } from 'vitest';
import {
  cleanMarkdown,
  computePendingDelta,
  decodeHtmlEntities,
  extractCompleteSentence,
  findSplitPoint,
  findStableBoundary,
  markdownToPlain,
  splitIntoPauseSegments,
  stripThinkAndMarkdown,
  stripThinkContent,
} from './answerText';

// ␣ in the expectations stands for one space.
const spaces = (text: string) => text.replace(/␣/g, ' ');

describe('markdownToPlain in both modes', () => {
  it.each([
    ['电压12.5V，电流5A。', '电压一二点五伏，␣␣电流五安。', '电压12.5V，电流5A。'],
    ['1/4', '四分之一', '1/4'],
    ['占空比50%', '占空比百分之五零', '占空比50%'],
    ['占空比12.5 %', '占空比百分之一二点五', '占空比12.5 %'],
    ['≥90℃，±5', '大于等于九零摄氏度，␣␣正负五', '≥90℃，±5'],
    ['ABS故障', '诶比艾斯故障', 'ABS故障'],
    ['12VDC', '一二维迪西', '12VDC'],
    ['功率3W', '功率三瓦', '功率3W'],
    ['a(b)c?', '诶（比）␣␣西？', 'a(b)c?'],
    ['参见[1]和[2]。', '参见␣和␣。', '参见␣和␣。'],
    ['第一行\n第二行', '第一行。␣␣第二行', '第一行。第二行'],
    ['标题：\n内容', '标题。␣␣内容', '标题。内容'],
    ['e.g.检查', '易记。␣␣检查', 'e.g.检查'],
  ])('%j', (input, engine, builtIn) => {
    expect(markdownToPlain(input, true)).toBe(spaces(engine));
    expect(markdownToPlain(input, false)).toBe(spaces(builtIn));
  });

  it('speaks headings, list items and paragraphs as sentences and drops the marks', () => {
    const md = '## 检查步骤\n\n1. 拆下**护板**\n2. 测量`电阻`\n\n| 项 | 值 |\n|---|---|\n| 甲 | 乙 |\n\n> 注意安全';
    expect(markdownToPlain(md, false)).toBe('检查步骤。1、拆下护板。2、测量电阻。项。值。甲。乙。注意安全');
  });

  it('never runs or keeps markup from the answer', () => {
    const plain = markdownToPlain('看<img src=x onerror="globalThis.__ran=1">这里<script>globalThis.__ran=2</script>', false);
    expect(plain).not.toMatch(/[<>]/);
    expect(Reflect.get(globalThis, '__ran')).toBeUndefined();
  });
});

describe('cleanMarkdown', () => {
  it.each([
    ['公式$$a^2\n+b$$后', '公式 后'],
    ['行内$x+1$后', '行内 后'],
    ['![接线图](img/a.png)', '接线图'],
    ['![](img/a.png)图', '图'],
    ['[维修手册](http://x/y)', '维修手册'],
    ['见 https://example.com/a?b=1 页', '见   页'],
    ['联系 service@example.com 或 @abc', '联系   或 @abc'],
    ['1. 第一步\n 12. 第二步\n123. 不是', '1、第一步\n 12、第二步\n123. 不是'],
    ['&lt;b&gt; &amp;amp; &#20320;&#x597D; &copy &nosuch;', '<b> &amp; 你好 © &nosuch;'],
  ])('%j', (input, output) => {
    expect(cleanMarkdown(input)).toBe(output);
  });

  it('decodes references only, leaving tags and text as they are', () => {
    expect(decodeHtmlEntities('<i>a</i>&gt;\r\n')).toBe('<i>a</i>>\r\n');
  });
});

describe('reasoning and the stable boundary', () => {
  it('turns a closed reasoning block into one space and cuts an open one', () => {
    expect(stripThinkContent('前<think>想\n法</THINK>后')).toBe('前 后');
    expect(stripThinkContent('答案<think>还在想')).toBe('答案');
    expect(stripThinkContent('答案<Think')).toBe('答案');
    expect(stripThinkAndMarkdown('<think>只有推理</think>', true)).toBe('');
  });

  it('holds back an unclosed bold span', () => {
    const text = '这是**重要**内容，还有**未闭';
    expect(findStableBoundary(text)).toBe(13);
    expect(text.slice(0, 13)).toBe('这是**重要**内容，还有');
    expect(findStableBoundary('a**b**')).toBe(6);
    expect(findStableBoundary('a***')).toBe(1);
  });

  it.each([
    ['如图所示[1', '如图所示'],
    ['详见[手册](http://a', '详见'],
    ['详见[手册]', '详见'],
    ['详见[手册](http://a)', '详见[手册](http://a)'],
    ['见![图', '见'],
    ['范围 [0, 5) 内\n下一行', '范围 [0, 5) 内\n下一行'],
    ['电压12.', '电压12'],
    ['打开!', '打开'],
    ['等等...', '等等'],
    ['还有**加粗。**', '还有'],
    ['说明\n| 项目 | 值 |\n|--', '说明\n'],
    ['| 项目 | 值 |\n|---|---|\n| 甲 | 乙 |\n|', '| 项目 | 值 |\n|---|---|\n| 甲 | 乙 |\n|'],
    ['公式：\n$$\nU=I', '公式：\n'],
    ['公式：\n$$\nU=I\n$$\n其中', '公式：\n$$\nU=I\n$$\n其中'],
    ['公式：\n$', '公式：\n'],
    ['其中$I', '其中'],
    ['其中$I$为', '其中$I$为'],
    ['单价$5\n下一行', '单价$5\n下一行'],
    // Once the display formula closes, it may close an inline one that opened before it.
    ['$a $$x', ''],
    ['$$a**b$$再**重', '$$a**b$$再'],
    ['$a**b$再**重', '$a**b$再'],
  ])('holds back what may still read differently: %j', (text, settled) => {
    expect(text.slice(0, findStableBoundary(text))).toBe(settled);
  });
});

describe('computePendingDelta', () => {
  it.each([
    ['', '全部', '全部'],
    ['ABC', 'ABCDE', 'DE'],
    ['ABCD', 'ABXDE', 'XDE'],
    ['ABCD', 'AB', ''],
    ['A&amp;B', 'A&B，C', '，C'],
  ])('%j then %j → %j', (previous, next, delta) => {
    expect(computePendingDelta(previous, next)).toBe(delta);
  });

  it.each([
    ['如图所示[1', '如图所示 。', '如图所示[1', '如图所示 。'],
    ['第一句。见htt', '第一句。见', '见htt', '见'],
    ['ABCD', 'ABXDE', 'CD', 'XDE'],
    ['ABCD', 'ABXDE', 'D', 'XDE'],
  ])('%j then %j with %j waiting → %j', (previous, next, waiting, pending) => {
    expect(computePendingDelta(previous, next, waiting)).toBe(pending);
  });
});

describe('sentences and cuts', () => {
  it.each([
    ['第一句。第二句', { sentence: '第一句。', rest: '第二句' }],
    ['问题？！  后面', { sentence: '问题？！', rest: '后面' }],
    ['一行\n下一行', { sentence: '一行', rest: '下一行' }],
    // A stray mark behind nothing but space rides along with the next sentence instead of
    // stopping the buffer.
    [' 。下一句。', { sentence: '。下一句。', rest: '' }],
    ['没有结尾', null],
    ['  。 ', null],
  ])('%j', (buffer, split) => {
    expect(extractCompleteSentence(buffer)).toEqual(split);
  });

  it('cuts a long run at a late pause mark, else a late space, else at the maximum', () => {
    const run = (marks: Record<number, string>) =>
      Array.from({ length: 90 }, (_, i) => marks[i] ?? '字').join('');
    expect(findSplitPoint(run({ 45: '，' }), 60)).toBe(46);
    expect(findSplitPoint(run({ 50: ' ' }), 60)).toBe(51);
    expect(findSplitPoint(run({}), 60)).toBe(60);
    expect(findSplitPoint(run({ 20: '，' }), 60)).toBe(60);
    expect(findSplitPoint(run({ 31: ';' }), 60)).toBe(32);
  });

  it('never cuts a character beyond the Basic Multilingual Plane in two', () => {
    const text = '字'.repeat(59) + '😀' + '字'.repeat(30);
    expect(findSplitPoint(text, 60)).toBe(61);
  });

  it('splits a whole answer into pause pieces with something to say', () => {
    expect(splitIntoPauseSegments('开始播报。好的，一、二：三；结束！？……')).toEqual([
      '开始播报。',
      '好的，',
      '一、',
      '二：',
      '三；',
      '结束！',
    ]);
  });
});

/*
 * Runs the pure text functions of the answer reader on small inputs and compares their results
 * exactly. The cases follow the path of an answer: reasoning is stripped, a stable prefix is
 * found, Markdown becomes plain text in one of two reading modes, the growth of that text is
 * worked out, and sentences or forced cuts are taken from it. No state passes between cases.
 * Rendering and reference decoding use `DOMParser` and `document`, so these tests need a DOM
 * environment.
 */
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
  // Each row holds the input, the reading for the main-side voice, then the reading for the
  // built-in voices.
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
    // Exact spacing counts: native mode puts two spaces behind a pause mark, and the final trim
    // removes them at the end of the text.
    expect(markdownToPlain(input, true)).toBe(spaces(engine));
    expect(markdownToPlain(input, false)).toBe(spaces(builtIn));
  });

  it('speaks headings, list items and paragraphs as sentences and drops the marks', () => {
    const md = '## 检查步骤\n\n1. 拆下**护板**\n2. 测量`电阻`\n\n| 项 | 值 |\n|---|---|\n| 甲 | 乙 |\n\n> 注意安全';
    // The list number survives because "1. " becomes "1、" before rendering. Line feeds between
    // rendered blocks and table cells become "。", and runs of them collapse to one.
    expect(markdownToPlain(md, false)).toBe('检查步骤。1、拆下护板。2、测量电阻。项。值。甲。乙。注意安全');
  });

  it('never runs or keeps markup from the answer', () => {
    // The renderer's default settings escape raw HTML, so both tags reach the plain text as
    // characters and are dropped there by the tag pattern. The script's source stays behind as
    // ordinary words.
    const plain = markdownToPlain('看<img src=x onerror="globalThis.__ran=1">这里<script>globalThis.__ran=2</script>', false);
    expect(plain).not.toMatch(/[<>]/);
    expect(Reflect.get(globalThis, '__ran')).toBeUndefined();
  });
});

// Rule order decides several rows. "5W-30" is taken as an oil grade before the range rule sees it,
// while "55W-60W" fails that rule because a letter follows the 60, and so becomes a range.
describe('reading rules of the main-side voice', () => {
  // One line or more for each rule of the table, in the table's order; ␣ stands for one space.
  it.each([
    ['thousands separator', '工时1,200元，共12,345,678次', '工时一二零零元，␣␣共一二三四五六七八次'],
    ['oil grade', '机油5W-30，灯泡55W-60W', '机油五达不溜三零，␣␣灯泡五五瓦到六零瓦'],
    ['fault code', 'B1A00，P000A，U0100', '比一诶零零，␣␣皮零零零诶，␣␣优零一零零'],
    ['fault code', 'P0300-P0306', '皮零三零零到皮零三零六'],
    ['date', '2024-01-05，2024/1/5，2024.01.05', '二零二四年一月五日，␣␣二零二四年一月五日，␣␣二零二四年一月五日'],
    ['range', '300~500转，10-15分钟，1.5～2.5', '三零零到五零零转，␣␣一零到一五分钟，␣␣一点五到二点五'],
    ['range', '$120-$150，约￥300-500，300元-500元', '一二零美元到一五零美元，␣␣约三零零元到五零零，␣␣三零零元到五零零元'],
    ['range', '12V-14V，50%-60%，-0.5~+0.5V', '一二伏到一四伏，␣␣百分之五零到百分之六零，␣␣负零点五到正零点五伏'],
    ['range', '零件号90919-02240', '零件号九零九一九-零二二四零'],
    ['dollar amount', '约 $120，工时费 $80', '约␣一二零美元，␣␣工时费␣八零美元'],
    ['yuan amount', '￥80或¥ 50', '八零元或五零元'],
    ['minus sign', '-40℃，温度-40~-10℃', '负四零摄氏度，␣␣温度负四零到负一零摄氏度'],
    ['plus between numbers', '2+3', '二加三'],
    ['plus sign', '+5%，B+', '正百分之五，␣␣比正'],
    ['fraction', '1/4', '四分之一'],
    ['decimal point', '0.5', '零点五'],
    ['percentage', '占空比12.5 %', '占空比百分之一二点五'],
    ['unit after a number', '12 V，5 A，60 W，12VDC，2A3', '一二伏，␣␣五安，␣␣六零瓦，␣␣一二维迪西，␣␣二诶三'],
    ['unit after a number', '5m/s，60km/h，3000r/min，25N·m，250kPa，0.3MPa', '五米每秒，␣␣六零公里每小时，␣␣三零零零转每分，␣␣二五牛米，␣␣二五零千帕，␣␣零点三兆帕'],
    ['unit after a number', '2.0L，10 ms，50Hz，4.7kΩ，5Ω，30°，5Ah', '二点零升，␣␣一零毫秒，␣␣五零赫兹，␣␣四点七千欧，␣␣五欧，␣␣三零度，␣␣五安时'],
    ['per', '8L/100km，60次/分', '八升每一零零公里，␣␣六零次每分'],
    ['slash', '12V/24V，电压/电流', '一二伏或二四伏，␣␣电压或电流'],
    ['at least', '≥90', '大于等于九零'],
    ['at most', '≤5', '小于等于五'],
    ['not equal', '≠0', '不等于零'],
    ['about equal', '≈5', '约等于五'],
    ['less than', '电阻<5', '电阻小于五'],
    ['greater than', '电阻>3', '电阻大于三'],
    ['equals', 'U=12', '优等于一二'],
    ['plus or minus', '±5', '正负五'],
    ['times', '3×4', '三乘四'],
    ['degrees Celsius', '摄氏℃', '摄氏摄氏度'],
    ['degree', '角度°', '角度度'],
    ['ohm', '单位Ω', '单位欧'],
    ['yuan', '单位￥', '单位元'],
    ['digit', '2024', '二零二四'],
    ['Latin letter', 'ABS', '诶比艾斯'],
  ])('%s: %j', (_rule, input, reading) => {
    // The whole pipeline runs here, not one rule alone, so a row also depends on later rules:
    // "12V-14V" becomes "12V到14V", then "12伏到14伏", then its digits are spelt out.
    expect(markdownToPlain(input, true)).toBe(spaces(reading));
  });

  it('drops citations of several passages, but keeps an interval that is not one', () => {
    expect(markdownToPlain('参见[1, 2]和[1、3]及[2-4]。', false)).toBe('参见 和 及 。');
    // The citation pattern needs a closing "]", so the half-open interval stays as written.
    expect(markdownToPlain('范围 [0, 5) 内', false)).toBe('范围 [0, 5) 内');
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
    // Spaces are not collapsed at this stage: an address becomes one space between the two already
    // around it, hence three. References are decoded once, so "&amp;amp;" ends as "&amp;".
    expect(cleanMarkdown(input)).toBe(output);
  });

  it('decodes references only, leaving tags and text as they are', () => {
    // Parsing the whole string would swallow the `<i>` tags; only the matched reference goes
    // through the parser.
    expect(decodeHtmlEntities('<i>a</i>&gt;\r\n')).toBe('<i>a</i>>\r\n');
  });
});

describe('reasoning and the stable boundary', () => {
  it('turns a closed reasoning block into one space and cuts an open one', () => {
    expect(stripThinkContent('前<think>想\n法</THINK>后')).toBe('前 后');
    expect(stripThinkContent('答案<think>还在想')).toBe('答案');
    // A tag still missing its ">" already hides the rest, so a half-arrived tag is not spoken.
    expect(stripThinkContent('答案<Think')).toBe('答案');
    expect(stripThinkAndMarkdown('<think>只有推理</think>', true)).toBe('');
  });

  it('holds back an unclosed bold span', () => {
    const text = '这是**重要**内容，还有**未闭';
    // Three "**" marks make an odd count, so the boundary is the index of the last one, 13.
    expect(findStableBoundary(text)).toBe(13);
    expect(text.slice(0, 13)).toBe('这是**重要**内容，还有');
    expect(findStableBoundary('a**b**')).toBe(6);
    // The search steps two characters at a time, so "***" counts as one open mark at index 1.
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
    // A lone "$" or an open bold mark holds back to the end of its sentence or line at most.
    ['约 $120，工时费 $80', '约 '],
    ['单价$5，另计。后面', '单价$5，另计。后面'],
    ['这里**未闭\n后面一行', '这里**未闭\n后面一行'],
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
    // With no buffer given, all the previous text counts as queued. For ABCD then ABXDE the texts
    // agree for 2 characters, so reading resumes at index 2 with XDE.
    expect(computePendingDelta(previous, next)).toBe(delta);
  });

  it.each([
    ['如图所示[1', '如图所示 。', '如图所示[1', '如图所示 。'],
    ['第一句。见htt', '第一句。见', '见htt', '见'],
    ['ABCD', 'ABXDE', 'CD', 'XDE'],
    ['ABCD', 'ABXDE', 'D', 'XDE'],
  ])('%j then %j with %j waiting → %j', (previous, next, waiting, pending) => {
    // The slice starts at the smaller of the common length and the queued end. In the "见htt" row,
    // 8 characters less 4 waiting gives 4, and 5 are common, so the slice starts at 4 and "见" is
    // kept waiting.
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
    // Null means that nothing can be cut yet, either for want of a terminator or because only
    // white space stands before it.
    expect(extractCompleteSentence(buffer)).toEqual(split);
  });

  it('cuts a long run at a late pause mark, else a late space, else at the maximum', () => {
    // Builds 90 characters with the given marks at their indexes, so an expected cut can be read
    // straight from the key.
    const run = (marks: Record<number, string>) =>
      Array.from({ length: 90 }, (_, i) => marks[i] ?? '字').join('');
    // The cut falls behind the mark, at index + 1, so the pause stays with the first piece.
    expect(findSplitPoint(run({ 45: '，' }), 60)).toBe(46);
    expect(findSplitPoint(run({ 50: ' ' }), 60)).toBe(51);
    expect(findSplitPoint(run({}), 60)).toBe(60);
    // Marks at or below half the maximum are ignored to avoid tiny pieces: 20 is too early for 60,
    // while 31 is the first index accepted.
    expect(findSplitPoint(run({ 20: '，' }), 60)).toBe(60);
    expect(findSplitPoint(run({ 31: ';' }), 60)).toBe(32);
  });

  it('never cuts a character beyond the Basic Multilingual Plane in two', () => {
    // The emoji fills units 59 and 60, so a cut at 60 would separate its surrogates; it moves to
    // 61, one past the maximum.
    const text = '字'.repeat(59) + '😀' + '字'.repeat(30);
    expect(findSplitPoint(text, 60)).toBe(61);
  });

  it('splits a whole answer into pause pieces with something to say', () => {
    // Every mark ends a piece, so the "？" after "结束！" stands alone and is dropped, as is "……", for
    // lack of a letter, digit or Chinese character.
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

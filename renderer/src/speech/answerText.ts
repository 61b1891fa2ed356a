// The text side of the answer reader: streamed Markdown with reasoning blocks in, speakable plain
// text out, cut into sentences. Everything here is a pure function of its arguments (the Markdown
// renderer and an inert HTML parser are the only helpers), so the reader's state stays in TtsPlayer.
//
// `native` selects the main-side speaking service as the engine: its Chinese voice reads only
// Chinese syllables, so digits, units, symbols and Latin letters are spelt out and pause marks get
// extra room. The page's built-in voices read them themselves.
import MarkdownIt from 'markdown-it';

/** A buffer without a sentence end is cut once it grows beyond this many UTF-16 units… */
export const FORCE_SPLIT_BUFFER_LENGTH = 80;
/** …into a piece of at most this many. */
export const FORCE_SPLIT_CHUNK_LENGTH = 60;

export const CN_DIGITS = '零一二三四五六七八九';

export const LETTER_NAMES: Readonly<Record<string, string>> = {
  A: '诶', B: '比', C: '西', D: '迪', E: '易', F: '艾弗', G: '记', H: '艾尺', I: '爱',
  J: '杰', K: '凯', L: '艾勒', M: '艾姆', N: '恩', O: '欧', P: '皮', Q: '丘', R: '阿尔',
  S: '艾斯', T: '提', U: '优', V: '维', W: '达不溜', X: '艾克斯', Y: '歪', Z: '贼',
};

const markdown = new MarkdownIt();

/** Finished reasoning blocks become a space; an unfinished one hides everything from its start. */
export function stripThinkContent(text: string): string {
  const closedRemoved = text.replace(/<think>[\s\S]*?<\/think>/gi, ' ');
  const open = closedRemoved.search(/<think/i);
  return open < 0 ? closedRemoved : closedRemoved.slice(0, open);
}

/**
 * Length of the prefix safe to render now: text whose reading may still change with what comes
 * next is held back, so that nothing is taken into the reader that would read differently once
 * the answer is complete. Held back are: a formula that may still be arriving (an unclosed "$$",
 * or a "$" on the last line that nothing closes yet), whose content is never read; an unclosed
 * bold span outside formulas; a bracket that may still become a
 * citation or a link ("[1", "[手册](http", or "[手册]" at the very end, which a "(" may yet follow),
 * until the end of its line, so a lone "[" in prose cannot hold back the rest; a table header
 * whose delimiter row is arriving (until then its line break reads as a sentence end); and last
 * characters whose meaning depends on the next one: dots ("12." may be "12.5", "..." may grow),
 * "!" (it may open an image) and emphasis marks after punctuation (whether they close depends on
 * what follows).
 */
export function findStableBoundary(text: string): number {
  const undecided = UNDECIDED_END.exec(text);
  const settled = settleFormulas(undecided ? text.slice(0, undecided.index) : text);
  // Only the last line's bold marks count: a mark left open on an earlier line is read as
  // nothing either way (see `markdownToPlain`), so it need not hold back what follows it.
  let count = 0;
  let last = -1;
  for (let at = settled.indexOf('**', settled.lastIndexOf('\n') + 1); at >= 0; at = settled.indexOf('**', at + 2)) {
    count++;
    last = at;
  }
  const bold = count % 2 === 1 ? last : settled.length;
  return Math.min(bold, openBracketStart(settled), openTableHeaderStart(settled));
}

const DISPLAY_FORMULA = /\$\$[\s\S]*?\$\$/g;
/**
 * An inline formula opens with a "$" that has no space after it and closes with one that has no
 * space before it and no digit after it, within one line and one sentence: so "约 $120，工时费
 * $80" is two prices, not a formula, and a lone "$" holds back speech no further than its sentence.
 */
const INLINE_FORMULA = /\$(?=[^\s$])[^$\n。！？]+?(?<=\S)\$(?!\d)/g;
/** Where the text after an inline formula may still open: after the last line or sentence end. */
const INLINE_FORMULA_BOUNDARY = /[\n。！？][^\n。！？]*$/;
const blank = (formula: string): string => ' '.repeat(formula.length);

/**
 * The text up to a formula that may still be arriving, with every complete formula blanked out at
 * the same length, so that marks inside a formula count for nothing. Formulas are found as the
 * pre-filter removes them: display formulas first, then inline ones in what is left, none across
 * a line feed. A display formula still open may yet close an inline one before it on its line.
 */
function settleFormulas(text: string): string {
  const displays = text.replace(DISPLAY_FORMULA, blank);
  const openDisplay = displays.indexOf('$$');
  const head = (openDisplay < 0 ? displays : displays.slice(0, openDisplay)).replace(INLINE_FORMULA, blank);
  const tailStart = (INLINE_FORMULA_BOUNDARY.exec(head)?.index ?? -1) + 1;
  const openInline = head.slice(tailStart).search(/\$(?!\s)/);
  return openInline < 0 ? head : head.slice(0, tailStart + openInline);
}

// A last "$" may yet close a formula or turn out to be a price, depending on what follows it.
const UNDECIDED_END = /(?<=(?![*_~])[\p{P}\p{S}\s])[*_~]+$|[.!$]+$/u;
const UNFINISHED_BRACKET = /^\[(?:[^\]\n]*|[^\]\n]*\](?:\([^)\n]*)?)$/;

/** Where the last line's bracket that may still become a citation or link starts; else the length. */
function openBracketStart(text: string): number {
  const open = text.lastIndexOf('[');
  if (open < 0 || text.indexOf('\n', open) >= 0 || !UNFINISHED_BRACKET.test(text.slice(open))) return text.length;
  // An image's "!" goes with its bracket: read alone it would end a sentence.
  return text[open - 1] === '!' ? open - 1 : open;
}

const DELIMITER_ROW_SO_FAR = /^\s*\|[\s|:-]*$/;
const DELIMITER_ROW = /^[\s|:-]*$/;

/**
 * Where a table header starts while its delimiter row is still arriving: the last line is the
 * start of a delimiter row, the line above it holds cells, and the line above that is no table
 * line (so the cells are a header, not a body row). Else the length.
 */
function openTableHeaderStart(text: string): number {
  const lastStart = text.lastIndexOf('\n') + 1;
  if (lastStart === 0 || !DELIMITER_ROW_SO_FAR.test(text.slice(lastStart))) return text.length;
  const headerStart = text.lastIndexOf('\n', lastStart - 2) + 1;
  const header = text.slice(headerStart, lastStart - 1);
  if (!header.includes('|') || DELIMITER_ROW.test(header)) return text.length;
  const aboveStart = headerStart === 0 ? -1 : text.lastIndexOf('\n', headerStart - 2) + 1;
  const above = aboveStart < 0 ? '' : text.slice(aboveStart, headerStart - 1);
  return above.includes('|') ? text.length : headerStart;
}

let entityDecoder: HTMLTemplateElement | null = null;

/**
 * HTML character references decoded as an HTML parser reads them in text (named ones without a
 * semicolon included); nothing else changes, since only the references themselves are parsed.
 */
export function decodeHtmlEntities(text: string): string {
  return text.replace(/&(?:#\d+;?|#[xX][0-9a-fA-F]+;?|[A-Za-z][A-Za-z0-9]*;?)/g, (reference) => {
    entityDecoder ??= document.createElement('template');
    entityDecoder.innerHTML = reference;
    return entityDecoder.content.textContent ?? reference;
  });
}

/** Pre-filter before rendering: formulas, link targets, addresses and list numbers. */
export function cleanMarkdown(text: string): string {
  return (
    decodeHtmlEntities(text)
      .replace(DISPLAY_FORMULA, ' ')
      .replace(INLINE_FORMULA, ' ')
      .replace(/!\[([^\]]*)\]\([^)]+\)/g, '$1')
      .replace(/\[([^\]]+)\]\([^)]+\)/g, '$1')
      .replace(/https?:\/\/\S+/g, ' ')
      .replace(/\S+/g, (run) => (/.@.+\../.test(run) ? ' ' : run))
      // "1. 步骤" would become list markup and lose its number; "1、步骤" stays words.
      .replace(/^(\s{0,4})(\d{1,2})\.\s+/gm, '$1$2、')
  );
}

/** Text content of rendered HTML, parsed inertly: no script runs and nothing is loaded. */
function htmlTextContent(html: string): string {
  return new DOMParser().parseFromString(html, 'text/html').body.textContent ?? '';
}

export function markdownToPlain(text: string, native: boolean): string {
  const html = markdown
    .render(cleanMarkdown(text))
    .replace(/<\/(?:p|li|h[1-6]|div|tr|blockquote|pre)>/gi, '$&\n');
  const plain = htmlTextContent(html)
    .replace(/<\/?[A-Za-z][^>]*>/g, ' ')
    // A bold mark reads as nothing whether it was rendered or left open, so both read the same.
    .replace(/\*\*/g, '')
    // "300~500" is a range, not a strike-through mark.
    .replace(/(?<=\d\s*)~(?=\s*[-−+]?\d)/g, '～')
    .replace(/[*_#|`~]+/g, ' ')
    .replace(/[^\S\n]+/g, ' ')
    .trim();
  return normalizePunctuation(plain, native);
}

export function stripThinkAndMarkdown(text: string, native: boolean): string {
  return markdownToPlain(stripThinkContent(text), native);
}

const ASCII_PUNCTUATION_TO_CHINESE: Readonly<Record<string, string>> = {
  '.': '。', ',': '，', ':': '：', ';': '；', '!': '！', '?': '？', '(': '（', ')': '）',
};

/** "[1]", and several passages at once: "[1, 2]", "[1、3]", "[2-4]". */
const CITATION = /\[\d+(?:\s*[,，、\-–]\s*\d+)*\]/g;

export function normalizePunctuation(text: string, native: boolean): string {
  const common = text
    .replace(CITATION, ' ')
    .replace(/[ \t]*\n[ \t]*/g, '。')
    .replace(/([。！？!?])。+/g, '$1')
    .replace(/[，、；：,;:]。/g, '。');
  if (!native) return common.replace(/\s+/g, ' ').trim();
  return normalizeAlphanumerics(common.replace(/(?<=[A-Za-z])\.(?=[A-Za-z])/g, ''))
    .replace(/[.,:;!?()]/g, (mark) => ASCII_PUNCTUATION_TO_CHINESE[mark])
    .replace(/\s+/g, ' ')
    .replace(/[，。！？；：、）]/g, '$&  ')
    .trim();
}

/** One reading rule of the main-side voice: what it finds, and what is read in its place. */
interface ReadingRule {
  what: string;
  find: RegExp;
  read: string | ((found: string, ...groups: string[]) => string);
}

/** Units read after a number (a space between allowed), longest first where one begins another. */
const UNIT_READINGS: Readonly<Record<string, string>> = {
  'km/h': '公里每小时', 'm/s': '米每秒', 'r/min': '转每分', rpm: '转每分', 'N·m': '牛米', Nm: '牛米', kWh: '千瓦时',
  kPa: '千帕', MPa: '兆帕', 'kΩ': '千欧', 'MΩ': '兆欧', kHz: '千赫兹', Hz: '赫兹', kV: '千伏', mV: '毫伏',
  kW: '千瓦', mA: '毫安', Ah: '安时', bar: '巴', mm: '毫米', cm: '厘米', km: '公里', mL: '毫升', ml: '毫升',
  kg: '千克', ms: '毫秒', min: '分钟', '°C': '摄氏度', '℃': '摄氏度', '°F': '华氏度', '°': '度', 'Ω': '欧',
  V: '伏', A: '安', W: '瓦', L: '升', g: '克', s: '秒', h: '小时', m: '米',
};

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
const UNIT_PATTERN = Object.keys(UNIT_READINGS)
  .sort((a, b) => b.length - a.length)
  .map(escapeRegExp)
  .join('|');
const DASHES = '\\-–—~～〜';
/** A number as a range end: never one with a leading zero, which is a code or a part number. */
const RANGE_NUMBER = '(?!0\\d)\\d+(?:\\.\\d+)?';
const MONEY_SIGN = '[$＄￥¥]\\s?';

/** A diagnostic trouble code (P0301, U0100, B1A00): letters by their names, digits one by one. */
const FAULT_CODE = '[PBCU][0-3][0-9A-F]{3}';
const readCode = (code: string): string =>
  Array.from(code, (c) => (/\d/.test(c) ? CN_DIGITS[Number(c)] : LETTER_NAMES[c])).join('');

/**
 * How the main-side voice reads numbers, signs, units and ranges, as a Chinese technician says
 * them; applied in this order. Digits are read one by one (2024 is 二零二四), Latin letters by
 * their names. The page's built-in voices read the text as it stands.
 */
const READING_RULES: readonly ReadingRule[] = [
  { what: 'thousands separator', find: /(?<=\d),(?=\d{3}(?!\d))/g, read: '' },
  // Not a range of watts: 55W-60W.
  { what: 'oil grade', find: /(?<![\dA-Za-z])(\d{1,2})W-(\d{2})(?![\dA-Za-z])/g, read: '$1达不溜$2' },
  {
    what: 'fault code',
    // Read before the units, so the A of B1A00 is no ampere; a run of codes is a range too.
    find: new RegExp(`(?<![A-Za-z0-9])(${FAULT_CODE})(?:\\s*[${DASHES}]\\s*(${FAULT_CODE}))?(?![A-Za-z0-9])`, 'g'),
    read: (_found, first, last) => (last ? `${readCode(first)}到${readCode(last)}` : readCode(first)),
  },
  {
    what: 'date',
    find: /(?<![\d.\-/])(\d{4})([-/.])(0?[1-9]|1[0-2])\2(0?[1-9]|[12]\d|3[01])(?![\d.\-/])/g,
    read: (_found, year, _sep, month, day) => `${year}年${Number(month)}月${Number(day)}日`,
  },
  {
    what: 'range',
    // Two numbers only, each with its money sign or unit: "$120-$150", "12V-14V" and "50%-60%"
    // are ranges, not a subtraction; a part number (90919-02240) is none.
    find: new RegExp(
      `(?<![\\d.A-Za-z]|[\\d.][${DASHES}])(${MONEY_SIGN})?(${RANGE_NUMBER})(\\s?(?:%|元|(?:${UNIT_PATTERN})(?![A-Za-z0-9])))?` +
        `\\s*[${DASHES}]\\s*(${MONEY_SIGN})?([-−+]?${RANGE_NUMBER})(?![${DASHES}]?\\d)`,
      'g',
    ),
    read: '$1$2$3到$4$5',
  },
  { what: 'dollar amount', find: /[$＄]\s?(\d+(?:\.\d+)?)/g, read: '$1美元' },
  { what: 'yuan amount', find: /[￥¥]\s?(\d+(?:\.\d+)?)/g, read: '$1元' },
  { what: 'minus sign', find: /(?<![A-Za-z0-9)）\]])[-−](?=\d)/g, read: '负' },
  { what: 'plus between numbers', find: /(?<=[\dA-Za-z])\s*[+＋]\s*(?=\d)/g, read: '加' },
  { what: 'plus sign', find: /[+＋]/g, read: '正' },
  { what: 'fraction', find: /(\d+)\s*\/\s*(\d+)/g, read: '$2分之$1' },
  { what: 'decimal point', find: /(?<=\d)\.(?=\d)/g, read: '点' },
  { what: 'percentage', find: /(\d+(?:点\d+)?)\s*%/g, read: '百分之$1' },
  {
    what: 'unit after a number',
    // A letter or a digit right after it makes it part of a code (2A3, 12VDC), not a unit.
    find: new RegExp(`(?<=\\d)\\s?(${UNIT_PATTERN})(?![A-Za-z0-9])`, 'g'),
    read: (_found, unit) => UNIT_READINGS[unit],
  },
  { what: 'per', find: /\/(?=100(?!\d)|[分秒时天次转])/g, read: '每' },
  { what: 'slash', find: /\//g, read: '或' },
  { what: 'at least', find: /≥/g, read: '大于等于' },
  { what: 'at most', find: /≤/g, read: '小于等于' },
  { what: 'not equal', find: /≠/g, read: '不等于' },
  { what: 'about equal', find: /≈/g, read: '约等于' },
  { what: 'less than', find: /[<＜]/g, read: '小于' },
  { what: 'greater than', find: /[>＞]/g, read: '大于' },
  { what: 'equals', find: /[=＝]/g, read: '等于' },
  { what: 'plus or minus', find: /±/g, read: '正负' },
  { what: 'times', find: /×/g, read: '乘' },
  { what: 'degrees Celsius', find: /℃/g, read: '摄氏度' },
  { what: 'degree', find: /°/g, read: '度' },
  { what: 'ohm', find: /Ω/g, read: '欧' },
  { what: 'yuan', find: /[￥¥]/g, read: '元' },
  { what: 'digit', find: /\d/g, read: (digit) => CN_DIGITS[Number(digit)] },
  { what: 'Latin letter', find: /[A-Za-z]/g, read: (letter) => LETTER_NAMES[letter.toUpperCase()] },
];

/** Digits, units, symbols and Latin letters as Chinese readings, for the main-side voice. */
export function normalizeAlphanumerics(text: string): string {
  return READING_RULES.reduce(
    (out, rule) => (typeof rule.read === 'string' ? out.replace(rule.find, rule.read) : out.replace(rule.find, rule.read)),
    text,
  );
}

/**
 * The text still waiting to be queued once the plain text changes from `lastSpokenPlain` to
 * `plain`, given the `buffer` of what waited so far (the end of `lastSpokenPlain`). What waits
 * follows the new plain text, so a construct that reads differently once it is complete (a
 * citation, a link, an address) replaces its earlier reading. Text already queued cannot be
 * unsaid: when the change reaches into it, the new text is taken again from its first difference.
 */
export function computePendingDelta(lastSpokenPlain: string, plain: string, buffer = ''): string {
  const previous = decodeHtmlEntities(lastSpokenPlain);
  const queuedEnd = Math.max(0, previous.length - buffer.length);
  let common = 0;
  const limit = Math.min(previous.length, plain.length);
  while (common < limit && previous[common] === plain[common]) common++;
  return plain.slice(Math.min(common, queuedEnd));
}

/** A whole answer read at once, cut at every pause mark; pieces with nothing to say are dropped. */
export function splitIntoPauseSegments(text: string): string[] {
  return text
    .replace(/[，、：；。！？]/g, '$&\n')
    .split('\n')
    .map((piece) => piece.trim())
    .filter((piece) => /[\u4e00-\u9fa5A-Za-z0-9]/.test(piece));
}

const SENTENCE_TERMINATORS = '。！？.!?\n';

export interface SentenceSplit {
  sentence: string;
  rest: string;
}

/**
 * The first sentence of the buffer: through the first run of terminators that follows text. A run
 * of terminators behind nothing but white space (left when a citation mark vanished, say) is taken
 * along with the next sentence instead of ending one, so it cannot hold the buffer up.
 */
export function extractCompleteSentence(buffer: string): SentenceSplit | null {
  let seenText = false;
  for (let at = 0; at < buffer.length; at++) {
    const ch = buffer[at];
    if (!SENTENCE_TERMINATORS.includes(ch) || isDecimalPoint(buffer, at)) {
      if (ch.trim()) seenText = true;
      continue;
    }
    if (!seenText) continue;
    let end = at + 1;
    while (end < buffer.length && SENTENCE_TERMINATORS.includes(buffer[end])) end++;
    return { sentence: buffer.slice(0, end).trim(), rest: buffer.slice(end).replace(/^\s+/, '') };
  }
  return null;
}

/** The "." of 12.6 (the built-in voices get the digits as written) ends no sentence. */
function isDecimalPoint(text: string, at: number): boolean {
  return text[at] === '.' && isDigitPair(text, at);
}

/** A mark between two digits belongs to the number: 12.6, 1,200, 12:30. */
function isDigitPair(text: string, at: number): boolean {
  return /\d/.test(text[at - 1] ?? '') && /\d/.test(text[at + 1] ?? '');
}

const PAUSE_MARKS = '，、；：,;:';
/**
 * What a number or a code is written with, as written and as read for the main-side voice
 * (一二点六伏, 皮零三零一): a forced cut does not fall inside such a run.
 */
const NUMBER_OR_CODE = new RegExp(`[0-9A-Za-z.%${CN_DIGITS}点${Object.values(LETTER_NAMES).join('')}]`);

/**
 * Where to cut a long run without a sentence end: a pause mark, else a space, else `max`, moved
 * back to the start of a number or code it would split, so "12.6V" is never heard as 12 and 6V.
 */
export function findSplitPoint(text: string, max: number): number {
  const half = max / 2;
  for (let at = Math.min(max, text.length - 1); at > half; at--) {
    if (PAUSE_MARKS.includes(text[at]) && !isDigitPair(text, at)) return at + 1;
  }
  const space = text.lastIndexOf(' ', max);
  if (space > half) return space + 1;
  let cut = max;
  while (cut > half && NUMBER_OR_CODE.test(text[cut - 1]) && NUMBER_OR_CODE.test(text[cut])) cut--;
  return keepSurrogatePair(text, cut > half ? cut : max);
}

/** Moves a cut that would split a character beyond the Basic Multilingual Plane behind it. */
function keepSurrogatePair(text: string, cut: number): number {
  const before = text.charCodeAt(cut - 1);
  return before >= 0xd800 && before <= 0xdbff ? cut + 1 : cut;
}

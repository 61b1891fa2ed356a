// The batch-question text file: one question per line. Reading forgives what editors add (CR-LF
// line ends, a byte-order mark, stray blanks, empty lines); writing produces the plain form.
import type { FileFilter } from '../../desktop/dialogs.js';

export const BATCH_FILE_NAME = 'batch_questions.txt';

export const BATCH_FILE_FILTERS: FileFilter[] = [
  { name: '文本文件', extensions: ['txt'] },
  { name: '所有文件', extensions: ['*'] },
];

// The language's own trimming covers Unicode white space and the byte-order mark, except the
// next-line character U+0085, which Unicode counts as white space as well.
const EDGE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;

export const NOT_UTF8_MESSAGE = '批量问题文件不是 UTF-8 编码，未导入任何问题。请将文件另存为 UTF-8 编码后再导入。';

/**
 * The file's text. Question lists are UTF-8; a UTF-16 file that announces itself with its byte
 * order mark (what Windows Notepad writes as "Unicode") is read as such. Anything else that is not
 * valid UTF-8 (GBK from a Chinese Windows, most often), or holds NUL characters (UTF-16 without a
 * mark), is refused whole rather than imported as replacement characters.
 */
export function decodeBatchFile(bytes: Uint8Array): string {
  const encoding =
    bytes[0] === 0xff && bytes[1] === 0xfe ? 'utf-16le' : bytes[0] === 0xfe && bytes[1] === 0xff ? 'utf-16be' : 'utf-8';
  let text: string;
  try {
    text = new TextDecoder(encoding, { fatal: true }).decode(bytes);
  } catch {
    throw new Error(NOT_UTF8_MESSAGE);
  }
  if (text.includes('\0')) throw new Error(NOT_UTF8_MESSAGE);
  return text;
}

/** The non-blank lines in file order, each trimmed of Unicode white space (BOM and CR included). */
export function parseBatchQuestions(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.replace(EDGE_SPACE, ''))
    .filter((line) => line !== '');
}

/** The questions joined by single line feeds, with none after the last. */
export function formatBatchQuestions(questions: readonly string[]): string {
  return questions.join('\n');
}

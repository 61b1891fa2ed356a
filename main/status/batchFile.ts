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

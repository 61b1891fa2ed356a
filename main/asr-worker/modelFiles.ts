// Which files of a model folder the recogniser and the punctuation restorer load. The main
// process checks folders with the same rule, so a folder it accepts is one the worker can open.
import fs from 'node:fs';
import path from 'node:path';

/** Both sides refuse an incomplete recognition folder with this text, followed by the folder. */
export const INCOMPLETE_MODEL_DIR_TEXT =
  'ASR 模型目录不完整，需包含 encoder(.int8).onnx、decoder.onnx 与 tokens.txt：';

export interface RecognitionModelFiles {
  encoder: string;
  decoder: string;
  tokens: string;
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The first of the candidate names that is a file in the folder, or null. */
function firstFile(dir: string, names: readonly string[]): string | null {
  for (const name of names) {
    const file = path.join(dir, name);
    if (isFile(file)) return file;
  }
  return null;
}

/**
 * The encoder (the quantised one when both are there), decoder (the quantised one only when it is
 * the only one) and token list of a streaming paraformer folder; null when the folder is empty,
 * missing or lacks one of them.
 */
export function resolveModelFiles(dir: string): RecognitionModelFiles | null {
  if (dir === '') return null;
  const encoder = firstFile(dir, ['encoder.int8.onnx', 'encoder.onnx']);
  const decoder = firstFile(dir, ['decoder.onnx', 'decoder.int8.onnx']);
  const tokens = firstFile(dir, ['tokens.txt']);
  if (!encoder || !decoder || !tokens) return null;
  return { encoder, decoder, tokens };
}

/** The punctuation model file of a folder, the quantised one first; null when there is none. */
export function resolvePunctuationModel(dir: string): string | null {
  if (dir === '') return null;
  return firstFile(dir, ['model.int8.onnx', 'model.onnx']);
}

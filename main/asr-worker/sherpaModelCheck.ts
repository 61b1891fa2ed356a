// What the on-device library demands of a model file's metadata. Its native loader ends the whole
// process, instead of throwing, when the streaming paraformer's encoder or the punctuation model
// lacks one of these entries or holds a value it cannot parse, so they are checked before the
// library sees the files.
import { readOnnxMetadata } from './onnxMetadata.js';

const ENCODER_INTEGERS = [
  'vocab_size',
  'lfr_window_size',
  'lfr_window_shift',
  'encoder_output_size',
  'decoder_num_blocks',
  'decoder_kernel_size',
] as const;
const ENCODER_VECTORS = ['neg_mean', 'inv_stddev'] as const;

const PUNCTUATION_INTEGERS = ['vocab_size'] as const;
const PUNCTUATION_TEXTS = ['unk_symbol', 'tokens', 'punctuations'] as const;

type Metadata = Map<string, string>;

function missing(file: string, key: string): string {
  return `${file} 的元数据缺少 ${key}`;
}

function integerProblem(file: string, metadata: Metadata, key: string): string | null {
  const value = metadata.get(key);
  if (value === undefined) return missing(file, key);
  return /^\s*\d+\s*$/.test(value) ? null : `${file} 的元数据 ${key} 无效：${value}`;
}

/** A list of numbers separated by commas, empty items left out. */
function vectorProblem(file: string, metadata: Metadata, key: string): string | null {
  const items = (metadata.get(key) ?? '').split(',').map((item) => item.trim()).filter((item) => item !== '');
  if (items.length === 0) return missing(file, key);
  return items.every((item) => Number.isFinite(Number(item))) ? null : `${file} 的元数据 ${key} 无效`;
}

function firstProblem(problems: (string | null)[]): string | null {
  return problems.find((problem) => problem !== null) ?? null;
}

/**
 * Why the library would end the process on this streaming paraformer encoder; null when it would
 * not, and also when the file is no ONNX model at all, which the library refuses by throwing.
 */
export function encoderProblem(file: string): string | null {
  const metadata = readOnnxMetadata(file);
  if (!metadata) return null;
  return firstProblem([
    ...ENCODER_INTEGERS.map((key) => integerProblem(file, metadata, key)),
    ...ENCODER_VECTORS.map((key) => vectorProblem(file, metadata, key)),
  ]);
}

/** The library splits the token list at every "|", empty items included, and wants one per word. */
function tokenCountProblem(file: string, metadata: Metadata): string | null {
  const count = (metadata.get('tokens') ?? '').split('|').length;
  const vocabulary = Number(metadata.get('vocab_size'));
  return count === vocabulary ? null : `${file} 的元数据 tokens 有 ${count} 项，与 vocab_size ${vocabulary} 不符`;
}

/**
 * Why the library would end the process on this punctuation model (another kind of model lacks
 * its entries too); null as for the encoder.
 */
export function punctuationModelProblem(file: string): string | null {
  const metadata = readOnnxMetadata(file);
  if (!metadata) return null;
  return (
    firstProblem([
      ...PUNCTUATION_INTEGERS.map((key) => integerProblem(file, metadata, key)),
      ...PUNCTUATION_TEXTS.map((key) => (metadata.get(key) ? null : missing(file, key))),
    ]) ?? tokenCountProblem(file, metadata)
  );
}

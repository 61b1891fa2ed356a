/*
 * Runs the two metadata checks on small model files written to disk and compares the exact problem
 * text, or null, with what they return. Most cases build their own pair of models with some
 * metadata entries dropped or replaced, so a failure points at the changed entry. The cases also
 * cover files that are no model and a range of IR versions. The folders sit under one temporary
 * root, made before the tests and removed after them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTinyAsrModels } from '../../test/fixtures/asr/tinyModels.js';
import { readOnnxMetadata } from './onnxMetadata.js';
import { encoderProblem, punctuationModelProblem } from './sherpaModelCheck.js';

let root: string;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vextal-asr-check-'));
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/** The tiny models with one change of their metadata: the encoder file and the punctuation file. */
function modelsWith(change: string[], irVersion?: number): { encoder: string; punctuation: string } {
  // A change written "file:key" drops the entry, "file:key=value" sets it and "file:*" drops the
  // lot. The fresh folder for each call keeps cases from overwriting each other's files.
  const { modelDir, punctuationDir } = writeTinyAsrModels(fs.mkdtempSync(path.join(root, 'case-')), change, irVersion);
  return { encoder: path.join(modelDir, 'encoder.onnx'), punctuation: path.join(punctuationDir, 'model.onnx') };
}

describe('model metadata the speech library insists on', () => {
  it('reads the metadata of a real model file, and nothing of a file that is no model', () => {
    const { encoder, punctuation } = modelsWith([]);
    expect(readOnnxMetadata(encoder)?.get('lfr_window_size')).toBe('7');
    expect(readOnnxMetadata(punctuation)?.get('punctuations')).toBe('<unk>|_|，|。|？|、');
    const text = path.join(root, 'not-a-model.onnx');
    fs.writeFileSync(text, 'this is not a model\n');
    // Garbage text, a missing path and a directory all read as null, and both checks turn that
    // into null: no objection from here.
    for (const file of [text, path.join(root, 'missing.onnx'), path.join(root)]) {
      expect(readOnnxMetadata(file)).toBeNull();
      expect(encoderProblem(file)).toBeNull();
      expect(punctuationModelProblem(file)).toBeNull();
    }
    expect(encoderProblem(encoder)).toBeNull();
    expect(punctuationModelProblem(punctuation)).toBeNull();
    // A recogniser file chosen as the punctuation model lacks the punctuation entries.
    expect(punctuationModelProblem(encoder)).toBe(`${encoder} 的元数据缺少 unk_symbol`);
  });

  // Every IR version the bundled runtime loads (it refuses 14 and above); downloaded models come
  // in many of them, and the version is the file's first field.
  it.each(Array.from({ length: 11 }, (_, i) => i + 3))('reads every entry of a model written at IR version %i', (ir) => {
    const { encoder, punctuation } = modelsWith(['encoder.onnx:lfr_window_size'], ir);
    // Comparing the whole object catches an entry lost or added, not just a wrong value.
    expect(Object.fromEntries(readOnnxMetadata(punctuation) ?? [])).toEqual({
      vocab_size: '23',
      unk_symbol: '<unk>',
      tokens: '<unk>|你|好|再|见|发|动|机|冷|却|液|温|度|刹|车|片|怎|么|换|检|查|电|压',
      punctuations: '<unk>|_|，|。|？|、',
    });
    expect(encoderProblem(encoder)).toBe(`${encoder} 的元数据缺少 lfr_window_size`);
    expect(punctuationModelProblem(punctuation)).toBeNull();
  });

  // "abc" fails the digits-only pattern; "0,x" fails because "x" is not a finite number.
  it.each([
    [['encoder.onnx:decoder_kernel_size'], '的元数据缺少 decoder_kernel_size'],
    [['encoder.onnx:vocab_size=abc'], '的元数据 vocab_size 无效：abc'],
    [['encoder.onnx:inv_stddev'], '的元数据缺少 inv_stddev'],
    [['encoder.onnx:neg_mean=0,x'], '的元数据 neg_mean 无效'],
  ])('refuses an encoder with %j', (change, problem) => {
    const { encoder } = modelsWith(change);
    expect(encoderProblem(encoder)).toBe(`${encoder} ${problem}`);
  });

  // Order decides which problem is named: with every entry gone, vocab_size is reported because
  // integers are checked first, then texts, then the token count. An empty unk_symbol counts as
  // missing.
  it.each([
    [['model.onnx:*'], '的元数据缺少 vocab_size'],
    [['model.onnx:vocab_size=-1'], '的元数据 vocab_size 无效：-1'],
    [['model.onnx:unk_symbol='], '的元数据缺少 unk_symbol'],
    [['model.onnx:punctuations'], '的元数据缺少 punctuations'],
    [['model.onnx:tokens'], '的元数据缺少 tokens'],
    [['model.onnx:tokens=你|好'], '的元数据 tokens 有 2 项，与 vocab_size 23 不符'],
    // Empty items count, as the library counts them.
    [['model.onnx:tokens=你||好', 'model.onnx:vocab_size=2'], '的元数据 tokens 有 3 项，与 vocab_size 2 不符'],
  ])('refuses a punctuation model with %j', (change, problem) => {
    const { punctuation } = modelsWith(change);
    expect(punctuationModelProblem(punctuation)).toBe(`${punctuation} ${problem}`);
  });
});

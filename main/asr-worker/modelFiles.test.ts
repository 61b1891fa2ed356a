/*
 * Checks which file wins when a folder holds several candidate names, by adding and removing files
 * in a temporary folder made anew for each test. Selection goes by name and file kind, so empty
 * files are enough. Each expectation builds on the folder as the lines before it left it, so their
 * order matters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveModelFiles, resolvePunctuationModel } from './modelFiles.js';

let dir: string;

function touch(...names: string[]): void {
  for (const name of names) fs.writeFileSync(path.join(dir, name), '');
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vextal-asr-files-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('model folders', () => {
  it('takes the quantised encoder when both are there, and needs a decoder and tokens', () => {
    touch('encoder.int8.onnx', 'encoder.onnx', 'decoder.onnx', 'tokens.txt');
    expect(resolveModelFiles(dir)).toEqual({
      encoder: path.join(dir, 'encoder.int8.onnx'),
      decoder: path.join(dir, 'decoder.onnx'),
      tokens: path.join(dir, 'tokens.txt'),
    });
    // A quantised decoder is taken only when it is the only one.
    touch('decoder.int8.onnx');
    expect(resolveModelFiles(dir)?.decoder).toBe(path.join(dir, 'decoder.onnx'));
    fs.rmSync(path.join(dir, 'decoder.onnx'));
    expect(resolveModelFiles(dir)?.decoder).toBe(path.join(dir, 'decoder.int8.onnx'));
    fs.rmSync(path.join(dir, 'encoder.int8.onnx'));
    expect(resolveModelFiles(dir)?.encoder).toBe(path.join(dir, 'encoder.onnx'));
    fs.rmSync(path.join(dir, 'tokens.txt'));
    // A directory of the right name exists but is not a regular file, so the folder counts as
    // incomplete although the encoder and decoder are still there.
    fs.mkdirSync(path.join(dir, 'tokens.txt'));
    expect(resolveModelFiles(dir)).toBeNull();
    // An empty folder name must be refused outright: joined with a file name it would point into
    // the current directory.
    expect(resolveModelFiles('')).toBeNull();
    expect(resolveModelFiles(path.join(dir, 'missing'))).toBeNull();
  });

  it('takes the quantised punctuation model first', () => {
    expect(resolvePunctuationModel(dir)).toBeNull();
    touch('model.onnx');
    expect(resolvePunctuationModel(dir)).toBe(path.join(dir, 'model.onnx'));
    touch('model.int8.onnx');
    expect(resolvePunctuationModel(dir)).toBe(path.join(dir, 'model.int8.onnx'));
    expect(resolvePunctuationModel('')).toBeNull();
  });
});

// The local provider: a small 8-bit sentence-embedding model run on the processor from local files
// only. One model is kept per process; asking for another folder replaces it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FeatureExtractionPipeline, Tensor } from '@huggingface/transformers';
import { getInstallDir, getResourcesDir } from '../../desktop/paths.js';
import { lengthGroups } from './lengthGroups.js';
import { meanUnitVectors } from './meanPooling.js';

export const INSTALLED_MODEL_DIR_NAME = 'bge-small-zh-v1.5';
/** The model file a local model folder must hold; the settings' folder check asks for it too. */
export const MODEL_FILE = path.join('onnx', 'model_quantized.onnx');

interface LoadedModel {
  folder: string;
  extractor: FeatureExtractionPipeline;
  /** Calls running on this model; a replaced model is disposed once the last one ends. */
  running: number;
  replaced: boolean;
}

/**
 * Threads of the model's session. The runtime's default, a thread per core, spins all of them for
 * every run: beside a busy backend it gave two thirds of the throughput of four threads for nearly
 * four times the processor time, and idle it was barely faster. Half the cores, at most four.
 */
export function sessionThreads(cores = os.availableParallelism()): number {
  return Math.max(1, Math.min(4, Math.floor(cores / 2)));
}

let loaded: LoadedModel | null = null;
let pending: { folder: string; promise: Promise<LoadedModel> } | null = null;
// Loads run one at a time: the library reads its local root from a process-wide setting.
let loadQueue: Promise<unknown> = Promise.resolve();

/** True when running the built program of an installation rather than sources under a test runner. */
function isInstalledRun(): boolean {
  const here = fileURLToPath(import.meta.url);
  return here.startsWith(path.join(getInstallDir(), 'dist') + path.sep);
}

export interface InstallLayout {
  installed: boolean;
  resourcesDir: string;
}

/** The installed model wins in an installed run that has it; else the setting as it stands. */
export function resolveLocalModelPath(
  localModelPath: string,
  layout: InstallLayout = { installed: isInstalledRun(), resourcesDir: getResourcesDir() },
): string {
  if (layout.installed) {
    const installedDir = path.join(layout.resourcesDir, 'models', INSTALLED_MODEL_DIR_NAME);
    if (fs.existsSync(installedDir)) return installedDir;
  }
  return localModelPath;
}

function release(model: LoadedModel): void {
  if (model.replaced && model.running === 0) {
    model.extractor.dispose().catch((error: unknown) => console.warn('[localEmbedder] 释放旧模型失败：', error));
  }
}

async function load(folder: string): Promise<LoadedModel> {
  const previous = loadQueue;
  let done!: () => void;
  loadQueue = new Promise<void>((resolve) => (done = resolve));
  await previous;
  try {
    console.log(`[localEmbedder] 加载本地模型：${folder}`);
    // Loaded here rather than at start: the library pulls in its model runtime and image codecs,
    // which a session that never embeds locally should not pay for.
    const { env, pipeline } = await import('@huggingface/transformers');
    env.allowRemoteModels = false;
    env.allowLocalModels = true;
    env.localModelPath = path.dirname(folder);
    const extractor = await pipeline('feature-extraction', path.basename(folder), {
      dtype: 'q8',
      local_files_only: true,
      session_options: { intraOpNumThreads: sessionThreads(), interOpNumThreads: 1 },
    });
    console.log('[localEmbedder] 模型加载完成');
    const model: LoadedModel = { folder, extractor, running: 0, replaced: false };
    const old = loaded;
    loaded = model;
    if (old) {
      old.replaced = true;
      release(old);
    }
    return model;
  } finally {
    done();
  }
}

function modelFor(folder: string): Promise<LoadedModel> {
  if (loaded?.folder === folder) return Promise.resolve(loaded);
  if (pending?.folder === folder) return pending.promise;
  if (!fs.existsSync(folder)) return Promise.reject(new Error(`本地模型路径不存在：${folder}`));
  if (!fs.existsSync(path.join(folder, MODEL_FILE))) {
    return Promise.reject(new Error(`模型文件不完整，未找到 onnx/model_quantized.onnx：${folder}`));
  }
  const promise = load(folder);
  const entry = { folder, promise };
  pending = entry;
  // A failed load leaves the previous model in place; the next request for this folder tries again.
  const clear = (): void => {
    if (pending === entry) pending = null;
  };
  promise.then(clear, clear);
  return promise;
}

/** The model's inputs for a batch: one row per text, padded to the longest of them. */
type BatchInputs = Record<string, Tensor> & { attention_mask: Tensor };

/** What the model returns: the vector of each token, under the name its export gave it. */
interface TokenVectors {
  last_hidden_state?: Tensor;
  logits?: Tensor;
  token_embeddings?: Tensor;
}

function tokenize(extractor: FeatureExtractionPipeline, texts: string[]): BatchInputs {
  return extractor.tokenizer(texts, { padding: true, truncation: true }) as BatchInputs;
}

async function runModel(extractor: FeatureExtractionPipeline, inputs: BatchInputs): Promise<number[][]> {
  const outputs = (await extractor.model(inputs)) as TokenVectors;
  const tokens = outputs.last_hidden_state ?? outputs.logits ?? outputs.token_embeddings;
  if (!(tokens?.data instanceof Float32Array)) throw new Error('本地模型没有输出 32 位浮点的词向量');
  return meanUnitVectors(tokens.data, tokens.dims, inputs.attention_mask.data as ArrayLike<number | bigint>);
}

/** One run of the model over the texts, padded to the longest of them; a unit vector per text. */
export function embedPadded(extractor: FeatureExtractionPipeline, texts: string[]): Promise<number[][]> {
  return runModel(extractor, tokenize(extractor, texts));
}

/** Where each row's tokens lie among the batch's positions: [first, last + 1). */
function tokenSpans(mask: Tensor): [number, number][] {
  const [rows = 0, positions = 0] = mask.dims;
  const data = mask.data as ArrayLike<number | bigint>;
  const kept = (row: number, p: number): boolean => Number(data[row * positions + p]) !== 0;
  return Array.from({ length: rows }, (_, row) => {
    let first = 0;
    while (first < positions && !kept(row, first)) first += 1;
    let end = positions;
    while (end > first && !kept(row, end - 1)) end -= 1;
    return [first, end];
  });
}

/** The rows of a group, cut to the positions that hold any of their tokens: as if tokenized alone. */
async function groupInputs(inputs: BatchInputs, rows: number[], [from, to]: [number, number]): Promise<BatchInputs> {
  // The library is loaded with the model already; this import only looks it up.
  const { stack } = await import('@huggingface/transformers');
  return Object.fromEntries(
    Object.entries(inputs).map(([name, tensor]) => [name, stack(rows.map((row) => tensor.slice(row, [from, to])))]),
  ) as BatchInputs;
}

/**
 * One unit-length vector per text, in order. The batch is tokenized once and run in groups of
 * similar length, so that little work goes into padding; each vector is put back at its text's
 * position.
 */
export async function embedInLengthGroups(extractor: FeatureExtractionPipeline, texts: string[]): Promise<number[][]> {
  if (texts.length === 0) return [];
  const inputs = tokenize(extractor, texts);
  const spans = tokenSpans(inputs.attention_mask);
  const groups = lengthGroups(spans.map(([first, end]) => end - first));
  if (groups.length === 1) return runModel(extractor, inputs);
  const vectors: number[][] = [];
  for (const group of groups) {
    const cut: [number, number] = [
      Math.min(...group.map((row) => spans[row]?.[0] ?? 0)),
      Math.max(...group.map((row) => spans[row]?.[1] ?? 0)),
    ];
    const groupVectors = await runModel(extractor, await groupInputs(inputs, group, cut));
    groupVectors.forEach((vector, k) => (vectors[group[k] ?? 0] = vector));
  }
  return vectors;
}

export async function embedTextsLocal(texts: string[], folder: string): Promise<number[][]> {
  const model = await modelFor(folder);
  model.running += 1;
  try {
    return await embedInLengthGroups(model.extractor, texts);
  } finally {
    model.running -= 1;
    release(model);
  }
}

export async function embedOneLocal(text: string, folder: string): Promise<number[]> {
  const [vector] = await embedTextsLocal([text], folder);
  if (!vector) throw new Error('本地模型没有返回向量');
  return vector;
}

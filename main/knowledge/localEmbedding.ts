// The local provider: a small 8-bit sentence-embedding model run on the processor from local files
// only. One model is kept per process; asking for another folder replaces it.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FeatureExtractionPipeline } from '@huggingface/transformers';
import { getInstallDir, getResourcesDir } from '../../desktop/paths.js';
import { lengthGroups } from './lengthGroups.js';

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

/** Tokens of a text as the model sees it (special tokens included, cut at the model's limit). */
function tokenCount(extractor: FeatureExtractionPipeline, text: string): number {
  const limit = Number(extractor.tokenizer.model_max_length);
  const count = extractor.tokenizer.encode(text).length;
  return Number.isFinite(limit) && limit > 0 ? Math.min(count, limit) : count;
}

/**
 * One unit-length vector per text, in order. The texts are run in groups of similar length, so
 * that little work goes into padding; each vector is put back at its text's position.
 */
export async function embedTextsLocal(texts: string[], folder: string): Promise<number[][]> {
  const model = await modelFor(folder);
  if (texts.length === 0) return [];
  model.running += 1;
  try {
    const vectors: number[][] = [];
    for (const group of lengthGroups(texts.map((text) => tokenCount(model.extractor, text)))) {
      const output = await model.extractor(
        group.map((i) => texts[i] ?? ''),
        { pooling: 'mean', normalize: true },
      );
      (output.tolist() as number[][]).forEach((vector, k) => (vectors[group[k] ?? 0] = vector));
    }
    return vectors;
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

// Where the recognition model comes from: the installation's own folder, or a folder the user
// chose in the settings.
import path from 'node:path';
import type { AsrModelInfo } from '../../../common/asr.js';
import { getInstallDir, getResourcesDir } from '../../../desktop/paths.js';
import { resolveModelFiles } from '../../asr-worker/modelFiles.js';

export const BUNDLED_ASR_MODEL_NAME = 'sherpa-onnx-streaming-paraformer-bilingual-zh-en';

/** True for a folder the recognition worker can load (the worker's own rule). */
export function checkAsrModelDir(dir: string): boolean {
  return resolveModelFiles(dir) !== null;
}

/** The places the installation's model may lie: the resources folder, then the application folder. */
export function bundledModelCandidates(): string[] {
  return [getResourcesDir(), getInstallDir()].map((base) => path.join(base, 'models', 'asr', BUNDLED_ASR_MODEL_NAME));
}

/**
 * The model folder in use: a valid configured folder other than the installation's is "custom";
 * otherwise the installation's folder when valid, else none. An invalid configured folder is passed
 * over silently.
 */
export function resolveAsrModelDir(configured: string, candidates = bundledModelCandidates()): AsrModelInfo {
  const bundled = candidates.find(checkAsrModelDir) ?? '';
  if (configured !== '' && configured !== bundled && checkAsrModelDir(configured)) {
    return { dir: configured, source: 'custom' };
  }
  return bundled === '' ? { dir: '', source: 'none' } : { dir: bundled, source: 'bundled' };
}

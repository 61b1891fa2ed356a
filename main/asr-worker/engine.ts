// The speech engine as the worker sees it: the few operations recognition and punctuation need.
// The worker talks only to this seam, so the engine behind it can be the on-device library or,
// in tests (no speech models exist there), a scripted module named by VEXTAL_ASR_ENGINE_MODULE.
import { pathToFileURL } from 'node:url';
import { isRecord } from '../../common/values.js';
import type { SpeechEngine } from './engineTypes.js';

/** Set only by tests: the path of an ES module exporting `createRecognizer` and `createPunctuation`. */
export const ENGINE_MODULE_ENV = 'VEXTAL_ASR_ENGINE_MODULE';

function isSpeechEngine(value: unknown): value is SpeechEngine {
  return isRecord(value) && typeof value.createRecognizer === 'function' && typeof value.createPunctuation === 'function';
}

/**
 * Loads the engine. A failure here (the native library missing, a broken module) is left to the
 * worker's last-resort handler, which reports it to the main process.
 */
export async function loadEngine(env: NodeJS.ProcessEnv = process.env): Promise<SpeechEngine> {
  const modulePath = env[ENGINE_MODULE_ENV];
  if (modulePath === undefined || modulePath === '') {
    const { createSherpaEngine } = await import('./sherpaEngine.js');
    return createSherpaEngine();
  }
  const loaded: unknown = await import(pathToFileURL(modulePath).href);
  if (!isSpeechEngine(loaded)) {
    throw new TypeError(`${modulePath} 未导出 createRecognizer 与 createPunctuation`);
  }
  return loaded;
}

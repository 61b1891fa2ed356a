// The nine `asr:` request channels and the pushes that carry recognition results to the page.
import type { AsrModelInfo } from '../../../common/asr.js';
import type { FileFilter } from '../../../desktop/dialogs.js';
import { showOpenDialog } from '../../../desktop/dialogs.js';
import { handle } from '../../../desktop/ipc.js';
import { type GetWin, push } from '../../../desktop/push.js';
import { getConfig } from '../../config/config.js';
import { checkAsrModelDir, resolveAsrModelDir } from './modelDir.js';
import {
  feedAudioChunk,
  initAsrModel,
  setAsrCallbacks,
  startAsrStream,
  stopAsrStream,
  unloadAsrModel,
} from './paraformerAsr.js';

export const NO_MODEL_TEXT = '未找到语音识别模型（安装包内置模型缺失，也未在高级设置中指定自定义路径）';

/**
 * Windows can filter programs by extension; elsewhere an executable often has none, so only the
 * catch-all entry is offered.
 */
function executableFilters(platform: NodeJS.Platform): FileFilter[] {
  const all: FileFilter = { name: '所有文件', extensions: ['*'] };
  return platform === 'win32' ? [{ name: '可执行文件', extensions: ['exe', 'bat', 'cmd'] }, all] : [all];
}

/**
 * An empty list passes, since `every` holds for no elements, and so does NaN, whose type is also
 * number.
 */
function isSampleList(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((sample) => typeof sample === 'number');
}

/**
 * Reads the configuration on each call, so a changed folder setting counts from the next status
 * query or initialisation.
 */
function modelStatus(): AsrModelInfo {
  return resolveAsrModelDir(getConfig().voice.asr.modelDir);
}

export function registerAsrHandlers(getWin: GetWin): void {
  setAsrCallbacks(
    (result) => push(getWin, 'asr:result', result),
    (error) => push(getWin, 'asr:error', error),
  );

  handle('asr:select-model-dir', async () => {
    const picked = await showOpenDialog({ title: '选择 Paraformer 流式模型目录', properties: ['openDirectory'] });
    // Cancelling gives null, and so does a confirmed dialog with an empty path list.
    return picked.canceled ? null : (picked.filePaths[0] ?? null);
  });

  handle('asr:select-executable', async () => {
    const picked = await showOpenDialog({
      title: '选择 ASR 可执行文件',
      properties: ['openFile'],
      filters: executableFilters(process.platform),
    });
    return picked.canceled ? null : (picked.filePaths[0] ?? null);
  });

  // A non-string answers false without touching the disk, so the page gets a boolean, not an
  // error.
  handle('asr:check-model-dir', (dir) => typeof dir === 'string' && checkAsrModelDir(dir));

  handle('asr:get-model-status', () => modelStatus());

  handle('asr:init-model', async (): Promise<true> => {
    const info = modelStatus();
    // With source "none" the folder is "", so stopping here gives the page this explanation
    // instead of the incomplete-folder error of `initAsrModel`.
    if (info.source === 'none') throw new Error(NO_MODEL_TEXT);
    const asr = getConfig().voice.asr;
    await initAsrModel(info.dir, asr.numThreads, asr.punctuationModelDir);
    return true;
  });

  handle('asr:start-stream', async (): Promise<true> => {
    await startAsrStream();
    // Sent only once the worker has confirmed the stream; a rejected start skips it and fails the
    // request instead.
    push(getWin, 'asr:started', {});
    return true;
  });

  handle('asr:feed-chunk', (samples) => {
    if (!isSampleList(samples)) throw new TypeError('asr:feed-chunk 需要一个数字列表');
    // Throws when no loaded worker runs. Otherwise true means only that the chunk was handed on,
    // as its result comes later through `asr:result`.
    feedAudioChunk(samples);
    return true;
  });

  handle('asr:stop-stream', async () => {
    const text = await stopAsrStream();
    // The final text goes out both as a push and as the reply; it is "" when no worker runs.
    push(getWin, 'asr:stopped', { text });
    return text;
  });

  handle('asr:unload-model', () => {
    unloadAsrModel();
    return true;
  });
}

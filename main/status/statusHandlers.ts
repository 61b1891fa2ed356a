// The small requests of the store and the settings drawer: table status, settings, the local model
// folder, batch-question files and the two connection tests.
import fs from 'node:fs';
import path from 'node:path';
import type { AppConfig } from '../../common/config.js';
import { isRecord } from '../../common/values.js';
import { showOpenDialog, showSaveDialog } from '../../desktop/dialogs.js';
import { handle } from '../../desktop/ipc.js';
import type { GetWin } from '../../desktop/push.js';
import { getConfig, getDbPath, saveConfig } from '../config/config.js';
import { replaceFileWhole } from '../config/wholeFile.js';
import { syncNpuPolling } from '../hardware/npuPolling.js';
import { MODEL_FILE } from '../knowledge/localEmbedding.js';
import { getDocCount } from '../knowledge/vectorTable.js';
import { BATCH_FILE_FILTERS, BATCH_FILE_NAME, decodeBatchFile, formatBatchQuestions, parseBatchQuestions } from './batchFile.js';
import { testChatConnection, testEmbedConnection } from './connectionTests.js';

/** The card type of a settings object as the page sent it; a missing section gives none. */
function cardTypeOf(config: AppConfig): string | undefined {
  // Widened to `unknown` because the declared type says nothing sure about an object that arrived
  // from the page.
  const hardware: unknown = config.hardware;
  return isRecord(hardware) && typeof hardware.cardType === 'string' ? hardware.cardType : undefined;
}

/**
 * The empty path is refused first, since joining it with `MODEL_FILE` would give a relative name
 * looked up in the working directory. `statSync` throws when the path is missing, and that counts
 * as no; so does a folder bearing the model file's name.
 */
function modelFileExists(dir: unknown): boolean {
  if (typeof dir !== 'string' || dir === '') return false;
  try {
    return fs.statSync(path.join(dir, MODEL_FILE)).isFile();
  } catch {
    return false;
  }
}

/**
 * Only binds the channels; paths are looked up and dialogs opened when a request comes in.
 * `getWin` is handed on uncalled to the polling.
 */
export function registerStatusHandlers(getWin: GetWin): void {
  handle('get-db-status', async () => {
    const count = await getDocCount(getDbPath());
    return { count, ready: count > 0 };
  });

  handle('get-config', () => getConfig());

  handle('save-config', (config) => {
    // Writing anything but a settings object would replace the user's settings with defaults.
    if (!isRecord(config)) throw new Error('设置内容无效，未保存');
    // Saved first, so a write that throws rejects the request and leaves the polling as it was.
    saveConfig(config);
    syncNpuPolling(getWin, cardTypeOf(config));
  });

  handle('select-model-dir', async () => {
    const choice = await showOpenDialog({ title: '选择本地模型目录', properties: ['openDirectory'] });
    // A choice without any path counts as a cancel.
    return choice.canceled ? null : (choice.filePaths[0] ?? null);
  });

  handle('check-model-path', (dir) => modelFileExists(dir));

  handle('batch:import', async () => {
    const choice = await showOpenDialog({
      title: '导入批量问题',
      properties: ['openFile'],
      filters: BATCH_FILE_FILTERS,
    });
    const file = choice.canceled ? undefined : choice.filePaths[0];
    // Null means that nothing was chosen; a chosen file without questions gives an empty list.
    if (file === undefined) return null;
    return parseBatchQuestions(decodeBatchFile(fs.readFileSync(file)));
  });

  handle('batch:export', async (questions) => {
    // Checked before the dialog opens, so nobody picks a place for a list that will be refused. An
    // empty list passes.
    if (!Array.isArray(questions) || questions.some((q) => typeof q !== 'string')) {
      throw new Error('批量问题必须是文本列表');
    }
    const choice = await showSaveDialog({
      title: '导出批量问题',
      defaultPath: BATCH_FILE_NAME,
      filters: BATCH_FILE_FILTERS,
    });
    if (choice.canceled || choice.filePath === undefined || choice.filePath === '') return false;
    // Replaces the target as a whole: when the disk is full the error reaches the caller and the
    // old list survives.
    replaceFileWhole(choice.filePath, formatBatchQuestions(questions));
    return true;
  });

  handle('embed-test', (config) => testEmbedConnection(config));

  handle('chat-test', () => testChatConnection());
}

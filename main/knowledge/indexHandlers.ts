// The indexing job behind the indexing panel: choose manuals, split them, embed the chunks ten at a
// time and write every row in one write at the end, reporting progress as push events.
import { setTimeout as sleep } from 'node:timers/promises';
import path from 'node:path';
import type { ChunkRecord, IndexPayload } from '../../common/knowledge.js';
import { showOpenDialog } from '../../desktop/dialogs.js';
import { handle } from '../../desktop/ipc.js';
import { type GetWin, push } from '../../desktop/push.js';
import { errorText } from '../backend/errorText.js';
import { setPassageFolderSource } from '../app/localimg.js';
import { getConfig, getDbPath } from '../config/config.js';
import { chunkSettingsOf } from './chunkSettings.js';
import { collectChosenFiles, splitFiles } from './documents.js';
import { embedTexts } from './embedding.js';
import { excerpt } from './excerpt.js';
import { addDocuments, getPassageFolders } from './vectorTable.js';

export const BATCH_SIZE = 10;
/** Lets the backend's embedding server breathe between batches; the local model needs no pause. */
export const BACKEND_BATCH_PAUSE_MS = 3000;

export interface IndexJobOptions {
  /** How a pause is waited for; tests count pauses instead of sleeping through them. */
  pause?: (ms: number) => Promise<void>;
}

function logBatch2Outputs(vectors: number[][]): void {
  vectors.forEach((vector, i) => {
    const head = vector.slice(0, 6).map((v) => v.toFixed(4)).join(', ');
    console.log(`[index][batch2] 输出[${i}]：[${head} ...]（共 ${vector.length} 维）`);
  });
}

async function runIndexJob(getWin: GetWin, payload: IndexPayload, pause: (ms: number) => Promise<void>): Promise<void> {
  const config = getConfig();
  const dbPath = getDbPath();
  const { paths, mode } = payload ?? { paths: null, mode: 'append' };
  const provider = config.embed.provider;
  try {
    if (!Array.isArray(paths) || !paths.every((p) => typeof p === 'string')) throw new TypeError('paths 必须是路径列表');
    console.log(`[index] 开始入库，路径：${paths.join(', ')} 模式：${mode}`);
    console.log(`[index] 向量化方式：${provider} 向量库路径：${dbPath}`);
    const { chunkSize, chunkOverlap } = chunkSettingsOf(config.rag);
    console.log('[index] 正在读取并分块文档...');
    const files = collectChosenFiles(paths);
    // Said plainly: a job that finds nothing to read would otherwise report zero passages done.
    if (files.length === 0) throw new Error('所选路径下没有 Markdown（.md）文件，未入库：请选择含 .md 文件的目录或文件');
    const chunks = splitFiles(files, chunkSize, chunkOverlap);
    const total = chunks.length;
    console.log(`[index] 分块完成，共 ${total} 个片段`);
    push(getWin, 'index:progress', { current: 0, total, file: '正在准备...' });

    const records: ChunkRecord[] = [];
    const batches = Math.ceil(total / BATCH_SIZE);
    for (let start = 0; start < total; start += BATCH_SIZE) {
      const batch = chunks.slice(start, start + BATCH_SIZE);
      const number = start / BATCH_SIZE + 1;
      console.log(`[index] 向量化 batch ${number}/${batches}，片段 ${start + 1}-${Math.min(start + BATCH_SIZE, total)}`);
      if (number === 2) {
        batch.forEach((c, i) => console.log(`[index][batch2] 输入[${i}](前80字)：${excerpt(c.content, 80)}`));
      }
      const began = Date.now();
      const vectors = await embedTexts(batch.map((c) => c.content), config.embed);
      console.log(`[index] batch ${number} 完成，耗时 ${Date.now() - began}ms，向量维度：${vectors[0]?.length ?? 0}`);
      if (vectors.length !== batch.length) throw new Error(`向量数量与片段数量不一致：${vectors.length}/${batch.length}`);
      if (provider === 'llamacpp' && start + BATCH_SIZE < total) await pause(BACKEND_BATCH_PAUSE_MS);
      if (number === 2) logBatch2Outputs(vectors);
      batch.forEach((chunk, i) => {
        const k = start + i;
        // Held as 32-bit floats, as the table stores them: a job of a whole workshop's manuals
        // keeps every vector until its write, and a list of numbers costs twice as much and more.
        const vector = Float32Array.from(vectors[i] ?? []);
        records.push({ id: `${chunk.source}::${k}`, content: chunk.content, source: chunk.source, dir: chunk.dir, vector });
        push(getWin, 'index:progress', { current: k + 1, total, file: chunk.source });
      });
    }

    console.log(`[index] 全部 ${total} 条记录向量化完成，开始写入向量库...`);
    await addDocuments(dbPath, records, mode);
    console.log('[index] 写入完成');
    push(getWin, 'index:done', { total });
  } catch (error) {
    const message = errorText(error);
    console.error(`[index] 入库失败：${message}`);
    push(getWin, 'index:error', { message });
  }
}

export function registerIndexHandlers(getWin: GetWin, options: IndexJobOptions = {}): void {
  const pause = options.pause ?? sleep;
  // Manual images are served from the folders of the stored passages, read from the table on each
  // request, so a manual indexed a moment ago shows its images at once.
  setPassageFolderSource(() => getPassageFolders(getDbPath()));
  handle('select-files', async () => {
    const result = await showOpenDialog({
      title: '选择 Markdown 文件',
      properties: ['openFile', 'multiSelections'],
      // The file dialog matches patterns case by case; collection takes either case.
      filters: [{ name: 'Markdown', extensions: ['md', 'MD'] }],
    });
    return result.canceled ? [] : result.filePaths.map((p) => path.resolve(p));
  });
  handle('select-directory', async () => {
    const result = await showOpenDialog({ title: '选择文档目录', properties: ['openDirectory'] });
    const chosen = result.filePaths[0];
    return result.canceled || chosen === undefined ? null : path.resolve(chosen);
  });
  handle('index-documents', (payload) => runIndexJob(getWin, payload, pause));
}

// The splitter's two settings come from a hand-editable file and are stored unchecked: a negative
// size would make the splitter loop without end and a text size would be concatenated, so the
// indexing job checks them before it reads a single manual.
import type { RagConfig } from '../../common/config.js';

export interface ChunkSettings {
  chunkSize: number;
  chunkOverlap: number;
}

function shown(value: unknown): string {
  return typeof value === 'string' ? JSON.stringify(value) : String(value);
}

function wholeAtLeast(name: string, value: unknown, min: number): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min) {
    throw new Error(`设置 rag.${name} 必须是不小于 ${min} 的整数，当前为 ${shown(value)}，请在 config.json 中修改`);
  }
  return value;
}

/** The splitter's settings, or an error naming the setting that is not a usable whole number. */
export function chunkSettingsOf(rag: RagConfig): ChunkSettings {
  return {
    chunkSize: wholeAtLeast('chunkSize', rag.chunkSize, 1),
    chunkOverlap: wholeAtLeast('chunkOverlap', rag.chunkOverlap, 0),
  };
}

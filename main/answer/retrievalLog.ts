// The log lines of a search: one line per passage, with its score and file.
import type { ContextChunk } from '../../common/knowledge.js';
import { excerpt } from '../knowledge/excerpt.js';

export function logPassages(tag: string, chunks: ContextChunk[], withContent: boolean): void {
  console.log(`[${tag}] 检索到 ${chunks.length} 个片段：`);
  chunks.forEach((c, i) => {
    console.log(`  片段${i + 1}  相关度=${c.score}  来源=${c.source}`);
    if (withContent) console.log(`  内容前100字：${excerpt(c.content, 100)}`);
  });
}

export function logQuestionSeparator(): void {
  console.log('');
  console.log('='.repeat(60));
}

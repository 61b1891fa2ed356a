// Finding the recognition worker program; a miss names every place that was tried.
import fs from 'node:fs';
import { workerProgramCandidates } from '../programPaths.js';

/** "a、b 和 c" */
function listPaths(paths: readonly string[]): string {
  if (paths.length <= 1) return paths.join('');
  return `${paths.slice(0, -1).join('、')} 和 ${paths[paths.length - 1]}`;
}

/** The first existing worker program; fails with every path tried. */
export function resolveWorkerScriptPath(candidates = workerProgramCandidates('asr-worker')): string {
  const found = candidates.find((candidate) => fs.existsSync(candidate));
  if (found) return found;
  throw new Error(`找不到 ASR worker 脚本：已尝试 ${listPaths(candidates)}`);
}

// Finding the recognition worker program: beside the main program when built, in a resources
// folder under the working folder, or in the installation's resources folder.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getResourcesDir } from '../../../desktop/paths.js';

const WORKER_ENTRY = path.join('asr-worker', 'index.js');

/** The folder of the main-process program, two folders above this module. */
function mainProgramDir(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
}

export function workerScriptCandidates(): string[] {
  return [
    path.join(mainProgramDir(), WORKER_ENTRY),
    path.join(process.cwd(), 'resources', WORKER_ENTRY),
    path.join(getResourcesDir(), WORKER_ENTRY),
  ];
}

/** "a、b 和 c" */
function listPaths(paths: readonly string[]): string {
  if (paths.length <= 1) return paths.join('');
  return `${paths.slice(0, -1).join('、')} 和 ${paths[paths.length - 1]}`;
}

/** The first existing worker program; fails with every path tried. */
export function resolveWorkerScriptPath(candidates = workerScriptCandidates()): string {
  const found = candidates.find((candidate) => fs.existsSync(candidate));
  if (found) return found;
  throw new Error(`找不到 ASR worker 脚本：已尝试 ${listPaths(candidates)}`);
}

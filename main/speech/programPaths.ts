// Where the built main program lies, and where each worker program may be found from it: beside
// the main program when built, in a resources folder under the working folder, or in the
// installation's resources folder.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getResourcesDir } from '../../desktop/paths.js';

/** The folder of the main program (`dist/main` when built): the parent of this module's folder. */
export function mainProgramDir(): string {
  return fileURLToPath(new URL('..', import.meta.url));
}

/** The places a worker program's entry may lie, in the order they are tried. */
export function workerProgramCandidates(worker: 'asr-worker' | 'tts-worker'): string[] {
  const entry = path.join(worker, 'index.js');
  return [
    path.join(mainProgramDir(), entry),
    path.join(process.cwd(), 'resources', entry),
    path.join(getResourcesDir(), entry),
  ];
}

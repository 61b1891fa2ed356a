// Every program the main process starts for itself (synthesisers, players, the workers, the
// simulator) must end when the main process ends, however it ends: a SIGKILL or a crash runs no
// quit hook, and an orphaned player or simulator would go on holding the audio device or its port.
// On Linux, util-linux's setpriv asks the kernel to SIGKILL the child the moment its parent dies,
// then executes the program in its place: the child keeps its process id, its streams, its
// message channel and its arguments, and nothing has to be built into the programs themselves.
import { type ChildProcess, type SpawnOptions, spawn } from 'node:child_process';
import path from 'node:path';
import { isExecutableFile, searchPath } from '../../desktop/searchPath.js';

export type TiedSpawnOptions = Omit<SpawnOptions, 'shell' | 'detached'>;

const PARENT_DEATH_ARGS = ['--pdeathsig', 'SIGKILL', '--'];

/** The program as a path, looked up as the start itself would (the child's search path); null when missing. */
function resolveProgram(cmd: string, options: TiedSpawnOptions): string | null {
  if (!cmd.includes('/')) return searchPath(cmd, options.env ?? process.env);
  const file = path.resolve(String(options.cwd ?? process.cwd()), cmd);
  return isExecutableFile(file) ? file : null;
}

/**
 * Starts a program, never through a shell, so that it is killed when the main process dies.
 * Without setpriv (another system, or a search path that lacks it) the program starts as usual.
 * A program that cannot be found is started as is too, so its start fails exactly as it would
 * without the wrapper; setpriv would instead start and report the missing program by its exit.
 */
export function spawnTied(cmd: string, args: readonly string[], options: TiedSpawnOptions = {}): ChildProcess {
  const setpriv = process.platform === 'linux' ? searchPath('setpriv', process.env) : null;
  const program = setpriv ? resolveProgram(cmd, options) : null;
  if (!setpriv || !program) return spawn(cmd, args, { ...options, shell: false });
  return spawn(setpriv, [...PARENT_DEATH_ARGS, program, ...args], { ...options, shell: false });
}

/**
 * Runs one of our own Node programs with a message channel to it and its output piped, as `fork`
 * would: the main process is Node itself, so its own executable runs the script, in the parent's
 * environment.
 */
export function forkTied(script: string): ChildProcess {
  return spawnTied(process.execPath, [script], { stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
}

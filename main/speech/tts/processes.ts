// Child-process handling shared by every speaking path: safe writes to a child's input, ending a
// child for sure, and starting one without a shell that ends with the main process.
import type { ChildProcess } from 'node:child_process';
import { type TiedSpawnOptions, spawnTied } from '../../app/tiedChildren.js';

export const KILL_GRACE_MS = 1500;

export function isRunning(child: ChildProcess): boolean {
  return child.pid !== undefined && child.exitCode === null && child.signalCode === null;
}

/** A player or synthesiser that quits early closes its input; that must never end the main process. */
export function guardStdin(child: ChildProcess): void {
  child.stdin?.on('error', (err: NodeJS.ErrnoException) => {
    if (err.code === 'EPIPE') return;
    console.error('[systemTts] child stdin error:', err);
  });
}

/** Hands bytes to a child's input without waiting for it to take them; false when it cannot. */
export function writeToStdin(child: ChildProcess, bytes: Buffer | string): boolean {
  const stdin = child.stdin;
  if (!stdin || stdin.destroyed || stdin.writableEnded) return false;
  try {
    stdin.write(bytes);
    return true;
  } catch {
    return false;
  }
}

export function closeStdin(child: ChildProcess): void {
  const stdin = child.stdin;
  if (!stdin || stdin.destroyed || stdin.writableEnded) return;
  try {
    stdin.end();
  } catch {
    // Ending an input whose pipe is already gone changes nothing.
  }
}

function signal(child: ChildProcess, sig: NodeJS.Signals): void {
  try {
    child.kill(sig);
  } catch {
    // The process may be gone between the check and the signal.
  }
}

/** SIGTERM, and SIGKILL when the process is still there after the grace time; settles at its exit. */
export function killWithEscalation(child: ChildProcess, graceMs = KILL_GRACE_MS): Promise<void> {
  if (!isRunning(child)) return Promise.resolve();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  signal(child, 'SIGTERM');
  const timer = setTimeout(() => {
    if (isRunning(child)) signal(child, 'SIGKILL');
  }, graceMs);
  child.once('exit', () => clearTimeout(timer));
  return exited;
}

export interface ProcessEvents {
  /** The program could not be started. */
  error(err: Error): void;
  /** The program has ended and its output streams are closed; `stderr` is its error output. */
  close(code: number | null, signal: NodeJS.Signals | null, stderr: string): void;
}

/**
 * Starts a program directly, never through a shell, so no text can turn into shell syntax. A
 * start failure reaches `events.error` whether `spawn` throws it (an unusable argument, such as
 * a text holding a NUL character) or reports it later (a missing program); null in the first case.
 */
export function startProcess(
  cmd: string,
  args: string[],
  options: TiedSpawnOptions,
  events: ProcessEvents,
): ChildProcess | null {
  let child: ChildProcess;
  try {
    child = spawnTied(cmd, args, options);
  } catch (err) {
    events.error(err instanceof Error ? err : new Error(String(err)));
    return null;
  }
  guardStdin(child);
  child.stdout?.resume();
  const chunks: Buffer[] = [];
  child.stderr?.on('data', (chunk: Buffer) => chunks.push(chunk));
  child.once('error', (err) => events.error(err));
  child.once('close', (code, sig) => events.close(code, sig, Buffer.concat(chunks).toString('utf8').trim()));
  return child;
}

// Our own child programs and other processes we wait on. A deadline for a child program: one
// that is stuck (stopped, hung in a system call, waiting on a lock) would otherwise hold up
// whatever waits for its exit for good. When the deadline passes the child is killed with
// SIGKILL, which a stopped process cannot ignore either.
import type { ChildProcess } from 'node:child_process';

/** True while the process of this id runs (one of another user's, which may not be signalled, too). */
export function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

export interface Deadline {
  /** Whether the child was killed because the deadline passed. */
  expired(): boolean;
}

/** Kills `child` with SIGKILL unless it has exited within `ms` milliseconds. */
export function killAfter(child: ChildProcess, ms: number): Deadline {
  let expired = false;
  const timer = setTimeout(() => {
    expired = true;
    child.kill('SIGKILL');
  }, ms);
  // The timer alone must not keep the process running.
  timer.unref();
  child.once('exit', () => clearTimeout(timer));
  child.once('error', () => clearTimeout(timer));
  return { expired: () => expired };
}

/** The text of a child that was killed at its deadline, led by what happened. */
export function deadlineText(what: string, ms: number): string {
  return `${what}在 ${Math.round(ms / 1000)} 秒内未结束，已强制结束`;
}

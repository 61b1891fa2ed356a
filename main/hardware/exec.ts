// Runs an accelerator tool and hands back what it printed. The tools are optional on most
// machines, so every way a run can go wrong collapses into null for the caller to treat as
// "no answer".
import { execFile } from 'node:child_process';

export const EXEC_TIMEOUT_MS = 5000;

/**
 * Starts `program` from the search path without a shell and resolves with its standard output, or
 * null when it is missing, cannot start, exits non-zero or outlives `timeoutMs` (it is then killed).
 */
export function tryExec(program: string, args: readonly string[], timeoutMs = EXEC_TIMEOUT_MS): Promise<string | null> {
  return new Promise((resolve) => {
    try {
      execFile(
        program,
        args,
        { shell: false, timeout: timeoutMs, killSignal: 'SIGKILL', encoding: 'utf8', windowsHide: true },
        (error, stdout) => resolve(error ? null : stdout),
      );
    } catch {
      resolve(null);
    }
  });
}

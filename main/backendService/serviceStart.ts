// The two ways of getting the backend service running: its systemd user unit, or its manager
// program launched directly from the installation folder.
import { execFile, spawn } from 'node:child_process';
import path from 'node:path';

export const SYSTEMD_UNIT = 'tovra-backend';
export const SYSTEMD_TIMEOUT_MS = 5000;
export const BACKEND_INSTALL_DIR = '/opt/tovra-backend';

/** Starts the systemd user unit; rejects with the run's error on a non-zero exit, a time-out or a missing systemctl. */
export function startViaSystemd(): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      'systemctl',
      ['--user', 'start', SYSTEMD_UNIT],
      { shell: false, timeout: SYSTEMD_TIMEOUT_MS, killSignal: 'SIGKILL' },
      (error) => (error ? reject(error) : resolve()),
    );
  });
}

export interface ManagerCommand {
  program: string;
  script: string;
}

/**
 * The manager's runtime program and entry script. Installations that keep them elsewhere name them
 * in `VEXTAL_BACKEND_MANAGER` and `VEXTAL_BACKEND_MANAGER_SCRIPT`; each is one path, never parsed
 * by a shell.
 */
export function managerCommand(env: NodeJS.ProcessEnv = process.env): ManagerCommand {
  const pick = (value: string | undefined, fallback: string): string =>
    value !== undefined && value.trim() !== '' ? value : fallback;
  return {
    program: pick(env.VEXTAL_BACKEND_MANAGER, path.join(BACKEND_INSTALL_DIR, 'runtime', 'bin', 'node')),
    script: pick(env.VEXTAL_BACKEND_MANAGER_SCRIPT, path.join(BACKEND_INSTALL_DIR, 'manager', 'index.js')),
  };
}

/**
 * Launches the manager detached, in a session of its own with every stream discarded, so that it
 * outlives the application. Throws only when the launch cannot be made at all; a program that turns
 * out to be missing is noticed later by nobody but the wait for the service.
 */
export function launchManager(command: ManagerCommand = managerCommand()): void {
  const child = spawn(command.program, [command.script], {
    detached: true,
    stdio: 'ignore',
    shell: false,
    cwd: path.dirname(command.script),
  });
  // Without a listener a failed launch would surface as an uncaught error event.
  child.on('error', () => undefined);
  child.unref();
}

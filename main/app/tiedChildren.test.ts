// Children started through the tie, by a real parent process that is then killed with SIGKILL
// (run from dist/; refresh with `npx tsc -b tsconfig.build.json`).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { spawnTied } from './tiedChildren.js';

const BUILT = fileURLToPath(new URL('../../dist/main/app/tiedChildren.js', import.meta.url));

const dirs: string[] = [];
const orphans: number[] = [];

afterAll(() => {
  for (const pid of orphans) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** A search path holding only `sleep` and, when asked, setpriv. */
function searchPathWith(setpriv: boolean): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tied-bin-'));
  dirs.push(dir);
  fs.symlinkSync('/usr/bin/sleep', path.join(dir, 'sleep'));
  if (setpriv) fs.symlinkSync('/usr/bin/setpriv', path.join(dir, 'setpriv'));
  return dir;
}

function isAlive(pid: number): boolean {
  try {
    return !/^State:\s+Z/m.test(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch {
    return false;
  }
}

/** Starts a parent that starts `sleep` through the tie and reports its pid; then kills the parent. */
async function orphanOfKilledParent(PATH: string): Promise<number> {
  const code = `const { spawnTied } = await import(${JSON.stringify(BUILT)});
    const child = spawnTied('sleep', ['600'], { stdio: 'ignore' });
    console.log(child.pid);
    setInterval(() => undefined, 1000);`;
  const parent = spawn(process.execPath, ['--input-type=module', '-e', code], {
    env: { ...process.env, PATH },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const pid = await new Promise<number>((resolve) => parent.stdout.once('data', (chunk: Buffer) => resolve(Number(chunk))));
  orphans.push(pid);
  parent.kill('SIGKILL');
  await new Promise((resolve) => parent.once('exit', resolve));
  return pid;
}

async function stillAliveAfter(pid: number, waitMs: number): Promise<boolean> {
  const deadline = Date.now() + waitMs;
  while (isAlive(pid) && Date.now() < deadline) await sleep(50);
  return isAlive(pid);
}

describe('spawnTied', () => {
  it.each([
    { setpriv: true, survives: false },
    // Without setpriv the program still starts, untied.
    { setpriv: false, survives: true },
  ])('with setpriv found: $setpriv, the child survives its killed parent: $survives', async ({ setpriv, survives }) => {
    const pid = await orphanOfKilledParent(searchPathWith(setpriv));
    expect(await stillAliveAfter(pid, 3000)).toBe(survives);
  });

  it('keeps the program name, arguments and pid, and fails to start a missing program as before', async () => {
    const PATH = searchPathWith(true);
    const child = spawnTied('sleep', ['30'], { env: { PATH }, stdio: 'ignore' });
    const commandLine = () => fs.readFileSync(`/proc/${child.pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    // setpriv holds the pid for a moment before it becomes the program.
    const deadline = Date.now() + 5000;
    while (commandLine()[0]?.endsWith('setpriv') && Date.now() < deadline) await sleep(20);
    expect(commandLine()).toEqual([path.join(PATH, 'sleep'), '30']);
    child.kill('SIGTERM');

    const missing = spawnTied('no-such-player', ['-'], { env: { PATH }, stdio: 'ignore' });
    const error = await new Promise<NodeJS.ErrnoException>((resolve) => missing.once('error', resolve));
    expect(error.code).toBe('ENOENT');
    expect(error.message).toBe('spawn no-such-player ENOENT');
  });
});

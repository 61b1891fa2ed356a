// The deadline on real child processes: one that is stopped (SIGSTOP, as a stuck program that
// never gets to run) is killed once its time is up; one that ends in time is left alone.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import { deadlineText, killAfter } from './childPrograms.js';

function child(script: string): ReturnType<typeof spawn> {
  return spawn(process.execPath, ['-e', script], { stdio: 'ignore' });
}

describe('killAfter', () => {
  it('kills a stopped child at its deadline and says so', async () => {
    const stuck = child('setInterval(() => undefined, 1000)');
    await once(stuck, 'spawn');
    stuck.kill('SIGSTOP');
    const deadline = killAfter(stuck, 300);
    const [code, signal] = (await once(stuck, 'exit')) as [number | null, NodeJS.Signals | null];
    expect({ code, signal, expired: deadline.expired() }).toEqual({ code: null, signal: 'SIGKILL', expired: true });
    expect(deadlineText('向量库整理进程', 61_000)).toBe('向量库整理进程在 61 秒内未结束，已强制结束');
  });

  it('leaves a child alone that ends in time', async () => {
    const quick = child('process.exit(3)');
    const deadline = killAfter(quick, 60_000);
    const [code] = (await once(quick, 'exit')) as [number | null];
    expect({ code, expired: deadline.expired() }).toEqual({ code: 3, expired: false });
  });
});

// A small file system for tests of full or read-only disks. A helper process mounts a tmpfs in a
// mount namespace of its own; this process reaches it through /proc/<pid>/root, so nothing is
// mounted where other programs look, and the mount goes away with the helper (when `close` ends
// it, or when the test process dies and the helper's input closes). Needs root.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface SmallDisk {
  /** The mounted folder as this process reaches it. */
  dir: string;
  close(): Promise<void>;
}

/**
 * Whether this machine lets the tests mount a small disk: root, a mount namespace of its own, and
 * a tmpfs mounted in it (a container may allow the namespace and still refuse the mount).
 */
export const canMountSmallDisk: boolean =
  process.getuid?.() === 0 &&
  spawnSync('unshare', ['-m', '--propagation', 'private', 'sh', '-c', 'mount -t tmpfs -o size=1m tmpfs /dev/shm']).status === 0;

/** Mounts a tmpfs of `sizeKb` KiB, read-only when asked (it is then empty). */
export async function mountSmallDisk(sizeKb: number, { readOnly = false } = {}): Promise<SmallDisk> {
  const point = fs.mkdtempSync(path.join(os.tmpdir(), 'vextal-disk-'));
  const options = `size=${sizeKb}k${readOnly ? ',ro' : ''}`;
  const helper: ChildProcess = spawn(
    'unshare',
    ['-m', '--propagation', 'private', 'sh', '-c', `mount -t tmpfs -o ${options} tmpfs "$1" && echo ready && exec cat >/dev/null`, 'sh', point],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve, reject) => {
    helper.once('error', reject);
    helper.once('exit', (code) => reject(new Error(`small disk helper ended with ${code}`)));
    helper.stdout!.once('data', () => resolve());
  });
  const dir = `/proc/${helper.pid}/root${point}`;
  return {
    dir,
    close: async () => {
      const ended = new Promise((resolve) => helper.once('exit', resolve));
      helper.stdin!.end();
      await ended;
      fs.rmSync(point, { recursive: true, force: true });
    },
  };
}

/** Writes a filler file until the disk is full; removing it gives the space back. */
export function fillDisk(dir: string): string {
  const filler = path.join(dir, 'filler');
  const fd = fs.openSync(filler, 'w');
  const block = Buffer.alloc(4096, 0x20);
  try {
    for (;;) fs.writeSync(fd, block);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    fs.closeSync(fd);
  }
  return filler;
}

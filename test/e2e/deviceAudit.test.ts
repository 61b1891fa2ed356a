// The audit log with several programs appending at once, through the built audit module in
// processes of their own: every line stays one whole entry, also when the disk fills up under them.
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { canMountSmallDisk, mountSmallDisk } from '../helpers/smallDisk.js';

const WRITER = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'audit-writer', 'auditWriter.mjs');
const run = promisify(execFile);
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Runs `writers` processes appending `count` entries each at the same moment, pausing `gapMs`
 * after each; what each says it wrote.
 */
async function appendAtOnce(dataDir: string, writers: number, count: number, pad: number, gapMs = 0): Promise<Map<string, number[]>> {
  const startAt = Date.now() + 1500;
  const replies = await Promise.all(
    Array.from({ length: writers }, (_, w) =>
      run(process.execPath, [WRITER, `w${w}`, String(count), String(startAt), String(pad), String(gapMs)], {
        env: { ...process.env, VEXTAL_DATA_DIR: dataDir },
      }),
    ),
  );
  return new Map(replies.map(({ stdout }) => {
    const { tag, written } = JSON.parse(stdout) as { tag: string; written: number[] };
    return [tag, written];
  }));
}

/**
 * Every entry of the log by writer, in file order; fails on any line that is not one whole entry,
 * but for the lines of the writer tagged `killed`, which may be half lines: they hold no other entry.
 */
function entriesByWriter(file: string, killed?: string): Map<string, number[]> {
  const raw = fs.readFileSync(file, 'utf8');
  expect(raw.endsWith('\n')).toBe(true);
  const byWriter = new Map<string, number[]>();
  for (const line of raw.slice(0, -1).split('\n')) {
    if (killed !== undefined && line.includes(`"heard":"${killed}-`)) {
      expect(line.split('{"ts":')).toHaveLength(2);
      continue;
    }
    const { event, heard } = JSON.parse(line) as { event: string; heard: string };
    expect(event).toBe('cancel');
    const [tag, index] = heard.split('-');
    byWriter.set(tag, [...(byWriter.get(tag) ?? []), Number(index)]);
  }
  return byWriter;
}

describe('audit log with several writers', () => {
  it('keeps one entry a line while six programs append 300 entries each', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vextal-audit-many-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const written = await appendAtOnce(dataDir, 6, 300, 0);
    const all = Array.from({ length: 300 }, (_, i) => i);
    for (const indexes of written.values()) expect(indexes).toEqual(all);
    expect(entriesByWriter(path.join(dataDir, 'device-audit.log'))).toEqual(written);
    expect(fs.readdirSync(dataDir)).toEqual(['device-audit.log']);
  });

  it('keeps every line whole while several writers at once break the lock of writers killed holding it', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vextal-audit-kill-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const log = path.join(dataDir, 'device-audit.log');
    const env = { ...process.env, VEXTAL_DATA_DIR: dataDir };
    // Six writers pace their entries while, again and again, a writer of an entry of about 1 MB is
    // killed the moment it has the log open: in the middle of its append, holding the lock.
    let running = true;
    const survivors = appendAtOnce(dataDir, 6, 400, 0, 5).finally(() => {
      running = false;
    });
    let kills = 0;
    while (running) {
      const killer = spawn(process.execPath, [WRITER, 'k', '1', '0', '300000'], { env, stdio: 'ignore' });
      const exited = once(killer, 'exit');
      const fds = `/proc/${killer.pid}/fd`;
      const holdsLog = (): boolean => {
        try {
          return fs.readdirSync(fds).some((fd) => fs.readlinkSync(path.join(fds, fd)) === log);
        } catch {
          return false;
        }
      };
      while (killer.exitCode === null && !holdsLog()) await new Promise((resolve) => setImmediate(resolve));
      if (killer.kill('SIGKILL')) kills += 1;
      await exited;
    }
    const written = await survivors;
    expect(kills).toBeGreaterThan(3);
    // The last killed writer may still hold the lock: the next append breaks it.
    await run(process.execPath, [WRITER, 'last', '1', '0', '0'], { env });

    const all = Array.from({ length: 400 }, (_, i) => i);
    for (const indexes of written.values()) expect(indexes).toEqual(all);
    expect(entriesByWriter(log, 'k')).toEqual(new Map([...written, ['last', [0]]]));
    expect(fs.readdirSync(dataDir)).toEqual(['device-audit.log']);
  });

  it.skipIf(!canMountSmallDisk)('takes back only its own bytes when an append fails on a disk the writers fill together', async () => {
    const disk = await mountSmallDisk(256);
    cleanups.push(() => disk.close());
    const written = await appendAtOnce(disk.dir, 6, 200, 300);
    const total = [...written.values()].reduce((sum, indexes) => sum + indexes.length, 0);
    // The disk held some entries and refused the rest.
    expect(total).toBeGreaterThan(0);
    expect(total).toBeLessThan(1200);
    const inFile = entriesByWriter(path.join(disk.dir, 'device-audit.log'));
    for (const [tag, indexes] of written) expect([tag, inFile.get(tag) ?? []]).toEqual([tag, indexes]);
  });
});

// The audit log with several programs appending at once, through the built audit module in
// processes of their own: every line stays one whole entry, also when the disk fills up under them.
import { execFile } from 'node:child_process';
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

/** Runs `writers` processes appending `count` entries each at the same moment; what each says it wrote. */
async function appendAtOnce(dataDir: string, writers: number, count: number, pad: number): Promise<Map<string, number[]>> {
  const startAt = Date.now() + 1500;
  const replies = await Promise.all(
    Array.from({ length: writers }, (_, w) =>
      run(process.execPath, [WRITER, `w${w}`, String(count), String(startAt), String(pad)], { env: { ...process.env, VEXTAL_DATA_DIR: dataDir } }),
    ),
  );
  return new Map(replies.map(({ stdout }) => {
    const { tag, written } = JSON.parse(stdout) as { tag: string; written: number[] };
    return [tag, written];
  }));
}

/** Every entry of the log by writer, in file order; fails on any line that is not one whole entry. */
function entriesByWriter(file: string): Map<string, number[]> {
  const raw = fs.readFileSync(file, 'utf8');
  expect(raw.endsWith('\n')).toBe(true);
  const byWriter = new Map<string, number[]>();
  for (const line of raw.slice(0, -1).split('\n')) {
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
    expect(fs.existsSync(path.join(dataDir, 'device-audit.log.lock'))).toBe(false);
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

// Tidying the vector table after a write: merging the small data files that appends leave
// (compaction), and removing old versions with the files only they refer to (pruning). The store
// does both through one call, whose native allocations stay with the process that made them, in
// the store's per-thread pools, tens of megabytes a call that no later free gives back. So each
// step runs in a program of its own (tableUpkeeper.js, beside this module as built), whose memory
// goes back to the system when it ends.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FragmentStatistics, Table } from '@lancedb/lancedb';
import { deadlineText, killAfter } from '../../desktop/childPrograms.js';
import { spawnTied } from '../app/tiedChildren.js';

/** What one tidying did: merged small files into a version of its own, or removed old versions. */
export type Tidied = 'compacted' | 'pruned';

/** Never: versions older than this are kept, so a call only merges small data files. */
const KEEP_EVERY_VERSION = new Date(0);

/**
 * From this many small data files on, the table is compacted. Compaction rewrites the small files
 * whole, a small table all of it; so it waits until enough appends have piled up rather than
 * rewriting the table for every append of a few rows. The store counts every file below a million
 * rows as small, also the pieces of tens of megabytes that a large write leaves; those need no
 * merging, so the files must mostly be the small ones of appends: the median below a few thousand rows.
 */
export const COMPACT_AT_SMALL_FRAGMENTS = 16;
const APPEND_SIZED_ROWS = 4096;

export function compactionDue(stats: FragmentStatistics): boolean {
  return stats.numSmallFragments >= COMPACT_AT_SMALL_FRAGMENTS && stats.lengths.p50 < APPEND_SIZED_ROWS;
}

/**
 * Beyond this share of the table's own bytes, the data files that only older versions (or no
 * version) refer to are worth a tidying at the first write after a start, which rewrites the
 * table. The store counts a table's bytes without the few kilobytes each file adds of its own.
 */
const OWED_SHARE = 0.25;

/**
 * Whether the table's data folder holds notably more than the `tableBytes` of its latest version:
 * the rows of a write that was killed and rolled back, or the files a killed tidying left.
 */
export function spaceOwed(tableDir: string, tableBytes: number): boolean {
  return folderBytes(path.join(tableDir, 'data')) > tableBytes * (1 + OWED_SHARE);
}

/**
 * The store's temporary files: a data file or version file being written, named with a leading
 * ".tmp". A write or upkeep that was killed leaves them, and no cleanup of the store removes them;
 * with no write under way none of them can still be in use.
 */
export function removeStoreTempFiles(tableDir: string): void {
  for (const sub of ['data', '_versions', '_transactions', '_deletions']) {
    const dir = path.join(tableDir, sub);
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) if (name.startsWith('.tmp')) fs.rmSync(path.join(dir, name), { recursive: true, force: true });
  }
}

/**
 * One tidying of `table`. The store's pruning call also merges small files and removes, with the
 * versions before, the version that searches read; so the merge runs first, keeping every
 * version, and when it made a version of its own the caller moves searches to it and asks again.
 * Otherwise every version but the latest goes, with the files that no version refers to (the
 * remains of a write that was killed) and the store's temporary files. The caller makes sure that
 * no write is under way and that no read of an older version than the latest is still running.
 */
export async function tidy(table: Table, tableDir: string): Promise<Tidied> {
  const before = await table.version();
  await table.optimize({ cleanupOlderThan: KEEP_EVERY_VERSION });
  if ((await table.version()) !== before) return 'compacted';
  await table.optimize({ cleanupOlderThan: new Date(), deleteUnverified: true });
  removeStoreTempFiles(tableDir);
  return 'pruned';
}

const program = fileURLToPath(new URL('./tableUpkeeper.js', import.meta.url));

/** Time for one step: a minute, and a second more for every 20 MB of the table. */
function deadlineMs(tableDir: string): number {
  return 60_000 + Math.ceil(folderBytes(tableDir) / 20_000_000) * 1000;
}

/** The bytes of every file below `dir`; a file removed while it is counted counts nothing. */
export function folderBytes(dir: string): number {
  let total = 0;
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) total += fs.statSync(path.join(entry.parentPath, entry.name), { throwIfNoEntry: false })?.size ?? 0;
  }
  return total;
}

/** The upkeeper's exit code when it merged files instead of pruning. */
export const COMPACTED = 3;

function runProgram(folder: string, name: string): Promise<Tidied> {
  const limit = deadlineMs(path.join(folder, `${name}.lance`));
  return new Promise((resolve, reject) => {
    const child = spawnTied(process.execPath, [program, folder, name], { stdio: ['ignore', 'ignore', 'pipe'] });
    const deadline = killAfter(child, limit);
    let stderr = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => (stderr += text));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve('pruned');
      else if (code === COMPACTED) resolve('compacted');
      else if (deadline.expired()) reject(new Error(deadlineText('向量库整理进程', limit)));
      else reject(new Error(stderr.trim() || `向量库整理进程异常退出（退出码 ${code ?? '无'}）`));
    });
  });
}

/**
 * Tidies the table `name` in `folder` in a process of its own, then moves `table` (this process's
 * handle for writes) on to the latest version. Where the program is missing (the sources run
 * without a build), the tidying runs here.
 */
export async function tidyApart(folder: string, name: string, table: Table): Promise<Tidied> {
  if (!fs.existsSync(program)) return tidy(table, path.join(folder, `${name}.lance`));
  try {
    return await runProgram(folder, name);
  } finally {
    await table.checkoutLatest();
  }
}

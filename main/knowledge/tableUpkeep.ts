// Tidying the vector table after a write: merging the small data files that appends leave
// (compaction), and removing old versions with the files only they refer to (pruning). The store
// does both through one call, whose native allocations stay with the process that made them, in
// the store's per-thread pools, tens of megabytes a call that no later free gives back. So each
// step runs in a program of its own (tableUpkeeper.js, beside this module as built), whose memory
// goes back to the system when it ends.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { FragmentStatistics, Table } from '@lancedb/lancedb';
import { spawnTied } from '../app/tiedChildren.js';

export type UpkeepStep = 'compact' | 'prune';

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
 * One step on `table`. Pruning removes every version but the latest, and files that no version
 * refers to (the remains of a write that was killed): the caller makes sure that no write is under
 * way and that no read of an older version is still running.
 */
export async function upkeep(table: Table, step: UpkeepStep): Promise<void> {
  if (step === 'compact') await table.optimize({ cleanupOlderThan: KEEP_EVERY_VERSION });
  else await table.optimize({ cleanupOlderThan: new Date(), deleteUnverified: true });
}

const program = fileURLToPath(new URL('./tableUpkeeper.js', import.meta.url));

function runProgram(folder: string, name: string, step: UpkeepStep): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawnTied(process.execPath, [program, folder, name, step], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => (stderr += text));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(stderr.trim() || `向量库整理进程异常退出（退出码 ${code ?? '无'}）`))));
  });
}

/**
 * Runs one step on the table `name` in `folder` in a process of its own, then moves `table` (this
 * process's handle) on to the version it made. Where the program is missing (the sources run
 * without a build), the step runs here.
 */
export async function upkeepApart(folder: string, name: string, step: UpkeepStep, table: Table): Promise<void> {
  if (!fs.existsSync(program)) return upkeep(table, step);
  await runProgram(folder, name, step);
  await table.checkoutLatest();
}

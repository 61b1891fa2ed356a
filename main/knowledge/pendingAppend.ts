// An append to the table where it lies commits once per piece (and once more for removing the
// rows of the files it replaces), so a kill, a failure whose rollback cannot write or a full disk
// could leave part of it. Before its first commit the append records the version it started from
// beside the table; the record goes only once the append has landed whole or been rolled back.
// Whoever opens the table next and finds the record goes back to that version first.
import fs from 'node:fs';
import path from 'node:path';
import type * as lancedb from '@lancedb/lancedb';

const RECORD_FILE = '.append-pending.json';

function recordPath(folder: string): string {
  return path.join(folder, RECORD_FILE);
}

/** Writes the record durably (written aside, flushed, moved in) before the append's first commit. */
export function recordPending(folder: string, version: number): void {
  const target = recordPath(folder);
  const aside = `${target}.new`;
  const fd = fs.openSync(aside, 'w', 0o600);
  try {
    fs.writeSync(fd, JSON.stringify({ version }));
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(aside, target);
}

/** The version a pending append started from, or null when none is pending. */
export function pendingVersion(folder: string): number | null {
  let text: string;
  try {
    text = fs.readFileSync(recordPath(folder), 'utf8');
  } catch {
    return null;
  }
  const version: unknown = (JSON.parse(text) as { version?: unknown }).version;
  if (typeof version !== 'number' || !Number.isInteger(version)) throw new Error(`未完成追加的记录无法读取：${text.slice(0, 80)}`);
  return version;
}

export function clearPending(folder: string): void {
  fs.rmSync(recordPath(folder), { force: true });
  fs.rmSync(`${recordPath(folder)}.new`, { force: true });
}

/**
 * Makes `version` the table's latest again (a new version with its rows), unless nothing was
 * committed after it. `table` ends on the latest version either way, or the error is thrown.
 */
export async function rollBack(table: lancedb.Table, version: number): Promise<void> {
  await table.checkoutLatest();
  if ((await table.version()) === version) return;
  await table.checkout(version);
  try {
    await table.restore();
  } finally {
    await table.checkoutLatest();
  }
}

/** Goes back to the version of a pending append, if any, and drops its record. */
export async function finishPending(folder: string, table: lancedb.Table): Promise<void> {
  const version = pendingVersion(folder);
  if (version === null) return;
  await rollBack(table, version);
  clearPending(folder);
}

// The folder of the vector table, and every write that takes more than one commit to land as one
// step. A new table is written aside (staging) and moved in whole; the table in the way waits
// aside until its replacement is in, and a kill between the two moves is mended at the next use.
// A write to the table where it lies commits once per piece (and once more for removing rows it
// replaces), so before its first commit it records the version it started from beside the table;
// the record goes only once the write has landed whole or been rolled back. Whoever opens the
// table next and finds the record goes back to that version first.
import fs from 'node:fs';
import path from 'node:path';
import type * as lancedb from '@lancedb/lancedb';
import type { ChunkRecord } from '../../common/knowledge.js';
import type { ReadLeases } from './readLeases.js';
import { storeLibraries } from './storeLibraries.js';
import { TABLE_NAME, checkRowCount, piecesOf } from './tableWrites.js';

/** A new table is written here first and moved into place whole. */
const STAGING_DIR = '.staging';
/** Where the table in the way waits while its replacement is moved in. */
const DISCARDED_DIR = '.discarded';
/** The version a write in place started from, while it runs or while its rollback is owed. */
const RECORD_FILE = '.append-pending.json';

/** What the record of a pending write in place holds. */
interface PendingRecord {
  version: number;
  /** The identity of the table's folder the version belongs to. */
  table: number | null;
}

function parseRecord(text: string): PendingRecord | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const { version, table } = (parsed ?? {}) as Partial<Record<keyof PendingRecord, unknown>>;
  if (typeof version !== 'number' || !Number.isInteger(version)) return null;
  return { version, table: typeof table === 'number' ? table : null };
}

/** How a write in place ended: landed, or failed and rolled back (or not, when that failed too). */
export type InPlaceOutcome<T> = { landed: T } | { failed: unknown; restored: boolean };

/**
 * Makes `version` the table's latest again (a new version with its rows), unless nothing was
 * committed after it. `table` ends on the latest version either way, or the error is thrown.
 */
async function rollBack(table: lancedb.Table, version: number): Promise<void> {
  await table.checkoutLatest();
  if ((await table.version()) === version) return;
  await table.checkout(version);
  try {
    await table.restore();
  } finally {
    await table.checkoutLatest();
  }
}

export class TableFolder {
  readonly tableDir: string;
  private readonly record: string;

  constructor(readonly folder: string) {
    this.tableDir = path.join(folder, `${TABLE_NAME}.lance`);
    this.record = path.join(folder, RECORD_FILE);
  }

  /** Whether the table's own folder is there, after putting back one that a kill left aside. */
  hasTable(): boolean {
    const discarded = path.join(this.folder, DISCARDED_DIR);
    if (!fs.existsSync(this.tableDir) && fs.existsSync(discarded)) fs.renameSync(discarded, this.tableDir);
    return fs.existsSync(this.tableDir);
  }

  /**
   * The version a pending write in place started from, or null when none is pending. A record
   * that cannot be read, or that was made for a table since replaced whole (a rebuild moved in, the
   * table's folder removed by hand), names no version of this table: going back to it would fail
   * at every open or undo writes that landed, so it is dropped.
   */
  pendingVersion(): number | null {
    let text: string;
    try {
      text = fs.readFileSync(this.record, 'utf8');
    } catch {
      return null;
    }
    const record = parseRecord(text);
    if (record && record.table === this.tableIdentity()) return record.version;
    console.warn(`[vectorTable] 未完成写入的记录${record ? '属于已被替换的表' : '无法读取'}，已忽略：${text.slice(0, 80)}`);
    this.clearRecord();
    return null;
  }

  /**
   * Goes back to the version of a pending write in place, if any, and drops its record. Returns
   * whether there was one: its pieces, committed or not, are files the table no longer needs.
   */
  async finishPending(table: lancedb.Table): Promise<boolean> {
    const version = this.pendingVersion();
    if (version === null) return false;
    await rollBack(table, version);
    this.clearRecord();
    return true;
  }

  /**
   * Runs `commits` on `writer` as one step: the version before is recorded durably (written
   * aside, flushed, moved in) first, and the record goes once they have all landed. After a
   * failure the version before is restored and the record dropped; a restore that cannot write
   * leaves the record for the next write or open.
   */
  async inPlace<T>(writer: lancedb.Table, commits: () => Promise<T>): Promise<InPlaceOutcome<T>> {
    const before = await writer.version();
    this.writeRecord(before);
    try {
      const landed = await commits();
      this.clearRecord();
      return { landed };
    } catch (failed) {
      try {
        await rollBack(writer, before);
        this.clearRecord();
        return { failed, restored: true };
      } catch (rollback) {
        console.warn(`[vectorTable] 写入失败后未能恢复写入前的版本，检索仍读写入前的版本，下次写入或启动时再恢复：${String(rollback)}`);
        await writer.checkoutLatest().catch(() => undefined);
        return { failed, restored: false };
      }
    }
  }

  /**
   * Writes the records piece by piece into a table of its own and only then moves it into the
   * folder, so that a crash while the rows are written leaves no half-made table behind and no
   * search sees part of them. The table in the way (damaged, or replaced by a rebuild) is moved
   * aside first and removed once its replacement is in place; no read of it may still be running
   * by then. `forget` runs while no read does, before the move: whatever handle of the old table
   * it drops cannot be picked up by a read held back by the move.
   */
  async createWhole(db: lancedb.Connection, leases: ReadLeases, records: ChunkRecord[], dim: number, forget: () => void): Promise<lancedb.Table> {
    const staging = path.join(this.folder, STAGING_DIR);
    const discarded = path.join(this.folder, DISCARDED_DIR);
    const { lancedb: store } = await storeLibraries();
    fs.rmSync(staging, { recursive: true, force: true });
    fs.rmSync(discarded, { recursive: true, force: true });
    const staged = await store.connect(staging);
    try {
      let table: lancedb.Table | null = null;
      for await (const piece of piecesOf(records, dim)) {
        if (table) await table.add(piece);
        else table = await staged.createTable(TABLE_NAME, piece);
      }
      checkRowCount(records.length, (await table?.countRows()) ?? 0);
    } catch (error) {
      staged.close();
      // What the technician must hear is why the write failed; leftovers go at the next rebuild.
      try {
        fs.rmSync(staging, { recursive: true, force: true });
      } catch (removal) {
        console.warn(`[vectorTable] 写入失败后未能删除暂存目录 ${staging}：${String(removal)}`);
      }
      throw error;
    }
    staged.close();
    await leases.withoutReads(() => {
      forget();
      if (fs.existsSync(this.tableDir)) fs.renameSync(this.tableDir, discarded);
      fs.renameSync(path.join(staging, `${TABLE_NAME}.lance`), this.tableDir);
    });
    fs.rmSync(discarded, { recursive: true, force: true });
    fs.rmSync(staging, { recursive: true, force: true });
    return db.openTable(TABLE_NAME);
  }

  /** Names the table's folder itself: a table moved in whole, or made anew, has another. */
  private tableIdentity(): number | null {
    return fs.statSync(this.tableDir, { throwIfNoEntry: false })?.ino ?? null;
  }

  private writeRecord(version: number): void {
    const aside = `${this.record}.new`;
    const record: PendingRecord = { version, table: this.tableIdentity() };
    const fd = fs.openSync(aside, 'w', 0o600);
    try {
      fs.writeSync(fd, JSON.stringify(record));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(aside, this.record);
  }

  private clearRecord(): void {
    fs.rmSync(this.record, { force: true });
    fs.rmSync(`${this.record}.new`, { force: true });
  }
}

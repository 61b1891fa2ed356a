// The vector table of one data folder and everything that belongs to it, bound to that folder when
// made: the connection to the store; a handle for writes, always on the latest version; the
// version searches read, with a handle of its own pinned to it; the queue of writes and of the
// clean-up after them; the leases of running reads; and the kept vectors that searches score. A write, however many commits it
// takes, becomes visible in one step: searches stay on the version before it until it has landed
// whole, and are then moved to the version it made.
import fs from 'node:fs';
import type * as lancedb from '@lancedb/lancedb';
import type * as arrow from 'apache-arrow';
import type { ChunkRecord, ContextChunk } from '../../common/knowledge.js';
import { errorText } from '../backend/errorText.js';
import { KeptVectors, type RowsPrefix } from './keptVectors.js';
import { ReadLeases } from './readLeases.js';
import { storeLibraries } from './storeLibraries.js';
import { TableFolder } from './tableFolder.js';
import { TABLE_NAME, addPieces, checkVectorLengths, leadDiskFull, sameFilesFilter, takesPieces, vectorLength } from './tableWrites.js';
import { compactionDue, removeStoreTempFiles, spaceOwed, tidyApart } from './tableUpkeep.js';
import { scanQuery } from './vectorScan.js';
import { WriteQueue } from './writeQueue.js';

/** The version searches read, through a handle checked out at it (which no write can move). */
interface View {
  table: lancedb.Table;
  version: number;
  /** Names the rows of the version: the same for a version that holds the same rows in order. */
  rowsId: number;
  /** The rows of an earlier version that this one begins with, in order (an append's). */
  prefix: RowsPrefix | null;
}

/** How the rows of a version searches move to relate to those of the version they read. */
type RowsChange = { kind: 'same'; as: View } | { kind: 'appended'; to: View; rows: number } | { kind: 'new' };

interface Opened {
  /** On the latest version; every write goes through it. */
  writer: lancedb.Table;
  view: View;
}

type Stored = { kind: 'none' } | { kind: 'damaged'; error: unknown } | { kind: 'ok'; opened: Opened };

/** What a landed write leaves for the clean-up after it: whether old versions hold rows worth freeing. */
interface Written {
  prune: boolean;
}

const SEARCH_TRIES = 3;

function textColumn(data: arrow.Table, name: string, at: number): string {
  const value: unknown = data.getChild(name)?.get(at);
  return typeof value === 'string' ? value : '';
}

export class VectorStore {
  private connecting: Promise<lancedb.Connection> | null = null;
  private readonly place: TableFolder;
  /** The table as opened, shared by every caller that asks while it opens. */
  private opening: Promise<Stored> | null = null;
  private rowsIds = 0;
  /** Whether this process has freed what no version refers to since it started. */
  private swept = false;
  /** Set when a write left pending (by a kill, or a rollback that could not write) was undone. */
  private undone = false;
  private readonly writes = new WriteQueue();
  readonly leases = new ReadLeases();
  private readonly vectors = new KeptVectors();

  constructor(readonly folder: string) {
    this.place = new TableFolder(folder);
  }

  /** The store connection; the folder is created when missing. */
  connect(): Promise<lancedb.Connection> {
    if (!this.connecting) {
      const opening = (async () => {
        const { lancedb } = await storeLibraries();
        fs.mkdirSync(this.folder, { recursive: true });
        return lancedb.connect(this.folder);
      })();
      this.connecting = opening;
      // A failed open is not kept, so the next request tries again.
      opening.catch(() => {
        if (this.connecting === opening) this.connecting = null;
      });
    }
    return this.connecting;
  }

  /** The handle searches read, or null when the store holds no table (or a damaged one). */
  async table(): Promise<lancedb.Table | null> {
    const stored = await this.stored();
    return stored.kind === 'ok' ? stored.opened.view.table : null;
  }

  count(): Promise<number> {
    return this.leases.whileReading(async () => {
      const table = await this.table();
      return table ? table.countRows() : 0;
    });
  }

  /** The distinct folders of the stored passages (the folders whose images may be served). */
  passageFolders(): Promise<string[]> {
    return this.leases.whileReading(async () => {
      const table = await this.table();
      if (!table) return [];
      const dirs = (await table.query().select(['dir']).toArrow()).getChild('dir');
      const seen = new Set<string>();
      for (const dir of dirs ?? []) if (typeof dir === 'string') seen.add(dir);
      return [...seen];
    });
  }

  /**
   * Writes the records: "rebuild" replaces the table, anything else appends (creating it if
   * needed), replacing the stored rows of the files the records come from.
   */
  add(records: ChunkRecord[], mode: string): Promise<void> {
    // A failed write may have committed pieces before it was rolled back: their files go too.
    return this.writes
      .run(
        () => this.write(records, mode),
        (outcome) => (!outcome.ok ? this.settle({ prune: true }) : outcome.value ? this.settle(outcome.value) : Promise.resolve()),
      )
      .then(() => undefined);
  }

  /** Resolves once every write so far has landed and the space of what it replaced is freed. */
  settled(): Promise<void> {
    return this.writes.settled();
  }

  /** Resolves once the last write asked for has landed or been rolled back. */
  landed(): Promise<void> {
    return this.writes.landed();
  }

  /** Whether a write asked for has not yet landed or been rolled back. */
  writing(): boolean {
    return this.writes.busy();
  }

  /**
   * The best `topK` rows, best first, scored exactly in double precision over the vectors of the
   * version searches read (read once per set of rows and kept); the texts are taken for the
   * winners alone, by row position, from the same version.
   */
  search(query: ArrayLike<number>, topK: number): Promise<ContextChunk[]> {
    return this.leases.whileReading(() => this.scan(query, topK));
  }

  /**
   * The table as it lies on disk. A table that is listed but cannot be opened (left by a crash of
   * an older version of this program, or a version file cut short by a power loss) counts as
   * damaged: reads see no rows, a rebuild replaces it, an append is refused.
   */
  private async stored(): Promise<Stored> {
    // Without the table's own folder there is no table: answered without loading the store, so
    // that the start-up status request of a program without manuals loads nothing.
    if (!this.place.hasTable()) {
      fs.mkdirSync(this.folder, { recursive: true });
      this.opening = null;
      return { kind: 'none' };
    }
    const db = await this.connect();
    if (!(await db.tableNames()).includes(TABLE_NAME)) {
      this.opening = null;
      return { kind: 'none' };
    }
    if (!this.opening) {
      const opening = this.open(db);
      this.opening = opening;
      // A damaged table, or an open that failed, is tried afresh by the next request.
      const forget = (): void => {
        if (this.opening === opening) this.opening = null;
      };
      opening.then((stored) => stored.kind === 'damaged' && forget(), forget);
    }
    return this.opening;
  }

  /**
   * Opens the table. An append that a kill, or a rollback that could not write, left pending is
   * undone first; should that fail again, searches read the version the append began from.
   */
  private async open(db: lancedb.Connection): Promise<Stored> {
    let writer: lancedb.Table;
    try {
      writer = await db.openTable(TABLE_NAME);
    } catch (error) {
      console.warn(`[vectorTable] 向量库表 ${TABLE_NAME} 无法打开，已按空库处理，请重建知识库：${errorText(error)}`);
      return { kind: 'damaged', error };
    }
    try {
      this.undone ||= await this.place.finishPending(writer);
    } catch (error) {
      console.warn(`[vectorTable] 未能撤回上次未完成的追加，检索仍读追加之前的版本：${errorText(error)}`);
    }
    const version = this.place.pendingVersion() ?? (await writer.version());
    return { kind: 'ok', opened: { writer, view: await this.viewAt(db, version, { kind: 'new' }) } };
  }

  private async viewAt(db: lancedb.Connection, version: number, change: RowsChange): Promise<View> {
    const table = await db.openTable(TABLE_NAME);
    await table.checkout(version);
    if (change.kind === 'same') return { table, version, rowsId: change.as.rowsId, prefix: change.as.prefix };
    const prefix = change.kind === 'appended' ? { rowsId: change.to.rowsId, rows: change.rows } : null;
    return { table, version, rowsId: (this.rowsIds += 1), prefix };
  }

  /**
   * Moves searches on to the writer's latest version; `change` says how its rows relate to those
   * of the version they read, so that the kept vectors stay valid or are only extended. Reads that
   * began before go on with the version they began on, which the clean-up keeps until they have ended.
   */
  private async publish(writer: lancedb.Table, change: RowsChange): Promise<void> {
    const db = await this.connect();
    const view = await this.viewAt(db, await writer.version(), change);
    this.opening = Promise.resolve({ kind: 'ok', opened: { writer, view } });
    this.leases.committed();
  }

  /** Commits the records as one visible step; returns what the clean-up after it should do. */
  private async write(records: ChunkRecord[], mode: string): Promise<Written | null> {
    if (records.length === 0) return null;
    try {
      return await this.writeRecords(records, mode);
    } catch (error) {
      throw leadDiskFull(error);
    }
  }

  private async writeRecords(records: ChunkRecord[], mode: string): Promise<Written> {
    const first = records[0]?.vector.length ?? 0;
    const stored = await this.stored();
    if (stored.kind === 'damaged' && mode !== 'rebuild') {
      throw new Error(`向量库表 ${TABLE_NAME} 已损坏，无法追加：请选择“重建”模式重新入库（${errorText(stored.error)}）`);
    }
    if (stored.kind === 'ok') {
      // An append that could not be rolled back before is undone now, or nothing is written.
      this.undone ||= await this.place.finishPending(stored.opened.writer);
    }
    if (mode === 'rebuild' || stored.kind !== 'ok') {
      checkVectorLengths(records, first);
      // A rebuild of one piece overwrites in one commit where the table lies. More pieces than one
      // are written aside and moved in whole.
      if (stored.kind === 'ok' && !takesPieces(records, first)) {
        await this.inPlace(stored.opened, async (writer) => {
          await addPieces(writer, records, first, 'overwrite', records.length);
          return { kind: 'new' };
        });
        return { prune: true };
      }
      const db = await this.connect();
      const writer = await this.place.createWhole(db, this.leases, records, first, () => {
        this.opening = null;
      });
      await this.publish(writer, { kind: 'new' });
      return { prune: false };
    }
    const { writer } = stored.opened;
    const dim = vectorLength(await writer.schema());
    if (dim === null) throw new Error(`向量库表 ${TABLE_NAME} 没有定长的 vector 列`);
    checkVectorLengths(records, dim);
    const replacing = sameFilesFilter(records);
    let replaced = false;
    await this.inPlace(stored.opened, async (table) => {
      const rows = await table.countRows();
      const kept = replacing ? rows - (await table.countRows(replacing)) : rows;
      if (replacing && kept !== rows) {
        await table.delete(replacing);
        replaced = true;
      }
      await addPieces(table, records, dim, 'append', kept + records.length);
      // The rows before stay where they were, ahead of the new ones, unless some were removed.
      return replaced ? { kind: 'new' } : { kind: 'appended', to: stored.opened.view, rows };
    });
    // The rows of the files replaced stay in the versions before, which the clean-up removes.
    return { prune: replaced };
  }

  /**
   * Runs commits on the table where it lies as one step: searches read the version before until
   * the last commit has landed. After a failure rolled back, searches move to the restored version
   * (the same rows); when the rollback could not write they stay on the version before.
   */
  private async inPlace({ writer, view }: Opened, commits: (writer: lancedb.Table) => Promise<RowsChange>): Promise<void> {
    const before = await writer.version();
    const outcome = await this.place.inPlace(writer, () => commits(writer));
    if ('landed' in outcome) return this.publish(writer, outcome.landed);
    if (outcome.restored && (await writer.version()) !== view.version) {
      await this.publish(writer, before === view.version ? { kind: 'same', as: view } : { kind: 'new' });
    }
    throw outcome.failed;
  }

  /**
   * After a write: when small data files have piled up, or when old versions hold rows the table
   * no longer has (a rebuild in place, rows replaced, a rollback, a pending write undone), or,
   * once after a start, when a killed write or tidying left space behind, the table is tidied in
   * a process of its own: small files are merged (a version with the same rows in the same
   * order, which searches move to), and then, once no search can still be reading an
   * older version, every version but the latest goes, with the files no version refers to. The
   * versions a plain append leaves behind hold no rows of their own, only their small version
   * files, and wait for the next tidying. Writes are queued, so no other write of this process
   * can have files in flight.
   */
  private async settle({ prune }: Written): Promise<void> {
    try {
      // A rollback still owed needs the version it goes back to.
      if (this.place.pendingVersion() !== null) return;
      const stored = await this.stored();
      if (stored.kind !== 'ok') return;
      const { writer } = stored.opened;
      const stats = await writer.stats();
      if (!prune && !this.undone && !compactionDue(stats.fragmentStats)) {
        // Once after a start, what a killed write or tidying left behind. Its temporary files
        // go at once. A tidying always merges the table's files first (the store prunes no
        // other way), which for a table of one large file and a few small ones rewrites it whole:
        // so it runs only when old versions or stray files hold space worth that.
        if (this.swept) return;
        this.swept = true;
        removeStoreTempFiles(this.place.tableDir);
        if (!spaceOwed(this.place.tableDir, stats.totalBytes)) return;
      }
      // A merge happens at most once: right after it there is nothing left to merge.
      for (let round = 0; round < 2; round += 1) {
        await this.leases.readsBefore(this.leases.committed());
        if ((await tidyApart(this.folder, TABLE_NAME, writer)) === 'pruned') {
          this.swept = true;
          this.undone = false;
          return;
        }
        await this.publish(writer, { kind: 'same', as: await this.readView() });
      }
    } catch (error) {
      // The rows are written; only space is not yet freed, and the next write tries again.
      console.warn(`[vectorTable] 清理旧版本失败：${errorText(error)}`);
    }
  }

  /** The version searches read now. */
  private async readView(): Promise<View> {
    const stored = await this.stored();
    if (stored.kind !== 'ok') throw new Error(`向量库表 ${TABLE_NAME} 不可用`);
    return stored.opened.view;
  }

  private async scan(query: ArrayLike<number>, topK: number): Promise<ContextChunk[]> {
    const k = Number.isFinite(topK) && topK >= 1 ? Math.floor(topK) : 1;
    for (let attempt = 0; attempt < SEARCH_TRIES; attempt += 1) {
      const stored = await this.stored();
      if (stored.kind !== 'ok') return [];
      const { table, version, rowsId, prefix } = stored.opened.view;
      const total = await table.countRows();
      if (total === 0) return [];
      const dim = vectorLength(await table.schema());
      if (dim !== query.length) {
        throw new Error(`问题向量为 ${query.length} 维，向量库中为 ${dim ?? '未知'} 维：嵌入方式或模型已更换，请重建知识库`);
      }
      const key = { folder: this.folder, name: TABLE_NAME, table, version, rowsId, prefix, rows: total, dim };
      const top = await this.vectors.topRows(key, scanQuery(query), k);
      if (!top) continue;
      const rows = top.map((h) => h.row).sort((a, b) => a - b);
      const texts = await table.takeOffsets(rows).select(['id', 'content', 'source', 'dir']).toArrow();
      if (texts.numRows !== rows.length) continue;
      const position = new Map(rows.map((row, at) => [row, at]));
      return top.map(({ row, score }) => {
        const at = position.get(row) ?? 0;
        return {
          id: textColumn(texts, 'id', at),
          content: textColumn(texts, 'content', at),
          source: textColumn(texts, 'source', at),
          dir: textColumn(texts, 'dir', at),
          score,
        };
      });
    }
    throw new Error('向量库正在写入，检索未能完成，请稍后重试');
  }
}

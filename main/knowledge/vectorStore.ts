// The vector table of one data folder and everything that belongs to it: the connection to the
// store and the table's handle, each opened on first use and kept; the queue of writes and of the
// clean-up after them; the leases of running reads; and the kept vectors that searches score.
import fs from 'node:fs';
import path from 'node:path';
import type * as lancedb from '@lancedb/lancedb';
import type * as arrow from 'apache-arrow';
import type { ChunkRecord, ContextChunk } from '../../common/knowledge.js';
import { errorText } from '../backend/errorText.js';
import { KeptVectors } from './keptVectors.js';
import { ReadLeases } from './readLeases.js';
import { storeLibraries } from './storeLibraries.js';
import { TABLE_NAME, addInPlace, checkVectorLengths, createWhole, restoreDiscarded, takesPieces, vectorLength } from './tableWrites.js';
import { compactionDue, upkeepApart } from './tableUpkeep.js';
import { scanQuery } from './vectorScan.js';

type Stored = { kind: 'none' } | { kind: 'damaged'; error: unknown } | { kind: 'ok'; table: lancedb.Table };

/** The table a write landed in, and whether it replaced rows where they lay. */
interface Written {
  table: lancedb.Table;
  replaced: boolean;
}

const SEARCH_TRIES = 3;

function textColumn(data: arrow.Table, name: string, at: number): string {
  const value: unknown = data.getChild(name)?.get(at);
  return typeof value === 'string' ? value : '';
}

export class VectorStore {
  private connecting: Promise<lancedb.Connection> | null = null;
  /** The folder of the kept connection: later calls may name another one, which is ignored. */
  private folder = '';
  private handle: lancedb.Table | null = null;
  // Writes, and the removal of old versions after them, run one after another; a search never waits.
  private writeQueue: Promise<unknown> = Promise.resolve();
  readonly leases = new ReadLeases();
  private readonly vectors = new KeptVectors();

  /** The store connection; the first call's folder is created when missing and kept. */
  connect(folder: string): Promise<lancedb.Connection> {
    if (!this.connecting) {
      this.folder = folder;
      const opening = (async () => {
        const { lancedb } = await storeLibraries();
        fs.mkdirSync(folder, { recursive: true });
        return lancedb.connect(folder);
      })();
      this.connecting = opening;
      // A failed open is not kept, so the next request tries again.
      opening.catch(() => {
        if (this.connecting === opening) this.connecting = null;
      });
    }
    return this.connecting;
  }

  /** The table handle, or null when the store holds no table (or a damaged one). */
  async table(folder: string): Promise<lancedb.Table | null> {
    const stored = await this.stored(folder);
    return stored.kind === 'ok' ? stored.table : null;
  }

  count(folder: string): Promise<number> {
    return this.leases.whileReading(async () => {
      const table = await this.table(folder);
      return table ? table.countRows() : 0;
    });
  }

  /** The distinct folders of the stored passages (the folders whose images may be served). */
  passageFolders(folder: string): Promise<string[]> {
    return this.leases.whileReading(async () => {
      const table = await this.table(folder);
      if (!table) return [];
      const dirs = (await table.query().select(['dir']).toArrow()).getChild('dir');
      const seen = new Set<string>();
      for (const dir of dirs ?? []) if (typeof dir === 'string') seen.add(dir);
      return [...seen];
    });
  }

  /** Writes the records: "rebuild" replaces the table, anything else appends (creating it if needed). */
  add(folder: string, records: ChunkRecord[], mode: string): Promise<void> {
    const run = this.writeQueue.then(() => this.write(folder, records, mode));
    this.writeQueue = run.then((written) => (written ? this.settle(written) : undefined)).catch(() => undefined);
    return run.then(() => undefined);
  }

  /** Resolves once every write so far has landed and the space of what it replaced is freed. */
  settled(): Promise<void> {
    return this.writeQueue.then(() => undefined);
  }

  /**
   * The best `topK` rows, best first, scored exactly in double precision over the vectors of the
   * current table version (read once per version and kept); the texts are taken for the winners
   * alone, by row position. All reads must see one table version and handle, so a search that a
   * write overtook starts again.
   */
  search(folder: string, query: ArrayLike<number>, topK: number): Promise<ContextChunk[]> {
    return this.leases.whileReading(() => this.scan(folder, query, topK));
  }

  /**
   * The table as it lies on disk. A table that is listed but cannot be opened (left by a crash of
   * an older version of this program, or a version file cut short by a power loss) counts as
   * damaged: reads see no rows, a rebuild replaces it, an append is refused.
   */
  private async stored(folder: string): Promise<Stored> {
    // Without the table's own folder there is no table: answered without loading the store, so
    // that the start-up status request of a program without manuals loads nothing.
    const at = this.folder || folder;
    restoreDiscarded(at);
    if (!fs.existsSync(path.join(at, `${TABLE_NAME}.lance`))) {
      fs.mkdirSync(at, { recursive: true });
      this.handle = null;
      return { kind: 'none' };
    }
    const db = await this.connect(folder);
    if (!(await db.tableNames()).includes(TABLE_NAME)) {
      this.handle = null;
      return { kind: 'none' };
    }
    if (!this.handle) {
      try {
        this.handle = await db.openTable(TABLE_NAME);
      } catch (error) {
        console.warn(`[vectorTable] 向量库表 ${TABLE_NAME} 无法打开，已按空库处理，请重建知识库：${errorText(error)}`);
        return { kind: 'damaged', error };
      }
    }
    return { kind: 'ok', table: this.handle };
  }

  /** Commits the records as one new table version (or a new table); returns the table written. */
  private async write(folder: string, records: ChunkRecord[], mode: string): Promise<Written | null> {
    if (records.length === 0) return null;
    const first = records[0]?.vector.length ?? 0;
    const stored = await this.stored(folder);
    if (stored.kind === 'damaged' && mode !== 'rebuild') {
      throw new Error(`向量库表 ${TABLE_NAME} 已损坏，无法追加：请选择“重建”模式重新入库（${errorText(stored.error)}）`);
    }
    if (mode === 'rebuild' || stored.kind !== 'ok') {
      checkVectorLengths(records, first);
      // A rebuild of one piece overwrites in one commit: until it lands the old rows are the ones
      // readers see, and a failed write leaves them as they were. More pieces than one cannot be
      // one commit, so they are written aside and moved in whole.
      if (stored.kind === 'ok' && !takesPieces(records, first)) {
        await this.addToKept(stored.table, records, first, 'overwrite');
        return { table: stored.table, replaced: true };
      }
      const db = await this.connect(folder);
      const table = await createWhole(db, this.folder, this.leases, records, first, () => {
        this.handle = null;
      });
      this.handle = table;
      return { table, replaced: false };
    }
    const dim = vectorLength(await stored.table.schema());
    if (dim === null) throw new Error(`向量库表 ${TABLE_NAME} 没有定长的 vector 列`);
    checkVectorLengths(records, dim);
    await this.addToKept(stored.table, records, dim, 'append');
    return { table: stored.table, replaced: false };
  }

  /**
   * Writes into the kept handle. After a failure the handle may not be on the latest version, so
   * the next use opens the table anew; the pieces that landed before it was rolled back are held
   * by the versions it left behind, which are removed (through a handle opened anew) after the
   * writes queued so far.
   */
  private async addToKept(table: lancedb.Table, records: ChunkRecord[], dim: number, mode: 'append' | 'overwrite'): Promise<void> {
    const before = await table.version();
    try {
      await addInPlace(table, records, dim, mode);
    } catch (error) {
      if (this.handle === table) this.handle = null;
      if ((await table.version().catch(() => before)) !== before) {
        this.writeQueue = this.writeQueue
          .then(() => this.table(this.folder))
          .then((latest) => (latest ? this.settle({ table: latest, replaced: true }) : undefined))
          .catch(() => undefined);
      }
      throw error;
    }
  }

  /**
   * After a write: when small data files have piled up, merge them (a version of its own); then,
   * when old versions hold rows the table no longer has (a rebuild in place, a compaction), remove
   * every version but the latest together with files that no version refers to, once no search can
   * still be reading an older version. Both run in a process of their own. The versions an append
   * leaves behind hold no rows of their own, only their small version files, and wait for the next
   * compaction. Writes are queued, so no other write of this process can have files in flight.
   */
  private async settle({ table, replaced }: Written): Promise<void> {
    try {
      const written = this.leases.committed();
      const compact = compactionDue((await table.stats()).fragmentStats);
      if (!compact && !replaced) return;
      let latest = written;
      if (compact) {
        const before = await table.version();
        await upkeepApart(this.folder, TABLE_NAME, 'compact', table);
        if ((await table.version()) !== before) latest = this.leases.committed();
      }
      await this.leases.readsBefore(latest);
      await upkeepApart(this.folder, TABLE_NAME, 'prune', table);
    } catch (error) {
      // The rows are written; only space is not yet freed, and the next write tries again.
      console.warn(`[vectorTable] 清理旧版本失败：${errorText(error)}`);
    }
  }

  private async scan(folder: string, query: ArrayLike<number>, topK: number): Promise<ContextChunk[]> {
    const k = Number.isFinite(topK) && topK >= 1 ? Math.floor(topK) : 1;
    for (let attempt = 0; attempt < SEARCH_TRIES; attempt += 1) {
      const table = await this.table(folder);
      if (!table) return [];
      const version = await table.version();
      const total = await table.countRows();
      if (total === 0) return [];
      const dim = vectorLength(await table.schema());
      if (dim !== query.length) {
        throw new Error(`问题向量为 ${query.length} 维，向量库中为 ${dim ?? '未知'} 维：嵌入方式或模型已更换，请重建知识库`);
      }
      // The kept connection's folder, which the handle belongs to, whatever folder this call named.
      const key = { folder: this.folder || folder, name: TABLE_NAME, table, version, rows: total, dim };
      const top = await this.vectors.topRows(key, scanQuery(query), k);
      if (!top) continue;
      const rows = top.map((h) => h.row).sort((a, b) => a - b);
      const texts = await table.takeOffsets(rows).select(['id', 'content', 'source', 'dir']).toArrow();
      if ((await table.version()) !== version || (await this.table(folder)) !== table || texts.numRows !== rows.length) continue;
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

/*
 * Exercises the vector table module against real LanceDB folders on disk: counting, searching,
 * appending, rebuilding, and recovery after writes that fail or are cut off. Most tests take a
 * newly evaluated module and a temporary folder from `fresh`, write rows built by `rec` or `rows`,
 * and check what a search returns. Evaluating the module again stands for a restarted process, so
 * what the first instance holds in memory can be told apart from what is on disk. Failures are
 * injected by spying on the store's prototypes. The last block runs the modules from `dist/` on
 * one shared folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChunkRecord } from '../../common/knowledge.js';
import { canMountSmallDisk, fillDisk, mountSmallDisk } from '../../test/helpers/smallDisk.js';

/**
 * Both lists are emptied after each test by `splice(0)`, which returns the entries and clears the
 * array in one go, so no test waits for or deletes what an earlier one made.
 */
const folders: string[] = [];
const modules: (typeof import('./vectorTable.js'))[] = [];
afterEach(async () => {
  // Writes leave clean-up running after they resolve, so every module instance has to settle
  // before its folder is deleted beneath it.
  for (const t of modules.splice(0)) await t.whenWritesSettle();
  for (const f of folders.splice(0)) fs.rmSync(f, { recursive: true, force: true });
});

/** A fresh module (its connection and handle are per process) on a fresh folder. */
async function fresh(): Promise<{ t: typeof import('./vectorTable.js'); folder: string }> {
  // Without the reset, the import below would return the instance already in the module cache,
  // with the connection of the previous test's folder.
  vi.resetModules();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vextal-lance-'));
  folders.push(root);
  const t = await import('./vectorTable.js');
  modules.push(t);
  // Only the root exists at this point. The `lancedb` folder inside it is left for the module to
  // create.
  return { t, folder: path.join(root, 'lancedb') };
}

/**
 * Id and content are both built from `source` and `k`, so a test can derive the expected text from
 * a hit's id and notice texts paired with the wrong row. `dir` is not part of the id: files of the
 * same name in two folders give equal ids.
 */
const rec = (source: string, k: number, vector: number[], dir = '/manuals'): ChunkRecord => ({
  id: `${source}::${k}`,
  content: `${source} 第 ${k} 段`,
  source,
  dir,
  vector,
});

/**
 * A unit vector whose cosine with [1, 0] is exactly the number given; 0.6, for example, gives
 * [0.6, 0.8].
 */
const angle = (cos: number): number[] => [cos, Math.sqrt(1 - cos * cos)];
/**
 * Against the query [1, 0], row k scores 1/√(1 + k²): 1, 0.7071, 0.4472 and so on, so row 0 is the
 * best hit. Against [0, 0] every row scores 0 and the hits come in table order, which many tests
 * use to read the table back.
 */
const rows = (n: number, tag: string): ChunkRecord[] => Array.from({ length: n }, (_, k) => rec(`${tag}.md`, k, [1, k]));

describe('vector table', () => {
  it('without a table: count 0, empty search, no folders; the folder is created', async () => {
    const { t, folder } = await fresh();
    expect(await t.getDocCount(folder)).toBe(0);
    expect(await t.search(folder, [1, 0], 5)).toEqual([]);
    expect(await t.getPassageFolders(folder)).toEqual([]);
    // `fresh` made only the parent, so it is the read calls above that created this folder.
    expect(fs.existsSync(folder)).toBe(true);
  });

  it('an append creates the table; search scores, rounds, sorts stably and cuts at topK', async () => {
    const { t, folder } = await fresh();
    await t.addDocuments(
      folder,
      [
        rec('a.md', 0, [0, 1], '/m/a'),
        // Similarities 0.81231 and 0.81234 agree to four decimals: table order decides.
        rec('a.md', 1, angle(0.81231), '/m/a'),
        rec('b.md', 2, angle(0.81234), '/m/b'),
        rec('b.md', 3, [2, 0], '/m/b'),
      ],
      'append',
    );
    expect(await t.getDocCount(folder)).toBe(4);
    const hits = await t.search(folder, [1, 0], 5);
    // [2, 0] scores 2 / (2 · 1) = 1, so a vector's length has no influence. `a.md::1` precedes
    // `b.md::2` although its exact cosine is lower: sorting happens on the rounded score, and
    // equal scores keep table order.
    expect(hits.map((h) => [h.id, h.score])).toEqual([
      ['b.md::3', 1],
      ['a.md::1', 0.8123],
      ['b.md::2', 0.8123],
      ['a.md::0', 0],
    ]);
    // The whole object is compared, so a hit that also carried its vector would fail here.
    expect(hits[0]).toEqual({ id: 'b.md::3', content: 'b.md 第 3 段', source: 'b.md', dir: '/m/b', score: 1 });
    for (const h of hits) expect(h.content).toBe(h.id.replace(/::(\d+)$/, ' 第 $1 段'));
    // The cut falls inside the tie at 0.8123: `b.md::2` scores the same as the last hit kept and
    // is dropped because it comes later in the table.
    expect((await t.search(folder, [1, 0], 2)).map((h) => h.id)).toEqual(['b.md::3', 'a.md::1']);
    // A zero query scores every row 0: the first rows in table order.
    expect((await t.search(folder, [0, 0], 2)).map((h) => [h.id, h.score])).toEqual([
      ['a.md::0', 0],
      ['a.md::1', 0],
    ]);
    // Four rows give two folders, each listed once. Sorting first keeps the test independent of
    // the order in which they are returned.
    expect((await t.getPassageFolders(folder)).sort()).toEqual(['/m/a', '/m/b']);
  });

  it('appending a file the table holds replaces its rows; a file of the same name elsewhere is another file', async () => {
    const { t, folder } = await fresh();
    // Both this folder and the file `b'1.md` contain a single quote, so finding the old rows of a
    // file has to cope with quotes in either value.
    const quoted = "/m/o'neil";
    await t.addDocuments(folder, [rec('a.md', 0, [1, 0], '/m/x'), rec('a.md', 1, [0, 1], '/m/x'), rec("b'1.md", 2, [1, 1], quoted)], 'append');
    // The same files again, with other passages: the old rows go, the new ones come after the rest.
    await t.addDocuments(folder, [rec('a.md', 0, [-1, 0.1], '/m/x'), rec("b'1.md", 1, [0.2, 1], quoted)], 'append');
    // The first append wrote three rows, two of `a.md` and one of `b'1.md`. The second brought one
    // for each file, so two remain; adding them without removal would give five.
    expect(await t.getDocCount(folder)).toBe(2);
    await t.addDocuments(folder, [rec('a.md', 0, [1, 0], '/m/y')], 'append');
    // `a.md` in `/m/y` adds a row instead of replacing one: a file is identified by folder and
    // name together.
    expect(await t.getDocCount(folder)).toBe(3);
    const hits = await t.search(folder, [0, 0], 5);
    expect(hits.map((h) => [h.id, h.dir])).toEqual([
      ['a.md::0', '/m/x'],
      ["b'1.md::1", quoted],
      ['a.md::0', '/m/y'],
    ]);
    // The texts of each hit are those of its own row.
    for (const h of hits) expect(h.content).toBe(h.id.replace(/::(\d+)$/, ' 第 $1 段'));
    // The replaced row of `a.md` was [1, 0], which scores -1 here, while the new [-1, 0.1] scores
    // about 0.995. The hit therefore shows that the new vector is searched, not just the new text.
    expect((await t.search(folder, [-1, 0], 1)).map((h) => [h.id, h.dir])).toEqual([['a.md::0', '/m/x']]);
  });

  it('rebuild replaces the rows (another vector length is fine); empty writes change nothing', async () => {
    const { t, folder } = await fresh();
    await t.addDocuments(folder, [rec('old.md', 0, [1, 0]), rec('old.md', 1, [0, 1])], 'append');
    // A rebuild with no records must not be taken as a request to empty the table: both old rows
    // are still counted below.
    await t.addDocuments(folder, [], 'rebuild');
    await t.addDocuments(folder, [], 'append');
    expect(await t.getDocCount(folder)).toBe(2);
    await t.addDocuments(folder, [rec('new.md', 0, [0, 0, 1])], 'rebuild');
    expect(await t.getDocCount(folder)).toBe(1);
    expect((await t.search(folder, [0, 0, 1], 5)).map((h) => h.id)).toEqual(['new.md::0']);
  });

  it('a rewrite with as many rows is seen by the next search', async () => {
    const { t, folder } = await fresh();
    await t.addDocuments(folder, [rec('old.md', 0, [1, 0]), rec('old.md', 1, [0, 1])], 'rebuild');
    // This search comes before the second rebuild on purpose: it gives the module the chance to
    // keep the vectors in memory. Both tables have two rows, so a kept copy that was checked by
    // row count alone would pass as current.
    expect((await t.search(folder, [1, 0], 1)).map((h) => h.id)).toEqual(['old.md::0']);
    await t.addDocuments(folder, [rec('new.md', 0, [0, 1]), rec('new.md', 1, [1, 0])], 'rebuild');
    expect((await t.search(folder, [1, 0], 1)).map((h) => [h.id, h.score])).toEqual([['new.md::1', 1]]);
  });

  // The second case puts a good row before the bad one, so the batch has to be rejected as a
  // whole, not up to the first mismatch. In the third case the rows disagree with each other,
  // since a rebuild is free to differ from the table it replaces.
  it.each([
    ['append with another vector length', [rec('x.md', 0, [1, 0, 0])], 'append'],
    ['append with one bad row among good ones', [rec('x.md', 0, [1, 0]), rec('x.md', 1, [1])], 'append'],
    ['rebuild with mixed vector lengths', [rec('x.md', 0, [1, 0, 0]), rec('x.md', 1, [1, 0])], 'rebuild'],
  ])('%s fails and leaves the table as it was', async (_name, records, mode) => {
    const { t, folder } = await fresh();
    await t.addDocuments(folder, [rec('keep.md', 0, [1, 0])], 'append');
    await expect(t.addDocuments(folder, records, mode)).rejects.toThrow(/向量维度不一致/);
    expect(await t.getDocCount(folder)).toBe(1);
    expect((await t.search(folder, [1, 0], 5)).map((h) => h.id)).toEqual(['keep.md::0']);
  });

  it('a table read in several ranges gives the same hits as a plain scan with a stable sort', async () => {
    const { t, folder } = await fresh();
    // A fixed seed makes the generated rows the same on every run. `next` maps the remainder 0 to
    // 2000 onto -1 to 1, so the rounded components below are whole numbers from -4 to 4: at most
    // 81 different vectors for 1500 rows.
    let seed = 3;
    const next = (): number => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return (seed % 2001) / 1000 - 1;
    };
    // Coarse values make many rows tie after rounding, so the order of ties is tested too.
    const rows = Array.from({ length: 1500 }, (_, k) => rec(`f${k % 3}.md`, k, [Math.round(next() * 4), Math.round(next() * 4), 1]));
    await t.addDocuments(folder, rows, 'rebuild');
    const query = [1, 2, 0.5];
    // The reference result: score every row, sort by rounded score with the row number as
    // tie-breaker, and keep the first 40. It uses the module's own scoring functions, so a
    // difference points to reading, ordering or cutting.
    const expected = rows
      .map((r, row) => ({ id: r.id, row, score: t.roundScore(t.cosineSimilarity(query, r.vector)) }))
      .sort((a, b) => b.score - a.score || a.row - b.row)
      .slice(0, 40);
    const hits = await t.search(folder, query, 40);
    expect(hits.map((h) => [h.id, h.score])).toEqual(expected.map((e) => [e.id, e.score]));
    for (const h of hits) expect(h.content).toBe(h.id.replace(/::(\d+)$/, ' 第 $1 段'));
  });

  it('a query vector of another length fails clearly instead of reading past a vector', async () => {
    const { t, folder } = await fresh();
    await t.addDocuments(folder, [rec('a.md', 0, [1, 0])], 'append');
    // The message names both lengths, 3 for the question and 2 for the table, and tells the user
    // to rebuild because the embedding method or model has changed.
    await expect(t.search(folder, [1, 0, 0], 5)).rejects.toThrow('问题向量为 3 维，向量库中为 2 维：嵌入方式或模型已更换，请重建知识库');
  });
});

/** The files of the table's folder, by kind: version manifests and data files. */
function tableFiles(folder: string): { versions: string[]; data: string[] } {
  // A missing subfolder counts as an empty list, so this also works on a damaged table. Versions
  // are limited to `.manifest` files, whereas `data` is listed unfiltered and would include stray
  // files.
  const dir = path.join(folder, 'rag_docs.lance');
  const list = (sub: string): string[] => (fs.existsSync(path.join(dir, sub)) ? fs.readdirSync(path.join(dir, sub)) : []);
  return { versions: list('_versions').filter((f) => f.endsWith('.manifest')), data: list('data') };
}

describe('damage and old versions', () => {
  // Each case damages only the version files and leaves the data files in place, so the module
  // cannot recognise a damaged table by its folder being absent or empty.
  it.each([
    ['a table left without versions by a killed first write', (folder: string) => fs.rmSync(path.join(folder, 'rag_docs.lance', '_versions'), { recursive: true })],
    [
      'a table whose latest version file was cut to zero bytes',
      (folder: string) => {
        for (const f of tableFiles(folder).versions) fs.truncateSync(path.join(folder, 'rag_docs.lance', '_versions', f), 0);
      },
    ],
  ])('%s: reads see no rows, an append asks for a rebuild, a rebuild replaces it', async (_name, damage) => {
    const { t, folder } = await fresh();
    await t.addDocuments(folder, rows(3, 'old'), 'rebuild');
    // Clean-up after the rebuild may still be changing files, so it has to end before they are
    // damaged by hand.
    await t.whenWritesSettle();
    damage(folder);
    // The first instance may still hold an open handle from before the damage. Only a newly
    // evaluated module has to open the damaged files.
    vi.resetModules();
    const later = (await import('./vectorTable.js')) as typeof t;
    modules.push(later);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await later.getDocCount(folder)).toBe(0);
    expect(await later.search(folder, [1, 0], 5)).toEqual([]);
    expect(await later.getPassageFolders(folder)).toEqual([]);
    // Reads treat the damaged table as empty, but an append refuses: starting a new table here
    // would quietly drop the old rows. The message asks the user to choose a rebuild.
    await expect(later.addDocuments(folder, rows(2, 'more'), 'append')).rejects.toThrow(/^向量库表 rag_docs 已损坏，无法追加：请选择“重建”模式重新入库/);
    await later.addDocuments(folder, rows(4, 'new'), 'rebuild');
    expect(await later.getDocCount(folder)).toBe(4);
    expect((await later.search(folder, [1, 0], 1)).map((h) => h.id)).toEqual(['new.md::0']);
    // After the rebuild the table takes appends again: 4 rows plus 1.
    await later.addDocuments(folder, rows(1, 'more'), 'append');
    expect(await later.getDocCount(folder)).toBe(5);
    await later.whenWritesSettle();
    // Names starting with a dot are the module's working entries beside the table, such as
    // `.staging`, `.discarded` and `.append-pending.json`. None may outlast a settled write.
    expect(fs.readdirSync(folder).filter((f) => f.startsWith('.'))).toEqual([]);
  });

  // The three records fail in different ways: nothing to parse, JSON that breaks off, and valid
  // JSON that names another table. The table is identified by the inode number of its folder, so
  // the number plus one cannot match the folder present.
  it.each([
    ['empty', () => ''],
    ['cut short', () => '{"version":1,"tab'],
    // Left beside a table that was since replaced whole (its folder removed by hand, a rebuild
    // moved in): going back to that version would undo the writes that landed on this table.
    ['of a table since replaced', (tableDir: string) => JSON.stringify({ version: 1, table: fs.statSync(tableDir).ino + 1 })],
  ])('a pending-write record that is %s is dropped: the table opens at its latest rows and takes writes', async (_name, record) => {
    const { t, folder } = await fresh();
    await t.addDocuments(folder, rows(3, 'old'), 'rebuild');
    await t.addDocuments(folder, rows(2, 'more'), 'append');
    await t.whenWritesSettle();
    fs.writeFileSync(path.join(folder, '.append-pending.json'), record(path.join(folder, 'rag_docs.lance')));
    vi.resetModules();
    const later = (await import('./vectorTable.js')) as typeof t;
    modules.push(later);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Three rebuilt rows plus two appended ones. Following the record back past the append would
    // show only three.
    expect(await later.getDocCount(folder)).toBe(5);
    expect((await later.search(folder, [1, 0], 1)).map((h) => h.id)).toEqual(['old.md::0']);
    // Dropping the record is reported as a warning and does not make the read fail.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('未完成写入的记录'));
    await later.addDocuments(folder, rows(1, 'last'), 'append');
    await later.whenWritesSettle();
    expect(await countOnDisk(folder)).toBe(6);
    // The record file itself must be gone as well, or the next start would find it again.
    expect(fs.readdirSync(folder).filter((f) => f.startsWith('.'))).toEqual([]);
  });

  it('after rebuilds and appends settle only the latest version and its data are left', async () => {
    const { t, folder } = await fresh();
    // Only the third rebuild, `r2`, survives: one version and one data file, whatever the two
    // before it wrote.
    for (let i = 0; i < 3; i += 1) await t.addDocuments(folder, rows(50, `r${i}`), 'rebuild');
    await t.whenWritesSettle();
    expect(tableFiles(folder).versions).toHaveLength(1);
    expect(tableFiles(folder).data).toHaveLength(1);
    // An append rewrites nothing: its version and data file stay until small files have piled up,
    // then they are merged into one and every older version goes.
    const appended = Array.from({ length: 15 }, (_, i) => rows(5, `a${i}`));
    for (const [i, records] of appended.entries()) {
      await t.addDocuments(folder, records, 'append');
      await t.whenWritesSettle();
      // The rebuild's file plus one per append: 2 after the first, 15 after the fourteenth. The
      // fifteenth would make 16, and that is when the merge takes place, so the loop skips the
      // check for it and the single file is checked afterwards.
      if (i < 14) expect(tableFiles(folder)).toMatchObject({ versions: { length: i + 2 }, data: { length: i + 2 } });
    }
    expect(tableFiles(folder).versions).toHaveLength(1);
    expect(tableFiles(folder).data).toHaveLength(1);
    // Appended rows stay after the earlier ones, in the order written.
    const hits = await t.search(folder, [0, 0], 200);
    // 50 rebuilt and 15 · 5 appended rows make 125, below the limit of 200, so the comparison
    // covers the whole table and would show a merge that reordered rows.
    expect(hits.map((h) => h.id)).toEqual([...rows(50, 'r2'), ...appended.flat()].map((r) => r.id));
  });

  it.each([
    ['with nothing left behind it rewrites no file of a table in several large files', false],
    ['frees the files a killed write left, and the temporary ones', true],
  ])('the first write after a start %s', async (_name, leftBehind) => {
    const { t, folder } = await fresh();
    // Files of more rows than appends make: merging them is not due, and would rewrite them all.
    await t.addDocuments(folder, rows(5000, 'r0'), 'rebuild');
    // Together with the rebuild this gives four data files of 5000 rows each.
    for (let i = 1; i < 4; i += 1) await t.addDocuments(folder, rows(5000, `r${i}`), 'append');
    await t.whenWritesSettle();
    const data = path.join(folder, 'rag_docs.lance', 'data');
    const files = tableFiles(folder).data;
    const stray = path.join(data, 'stray.lance');
    const temporary = path.join(data, '.tmp_killed');
    // The temporary file is present in both cases, so removing it must not depend on a stray data
    // file being found, nor lead to a rewrite of the large files.
    fs.writeFileSync(temporary, 'x');
    // A byte-for-byte copy under another name is a valid data file that no version refers to,
    // which is what an interrupted write leaves behind.
    if (leftBehind) fs.copyFileSync(path.join(data, files[0] ?? ''), stray);
    vi.resetModules();
    const later = (await import('./vectorTable.js')) as typeof t;
    modules.push(later);
    await later.addDocuments(folder, rows(1, 'more'), 'append');
    await later.whenWritesSettle();
    expect(fs.existsSync(temporary) || fs.existsSync(stray)).toBe(false);
    const after = tableFiles(folder);
    // With a stray file, the clean-up reduces the table to one version. Without one, each of the
    // four earlier data files must still exist under its old name, because a merge would have
    // replaced them.
    if (leftBehind) expect(after.versions).toHaveLength(1);
    else expect(after.data.filter((f) => files.includes(f))).toEqual(files);
    // Four times 5000 rows plus the one appended: neither clean-up path may lose rows or count the
    // stray copy.
    expect(await countOnDisk(folder)).toBe(20_001);
  });

  it('the version a running read may use is kept until that read ends', async () => {
    const { t, folder } = await fresh();
    const { leases } = t.storeFor(folder);
    await t.addDocuments(folder, rows(5, 'old'), 'rebuild');
    await t.whenWritesSettle();
    let release!: () => void;
    // A read that lasts as long as the test wants: its promise resolves only when `release` is
    // called, and until then the lease counts as a running read that began on the old version.
    const held = leases.whileReading(() => new Promise<void>((resolve) => (release = resolve)));
    await t.addDocuments(folder, rows(5, 'new'), 'rebuild');
    let settled = false;
    // Not awaited here, because settling has to wait for the read held above; awaiting it before
    // `release` would hang the test.
    const settling = t.whenWritesSettle().then(() => (settled = true));
    // A read that begins after the write sees the new rows and does not hold the old ones back.
    expect((await t.search(folder, [1, 0], 1)).map((h) => h.id)).toEqual(['new.md::0']);
    // Gives the clean-up time to go wrong: had it ignored the lease, it could have finished by now
    // and left one version instead of two.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(settled).toBe(false);
    expect(tableFiles(folder).versions).toHaveLength(2);
    release();
    await held;
    await settling;
    expect(tableFiles(folder).versions).toHaveLength(1);
  });
});

type Write = (...args: unknown[]) => Promise<unknown>;

/** The store's connection and table classes, whose `createTable` and `add` every write goes through. */
type TableWrites = Record<'add' | 'restore' | 'checkoutLatest', Write>;

/**
 * Spies placed on a prototype reach every instance that shares it, including the connection and
 * table already open inside the module under test, which the tests cannot get at directly. A
 * throwaway database with a `probe` table supplies one instance of each class to take the
 * prototypes from.
 */
async function storeClasses(): Promise<{ connection: { createTable: Write }; table: TableWrites }> {
  const lancedb = await import('@lancedb/lancedb');
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vextal-lance-class-'));
  folders.push(root);
  const db = await lancedb.connect(root);
  return { connection: Object.getPrototypeOf(db) as { createTable: Write }, table: Object.getPrototypeOf(await db.createTable('probe', [{ a: 1 }])) as TableWrites };
}

/** The table as another process would find it on disk: a fresh module, its own connection. */
async function countOnDisk(folder: string): Promise<number> {
  // This replaces the cached module but not the caller's `t`, which keeps its own connection and
  // can still be used afterwards.
  vi.resetModules();
  const later = await import('./vectorTable.js');
  modules.push(later);
  return later.getDocCount(folder);
}

describe('writes in pieces', () => {
  // At three bytes a code unit, two of these rows fill a piece: five rows are written in three.
  const big = (tag: string, n: number): ChunkRecord[] =>
    Array.from({ length: n }, (_, k) => ({ ...rec(`${tag}.md`, k, [1, k]), content: `${tag}${k}`.padEnd(8_000_000, '段') }));

  it.each([
    ['a first write into an empty folder', null, 'rebuild'],
    ['a rebuild of a table', 'old', 'rebuild'],
    ['an append', 'old', 'append'],
  ])('%s that the store answers with fewer rows fails and leaves the table as it was', async (_name, before, mode) => {
    const { t, folder } = await fresh();
    if (before) await t.addDocuments(folder, rows(4, 'old'), 'rebuild');
    const classes = await storeClasses();
    // The real methods are taken before the spies are installed; read later, these properties
    // would be the spies themselves and the calls would recurse.
    const [add, create] = [classes.table.add, classes.connection.createTable];
    // Passes on all rows but the last, so the store succeeds while holding fewer rows than it was
    // given: 3 become 2. Only a count after the write can reveal that.
    const short = (data: unknown): unknown => {
      const table = data as { numRows: number; slice: (from: number, to: number) => unknown };
      return table.slice(0, table.numRows - 1);
    };
    // Both entry points are wrapped because a write that makes a new table goes through
    // `createTable` and an append through `add`. The mocks are plain functions, not arrows, so
    // that `this` is the real connection or table to pass on.
    const spies = [
      vi.spyOn(classes.table, 'add').mockImplementation(function (this: unknown, data: unknown, ...rest: unknown[]) {
        return add.call(this, short(data), ...rest);
      }),
      vi.spyOn(classes.connection, 'createTable').mockImplementation(function (this: unknown, name: unknown, data: unknown, ...rest: unknown[]) {
        return create.call(this, name, short(data), ...rest);
      }),
    ];
    try {
      // The counts are those of the whole table. An append to 4 rows expects 4 + 3 = 7 and finds
      // 6; a rebuild expects 3 and finds 2, whatever the old table held.
      await expect(t.addDocuments(folder, [rec('new.md', 0, [1, 1]), rec('new.md', 1, [1, 2]), rec('new.md', 2, [2, 1])], mode)).rejects.toThrow(
        `写入向量库的行数与记录数不一致：应为 ${mode === 'append' ? 7 : 3} 行，实际为 ${mode === 'append' ? 6 : 2} 行，未写入`,
      );
    } finally {
      // The prototypes are shared by the whole test file, so a spy left in place would shorten the
      // writes of later tests.
      for (const spy of spies) spy.mockRestore();
    }
    expect(await t.getDocCount(folder)).toBe(before ? 4 : 0);
    expect((await t.search(folder, [0, 0], 5)).map((h) => h.id)).toEqual(before ? rows(4, 'old').map((r) => r.id) : []);
    // The count above could come from a handle that was rolled back in memory. This one opens the
    // folder anew and shows what a restart would find.
    expect(await countOnDisk(folder)).toBe(before ? 4 : 0);
    await t.whenWritesSettle();
    expect(fs.readdirSync(folder).filter((f) => f.startsWith('.'))).toEqual([]);
  });

  it('a rebuild of several pieces is moved in whole once the reads of the old table have ended', async () => {
    const { t, folder } = await fresh();
    const { leases } = t.storeFor(folder);
    await t.addDocuments(folder, rows(3, 'old'), 'rebuild');
    let release!: () => void;
    const held = leases.whileReading(() => new Promise<void>((resolve) => (release = resolve)));
    let landed = false;
    const rebuild = t.addDocuments(folder, big('new', 5), 'rebuild').then(() => (landed = true));
    // Time enough for the pieces to be written; the rebuild must still be pending because the held
    // read keeps the old table from being moved away.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(landed).toBe(false);
    release();
    await held;
    await rebuild;
    expect(await t.getDocCount(folder)).toBe(5);
    // The text is cut to four characters because each content is eight million characters long.
    expect((await t.search(folder, [1, 0], 1)).map((h) => [h.id, h.content.slice(0, 4)])).toEqual([['new.md::0', 'new0']]);
  });

  it('a search held back by the move of a rebuild reads the new table, not the one moved out', async () => {
    const { t, folder } = await fresh();
    const { leases } = t.storeFor(folder);
    await t.addDocuments(folder, rows(3, 'old'), 'rebuild');
    // Opens the old table in this instance, so the later search starts with a handle that the move
    // is about to make stale.
    expect((await t.search(folder, [1, 0], 1)).map((h) => h.id)).toEqual(['old.md::0']);
    let release!: () => void;
    const held = leases.whileReading(() => new Promise<void>((resolve) => (release = resolve)));
    const withoutReads = leases.withoutReads.bind(leases);
    let moving!: () => void;
    const reached = new Promise<void>((resolve) => (moving = resolve));
    // The spy announces that the rebuild has reached its move and then calls the real method, so
    // the waiting for reads is the genuine one. It removes the need for a timed delay: `reached`
    // resolves at exactly that moment.
    const spy = vi.spyOn(leases, 'withoutReads').mockImplementation((swap) => {
      moving();
      return withoutReads(swap);
    });
    try {
      const rebuild = t.addDocuments(folder, big('new', 5), 'rebuild');
      await reached;
      // The search starts while the move is waiting for the held read, so it has to queue behind
      // the move. `release` must come before the search is awaited: the search waits for the move,
      // and the move waits for the held read.
      const search = t.search(folder, [1, 0], 1);
      release();
      await held;
      expect((await search).map((h) => [h.id, h.content.slice(0, 4)])).toEqual([['new.md::0', 'new0']]);
      await rebuild;
    } finally {
      spy.mockRestore();
    }
  });

  it('an append of several pieces whose second piece fails restores the rows before it', async () => {
    const { t, folder } = await fresh();
    await t.addDocuments(folder, rows(3, 'old'), 'rebuild');
    const { table: proto } = await storeClasses();
    const add = proto.add;
    let calls = 0;
    const spy = vi.spyOn(proto, 'add').mockImplementation(function (this: unknown, ...args: unknown[]) {
      calls += 1;
      // Only the second call fails, without reaching the store, so the first piece with its two
      // rows has really been committed and has to be taken back.
      return calls === 2 ? Promise.reject(new Error('No space left on device')) : add.apply(this, args);
    });
    try {
      await expect(t.addDocuments(folder, big('more', 5), 'append')).rejects.toThrow('No space left on device');
    } finally {
      spy.mockRestore();
    }
    // Three, not five: the two rows of the first piece are gone for this instance, and the count
    // from disk below shows that this is not only its view.
    expect(await t.getDocCount(folder)).toBe(3);
    expect((await t.search(folder, [0, 0], 5)).map((h) => h.id)).toEqual(rows(3, 'old').map((r) => r.id));
    expect(await countOnDisk(folder)).toBe(3);
    // The rows of the piece that landed are in no version kept once the write has settled.
    await t.whenWritesSettle();
    expect(tableFiles(folder)).toMatchObject({ versions: { length: 1 }, data: { length: 1 } });
    // The handle is back on the latest version: the next write lands.
    await t.addDocuments(folder, rows(1, 'next'), 'append');
    expect(await t.getDocCount(folder)).toBe(4);
  });

  // Here the rollback breaks as well. In the second case the handle cannot even be returned to the
  // latest version, so the next append has to manage without a usable handle from this one.
  it.each([
    ['the restore of the version before it fails', ['restore'] as const],
    ['the restore and the return to the latest version fail', ['restore', 'checkoutLatest'] as const],
  ])('an append whose second piece fails, when %s, reports the piece error and the next append lands', async (_name, failing) => {
    const { t, folder } = await fresh();
    await t.addDocuments(folder, rows(3, 'old'), 'rebuild');
    const { table: proto } = await storeClasses();
    const add = proto.add;
    let calls = 0;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const spies = [
      vi.spyOn(proto, 'add').mockImplementation(function (this: unknown, ...args: unknown[]) {
        calls += 1;
        return calls === 2 ? Promise.reject(new Error('piece write failed')) : add.apply(this, args);
      }),
      ...failing.map((name) => vi.spyOn(proto, name).mockRejectedValue(new Error('No space left on device'))),
    ];
    try {
      // Anchored at both ends: the caller gets the error of the piece alone, and the failed
      // rollback goes to the log, where the next check looks for it.
      await expect(t.addDocuments(folder, big('more', 5), 'append')).rejects.toThrow(/^piece write failed$/);
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('No space left on device'));
    // The count is read instead of being fixed at 3, because the rule tested is relative: the next
    // append adds exactly one row to what was visible, in this instance and on disk.
    const left = await t.getDocCount(folder);
    await t.addDocuments(folder, rows(1, 'next'), 'append');
    expect(await t.getDocCount(folder)).toBe(left + 1);
    expect(await countOnDisk(folder)).toBe(left + 1);
  });

  it('a first write that fails reports its own error, also when its staging folder cannot be removed', async () => {
    const { t, folder } = await fresh();
    const { connection } = await storeClasses();
    let created = false;
    const rmSync = fs.rmSync;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const spies = [
      vi.spyOn(connection, 'createTable').mockImplementation(() => {
        created = true;
        return Promise.reject(new Error('piece write failed'));
      }),
      vi.spyOn(fs, 'rmSync').mockImplementation((target, options) => {
        // Removal fails only once `createTable` has been called, so removing a staging folder
        // before the write still works and the test reaches the failure it is about. Other paths
        // go to the real `rmSync`.
        if (created && String(target).endsWith('.staging')) throw new Error('EBUSY: resource busy or locked');
        rmSync(target, options);
      }),
    ];
    try {
      await expect(t.addDocuments(folder, rows(3, 'new'), 'rebuild')).rejects.toThrow(/^piece write failed$/);
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('EBUSY'));
    // The staging folder of the failed attempt could not be removed then, and this write must
    // succeed in spite of it.
    await t.addDocuments(folder, rows(3, 'new'), 'rebuild');
    expect(await t.getDocCount(folder)).toBe(3);
  });

  it('a table left aside by a kill between moving it out and its replacement in is put back', async () => {
    const { t, folder } = await fresh();
    await t.addDocuments(folder, rows(3, 'old'), 'rebuild');
    await t.whenWritesSettle();
    // Recreates the state between the two renames of a rebuild: the old table has been moved out
    // and nothing has taken its place.
    fs.renameSync(path.join(folder, 'rag_docs.lance'), path.join(folder, '.discarded'));
    vi.resetModules();
    const later = (await import('./vectorTable.js')) as typeof t;
    modules.push(later);
    // A plain read is enough to put the table back; no write has to come first.
    expect(await later.getDocCount(folder)).toBe(3);
    await later.addDocuments(folder, rows(2, 'new'), 'rebuild');
    expect(await later.getDocCount(folder)).toBe(2);
  });
});

describe('an append of several pieces, as searches see it', () => {
  // Eight million ASCII characters count as 24 MB a row: two rows a piece, five rows in three pieces.
  const wide = (tag: string, n: number): ChunkRecord[] =>
    Array.from({ length: n }, (_, k) => ({ ...rec(`${tag}.md`, k, [1, k]), content: `${tag}${k}`.padEnd(8_000_000, 'x') }));

  // A row as a search shows it: which row, and the start of its text.
  const shown = (row: { id: string; content: string }): string => `${row.id}|${row.content.slice(0, 7)}`;

  // The number is the `add` call that fails, counted from 1, so 0 means none does. Five rows make
  // three pieces of 2, 2 and 1.
  it.each([
    ['lands', 0, false],
    ['fails in its third piece', 3, false],
    // The same file again, with other passages: the removal of its rows is one more commit.
    ['replaces a file the table holds and lands', 0, true],
    ['replaces a file the table holds and fails in its second piece', 2, true],
  ])('%s as one step: searches between its pieces and during its clean-up read the rows before it', async (_name, failAt, replacing) => {
    const { t, folder } = await fresh();
    const before = replacing ? [...rows(3, 'old'), ...wide('more', 5)] : rows(3, 'old');
    await t.addDocuments(folder, rows(3, 'old'), 'rebuild');
    if (replacing) await t.addDocuments(folder, wide('more', 5), 'append');
    await t.whenWritesSettle();
    const old = before.map(shown);
    // The replacing rows have the same ids as those they replace, so only the text tells them
    // apart: `again0x` against `more0xx` in the seven characters that `shown` keeps.
    const appended = replacing ? wide('more', 5).map((r, k) => ({ ...r, content: `again${k}`.padEnd(8_000_000, 'x') })) : wide('more', 5);
    const { table: proto } = await storeClasses();
    const add = proto.add;
    let calls = 0;
    const seen: string[][] = [];
    const failures: unknown[] = [];
    // Errors are collected instead of thrown: thrown inside the mocked `add`, a failed search
    // would look like a failed piece and trigger the rollback.
    const look = async (): Promise<void> => {
      try {
        seen.push((await t.search(folder, [0, 0], 10)).map(shown));
      } catch (error) {
        failures.push(error);
      }
    };
    const spy = vi.spyOn(proto, 'add').mockImplementation(async function (this: unknown, ...args: unknown[]) {
      calls += 1;
      // The append cannot go on until this search returns, so a search that waited for the append
      // to end would block both. When a file is replaced, a search also runs before the first
      // piece, where a removal of the old rows might already show.
      if (calls > 1 || replacing) await look();
      if (calls === failAt) throw new Error('piece write failed');
      return add.apply(this, args);
    });
    let settled = false;
    const searching = (async () => {
      // Searches one after another from before the append until its clean-up has settled, which
      // covers the moments that the searches inside `add` cannot reach.
      while (!settled) await look();
    })();
    try {
      const append = t.addDocuments(folder, appended, 'append');
      if (failAt) await expect(append).rejects.toThrow('piece write failed');
      else await append;
      // The three `old` rows followed by the five new ones, in both successful cases: replaced
      // rows leave the middle of nothing, since the new ones go to the end. At most eight rows fit
      // under the limit of 10, so no row is hidden by the cut.
      const visible = failAt ? old : [...rows(3, 'old'), ...appended].map(shown);
      expect((await t.search(folder, [0, 0], 10)).map(shown)).toEqual(visible);
      await t.whenWritesSettle();
      settled = true;
      // The last search may still be running, and its outcome has to be in the lists before they
      // are checked.
      await searching;
      expect(failures).toEqual([]);
      // A failed piece ends the append: no further `add` follows it, and the failed one is not
      // tried again.
      expect(calls).toBe(failAt || 3);
      // Every search saw the rows before the append or, once it had landed, all of them.
      expect(seen.filter((ids) => ids.join() !== old.join() && ids.join() !== visible.join())).toEqual([]);
      expect((await t.search(folder, [0, 0], 10)).map(shown)).toEqual(visible);
      expect(await countOnDisk(folder)).toBe(visible.length);
    } finally {
      // Repeated here for the case where a check above fails; otherwise the loop would keep
      // searching after the test had ended.
      settled = true;
      spy.mockRestore();
    }
  });

  it('callers that find the table closed share one open', async () => {
    const { t, folder } = await fresh();
    await t.addDocuments(folder, rows(3, 'old'), 'rebuild');
    vi.resetModules();
    const later = (await import('./vectorTable.js')) as typeof t;
    modules.push(later);
    // All three calls start before any open has finished. The same handle for both `getTable`
    // calls shows that the later one joined the open in progress instead of starting its own.
    const [a, b, c] = await Promise.all([later.getTable(folder), later.getTable(folder), later.search(folder, [1, 0], 1)]);
    expect(a).not.toBeNull();
    expect(b).toBe(a);
    expect(c.map((h) => h.id)).toEqual(['old.md::0']);
    expect(await later.getTable(folder)).toBe(a);
  });

  it.skipIf(!canMountSmallDisk)('on a disk that fills up after its second piece, it is rolled back once there is room, and appended again lands once', async () => {
    const disk = await mountSmallDisk(96 * 1024);
    try {
      const folder = path.join(disk.dir, 'lancedb');
      // `fresh` is not used because its folder lies in the system's temporary directory, while
      // this one has to be on the small disk.
      vi.resetModules();
      const t = (await import('./vectorTable.js')) as typeof import('./vectorTable.js');
      modules.push(t);
      await t.addDocuments(folder, rows(3, 'old'), 'rebuild');
      await t.whenWritesSettle();
      const { table: proto } = await storeClasses();
      const add = proto.add;
      let calls = 0;
      let filler = '';
      const spy = vi.spyOn(proto, 'add').mockImplementation(async function (this: unknown, ...args: unknown[]) {
        calls += 1;
        // The disk is filled just before the third piece, when two pieces with four rows have
        // already landed. The path is kept so that the space can be freed later.
        if (calls === 3) filler = fillDisk(disk.dir);
        return add.apply(this, args);
      });
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      try {
        // The message begins with the module's own text saying that the disk is full and still
        // contains the store's error. The `s` flag lets the pattern run across line breaks.
        await expect(t.addDocuments(folder, wide('more', 5), 'append')).rejects.toThrow(/^向量库所在磁盘已满，写入未完成.*No space left on device/s);
        await t.whenWritesSettle();
      } finally {
        spy.mockRestore();
      }
      // The rollback could not write either: searches, here and in a process opening the table
      // now, read the rows before the append.
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('写入失败后未能恢复写入前的版本'));
      expect(await t.getDocCount(folder)).toBe(3);
      expect((await t.search(folder, [0, 0], 10)).map((h) => h.id)).toEqual(rows(3, 'old').map((r) => r.id));
      // A newly evaluated module also sees three rows while the disk is still full, so hiding the
      // landed pieces cannot depend on the memory of the instance that wrote them.
      expect(await countOnDisk(folder)).toBe(3);
      warn.mockRestore();
      // Frees the space that the rollback was lacking. The append after it has to start from the
      // three old rows.
      fs.rmSync(filler);
      await t.addDocuments(folder, wide('more', 5), 'append');
      // 3 + 5 = 8: the four rows that landed in the failed attempt are not counted on top.
      expect(await t.getDocCount(folder)).toBe(8);
      expect(await countOnDisk(folder)).toBe(8);
      await t.whenWritesSettle();
      expect(fs.readdirSync(folder).filter((f) => f.startsWith('.'))).toEqual([]);
    } finally {
      await disk.close();
    }
  });
});

// The callback is async because the import must finish before the tables of cases below are
// registered.
describe('helpers', async () => {
  const { cosineSimilarity, roundScore, toNumberArray } = await import('./vectorTable.js');
  // A zero or empty vector has length 0, and the expected 0 rules out the NaN that dividing by it
  // would give. In the last case 3·3 + 4·4 = 25 is divided by the lengths 5 and 13, about 0.385.
  it.each([
    [[1, 0], [1, 0], 1],
    [[1, 0], [0, 1], 0],
    [[1, 1], [-1, -1], -1],
    [[0, 0], [1, 0], 0],
    [[], [], 0],
    // Other lengths: only the shared positions are multiplied, each length is its own.
    [[3, 4], [3, 4, 12], 25 / (5 * 13)],
  ])('cosineSimilarity(%j, %j) = %d', (a, b, expected) => {
    expect(cosineSimilarity(a, b)).toBeCloseTo(expected, 12);
  });

  it.each([
    [0.12344, 0.1234],
    [0.12346, 0.1235],
    [-0.12346, -0.1235],
    [0.5, 0.5],
    [-0.00001, 0],
  ])('roundScore(%d) = %d', (x, expected) => {
    // `toBe` distinguishes 0 from -0, so -0.00001 must give plain 0, although `Math.round` of a
    // small negative number returns -0.
    expect(roundScore(x)).toBe(expected);
  });

  it('toNumberArray takes float arrays, lists and list-likes', () => {
    expect(toNumberArray(new Float32Array([0.5, 1]))).toEqual([0.5, 1]);
    // List elements are converted to numbers, so the string '2' becomes 2.
    expect(toNumberArray([1, '2'])).toEqual([1, 2]);
    expect(toNumberArray({ toArray: () => new Float32Array([3]) })).toEqual([3]);
    expect(toNumberArray(new Set([4, 5]))).toEqual([4, 5]);
  });
});

// Large tables take another path: the vectors are read by a reader process and scored by worker
// threads, both programs of the built tree, so this part runs the modules from dist/ (refresh with
// `npx tsc -b tsconfig.build.json`).
describe('a large table, as built', async () => {
  type Built = typeof import('./vectorTable.js');
  type Reader = typeof import('./vectorReaderProcess.js');
  // The trailing slash matters: without it, resolving a file name against this URL would replace
  // `knowledge` instead of going inside it.
  const dist = new URL('../../dist/main/knowledge/', import.meta.url);
  const t = (await import(new URL('vectorTable.js', dist).href)) as Built;
  const reader = (await import(new URL('vectorReaderProcess.js', dist).href)) as Reader;
  // The built module keeps its first connection for the life of the process: one folder for all.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vextal-lance-big-'));
  const folder = path.join(root, 'lancedb');
  // This folder is kept out of `folders`, whose entries are deleted after each test, because all
  // tests of this block share it. The built module is not in `modules` either, so a test that
  // needs settled files has to wait for them itself.
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
  // With 8300 rows this makes 8300 · 512 = 4,249,600 values.
  const dim = 512;
  // Enough values that the table counts as large; every 500th row repeats row 7, so ties occur.
  const rows = 8300;

  function table(seed: number, count = rows, source = 'big.md'): ChunkRecord[] {
    let s = seed;
    const next = (): number => {
      // The product stays below 2^53, so it is exact, and `>>> 0` reduces it to 32 bits. Each
      // value then lies from -0.5 up to, but not including, 0.5, and the same seed gives the same
      // table.
      s = (s * 1664525 + 1013904223) >>> 0;
      return s / 2 ** 32 - 0.5;
    };
    const vectors = Array.from({ length: count }, () => Array.from({ length: dim }, next));
    // Rows 500, 1000 and so on to 8000 copy row 7, which makes 17 equal rows in a full table.
    for (let r = 500; r < count; r += 500) vectors[r] = vectors[7] as number[];
    // Going through `Float32Array` rounds the numbers to 32 bits, so expected scores are computed
    // from the values that a 32-bit column gives back.
    return vectors.map((v, k) => rec(source, k, Array.from(Float32Array.from(v))));
  }

  // A plain scan as the reference for the large path, with the row number deciding ties.
  function expected(records: ChunkRecord[], query: number[], k: number): Array<[string, number]> {
    return records
      .map((r, row) => ({ id: r.id, row, score: t.roundScore(t.cosineSimilarity(query, r.vector)) }))
      .sort((a, b) => b.score - a.score || a.row - b.row)
      .slice(0, k)
      .map((e) => [e.id, e.score]);
  }

  it('searches exactly, and a write is seen by the next search', async () => {
    let records = table(1);
    await t.addDocuments(folder, records, 'rebuild');
    // Three kinds of query: an unrelated vector, row 7 itself, and zero. In the first table, row 7
    // ties with its 16 copies at score 1, so the 12 hits must be rows 7, 500, 1000 and on to 5500.
    // Zero gives the first 12 rows.
    const queries = [Array.from(table(2, 1)[0]?.vector ?? []), Array.from(records[7]?.vector ?? []), new Array<number>(dim).fill(0)];
    const check = async (): Promise<void> => {
      for (const query of queries) {
        const hits = await t.search(folder, query, 12);
        expect(hits.map((h) => [h.id, h.score])).toEqual(expected(records, query, 12));
        for (const h of hits) expect(h.content).toBe(h.id.replace(/::(\d+)$/, ' 第 $1 段'));
      }
    };
    await check();
    // The kept connection's folder is read, whatever folder a later call names.
    records = table(5);
    await t.addDocuments(folder, records, 'rebuild');
    const elsewhere = path.join(root, 'elsewhere');
    expect((await t.search(elsewhere, queries[1] ?? [], 12)).map((h) => [h.id, h.score])).toEqual(expected(records, queries[1] ?? [], 12));
    // Rewritten with as many rows: only the version tells the kept copy is stale.
    records = table(3);
    await t.addDocuments(folder, records, 'rebuild');
    await check();
    // Appended rows equal to a query must come first at once.
    const extra = [rec('new.md', 0, queries[0] as number[]), rec('new.md', 1, queries[1] as number[])];
    await t.addDocuments(folder, extra, 'append');
    records = [...records, ...extra];
    await check();
  });

  it('small appends are merged by the upkeep process once they pile up, and searches follow', async () => {
    let records = table(6);
    await t.addDocuments(folder, records, 'rebuild');
    const query = Array.from(table(7, 1)[0]?.vector ?? []);
    // One rebuilt file plus 15 appended ones makes 16, the number at which the merge takes place.
    // The first added vector equals the query and the others move gradually away from it, so new
    // rows compete for the five hits.
    for (let i = 0; i < 15; i += 1) {
      const extra = [rec(`more${i}.md`, i, Array.from(query, (v) => v + i / 1000))];
      await t.addDocuments(folder, extra, 'append');
      records = [...records, ...extra];
      expect((await t.search(folder, query, 5)).map((h) => [h.id, h.score])).toEqual(expected(records, query, 5));
    }
    await t.whenWritesSettle();
    expect(tableFiles(folder)).toMatchObject({ versions: { length: 1 }, data: { length: 1 } });
    expect(await t.getDocCount(folder)).toBe(records.length);
    // The same expectation as before the merge: putting the files together must change neither
    // scores nor the order of rows.
    expect((await t.search(folder, query, 5)).map((h) => [h.id, h.score])).toEqual(expected(records, query, 5));
  });

  describe('the reader process', () => {
    const records = table(4);
    let version = 0;
    beforeAll(async () => {
      await t.addDocuments(folder, records, 'rebuild');
      version = (await (await t.getTable(folder))?.version()) ?? 0;
    });

    it.each([
      ['the version as it is: every row, in place', {}, true],
      ['a version that is gone', { version: 999 }, false],
      ['a row count the version does not have', { rows: rows + 1 }, false],
      ['a vector length the version does not have', { dim: dim / 2 }, false],
    ])('given %s', async (_name, change, outcome) => {
      // `change` is spread last, so each case overrides one field of an otherwise correct request.
      const request = { folder, table: t.TABLE_NAME, version, rows, dim, ...change };
      // Sized from the changed request, so the buffer always fits what is asked for: 8300 · 512 ·
      // 4 = 16,998,400 bytes in the unchanged case. A mismatch is thus detected against the table,
      // not through a buffer that is too small.
      const into = new Float32Array(new SharedArrayBuffer(request.rows * request.dim * 4));
      const announced: number[] = [];
      // A version, row count or vector length that does not match resolves to false instead of
      // rejecting, which lets the caller tell a changed table from a store error.
      await expect(reader.readVectorsInChild(request, os.tmpdir(), into, (from, to) => announced.push(to - from))).resolves.toBe(outcome);
      if (outcome) {
        // The callback receives ranges of rows, with `to` exclusive; their lengths have to add up
        // to the full 8300.
        expect(announced.reduce((a, b) => a + b, 0)).toBe(rows);
        const written = Float32Array.from(records.flatMap((r) => Array.from(r.vector)));
        // A comparison of bytes shows that each vector is at the position of its row, which the
        // sum of the ranges cannot show.
        expect(Buffer.from(into.buffer).equals(Buffer.from(written.buffer))).toBe(true);
      }
    });

    it('fails with the store error for a folder without the table', async () => {
      // The system's temporary directory exists but is not a database with this table, so opening
      // it fails in the child and the store's error has to come back to the caller.
      const request = { folder: os.tmpdir(), table: 'rag_docs', version: 1, rows: 1, dim: 2 };
      await expect(reader.readVectorsInChild(request, os.tmpdir(), new Float32Array(2), () => undefined)).rejects.toThrow(/rag_docs/);
    });
  });
});

// Hard stops during writes to the vector table: a child process writing through the built program's
// own table module is killed with SIGKILL during a first indexing, a rebuild or an append, either at
// a random moment of the write or just after a new data file shows up (the moment between writing
// rows and committing them). Whatever the kill left must open, count and search, hold either the
// old rows or the new ones whole, and take a rebuild.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, test } from 'vitest';
import { processTable } from '../helpers/processes.js';

const writer = path.resolve('test/fixtures/table-writer/tableWriter.mjs');
const DIM = 96;
const ROWS = 3000;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vextal-kill-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

interface Written {
  finished: boolean;
  /** Milliseconds from the start of the write to its end (or to the kill). */
  ms: number;
}

/**
 * A moment around the record of a write in place: while the record is written aside, once it is
 * in place (before the first commit), or once the write's n-th commit has landed.
 */
type Moment = 'record written aside' | 'record in place' | { commit: number };
type Kill = { afterMs: number } | { afterNewFileMs: number } | { at: Moment; delayMs: number };
/** A kill in the clean-up after the write: of the upkeep program, or of the writer while it runs. */
type UpkeepKill = { upkeepAfterMs: number; writer: boolean };

/** The rows of one write: how many, and how long each text is (0 for the fixture's short one). */
interface Shape {
  rows: number;
  units: number;
}

const SMALL: Shape = { rows: ROWS, units: 0 };

function dataFiles(folder: string): Set<string> {
  if (!fs.existsSync(folder)) return new Set();
  const all = fs.readdirSync(folder, { recursive: true, encoding: 'utf8' });
  return new Set(all.filter((f) => f.includes(`data${path.sep}`) && f.endsWith('.lance')));
}

type Killable = { kill: (s: NodeJS.Signals) => boolean; exitCode: number | null };

/** Kills the child `delayMs` after `seen` first holds, looking every millisecond. */
function killWhen(child: Killable, seen: () => boolean, delayMs: number): void {
  const poll = setInterval(() => {
    if (child.exitCode !== null) return clearInterval(poll);
    let now = false;
    try {
      now = seen();
    } catch {
      // A folder renamed while it was listed: look again.
    }
    if (!now) return;
    clearInterval(poll);
    setTimeout(() => child.kill('SIGKILL'), delayMs);
  }, 1);
}

/** Kills the child once a data file appears that was not there before the write. */
function killOnNewFile(folder: string, child: Killable, delayMs: number): void {
  const known = dataFiles(folder);
  killWhen(child, () => [...dataFiles(folder)].some((f) => !known.has(f)), delayMs);
}

/** Kills, `delayMs` after it shows up, the first upkeep program working on `folder`; or its writer. */
function killUpkeep(folder: string, child: { pid?: number; kill: (s: NodeJS.Signals) => boolean; exitCode: number | null }, delayMs: number, writerToo: boolean): void {
  const poll = setInterval(() => {
    if (child.exitCode !== null) return clearInterval(poll);
    const upkeeper = processTable().find(({ args }) => args.some((a) => a.endsWith('tableUpkeeper.js')) && args.includes(folder));
    if (!upkeeper) return;
    clearInterval(poll);
    setTimeout(() => {
      if (writerToo) child.kill('SIGKILL');
      else {
        try {
          process.kill(upkeeper.pid, 'SIGKILL');
        } catch {
          // It had ended already.
        }
      }
    }, delayMs);
  }, 2);
}

const RECORD = '.append-pending.json';

function versionCount(folder: string): number {
  return fs.readdirSync(path.join(folder, 'rag_docs.lance', '_versions')).filter((f) => f.endsWith('.manifest')).length;
}

/** Whether the write has reached `moment`, counted from now. */
function reached(folder: string, moment: Moment): () => boolean {
  if (moment === 'record written aside') return () => fs.existsSync(path.join(folder, `${RECORD}.new`));
  if (moment === 'record in place') return () => fs.existsSync(path.join(folder, RECORD));
  const base = versionCount(folder);
  return () => versionCount(folder) >= base + moment.commit;
}

/** Runs one write, killed as `kill` says when given. */
function write(folder: string, mode: string, tag: string, kill?: Kill | UpkeepKill, shape: Shape = SMALL): Promise<Written> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [writer, 'write', folder, mode, String(shape.rows), String(DIM), tag, String(shape.units)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    let began = 0;
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (began === 0 && out.includes('writing\n')) {
        began = performance.now();
        if (kill && 'afterMs' in kill) setTimeout(() => child.kill('SIGKILL'), kill.afterMs);
        if (kill && 'afterNewFileMs' in kill) killOnNewFile(folder, child, kill.afterNewFileMs);
        if (kill && 'upkeepAfterMs' in kill) killUpkeep(folder, child, kill.upkeepAfterMs, kill.writer);
        if (kill && 'at' in kill) killWhen(child, reached(folder, kill.at), kill.delayMs);
      }
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      const finished = out.includes('done\n');
      if (!finished && signal !== 'SIGKILL') reject(Object.assign(new Error(`writer ended with ${code ?? signal}`), { stderr: err }));
      else resolve({ finished, ms: performance.now() - began });
    });
  });
}

async function check(folder: string): Promise<{ count: number; ids: string[] }> {
  const { stdout } = await promisify(execFile)(process.execPath, [writer, 'check', folder, String(DIM)]);
  return JSON.parse(stdout) as { count: number; ids: string[] };
}

type Kind = 'first' | 'rebuild' | 'append';

/** The line of a child's failure that names the error. */
function reason(error: unknown): string {
  const text = `${(error as { stderr?: string }).stderr ?? ''}\n${String(error)}`;
  return (text.split('\n').find((line) => /Error|error:/.test(line)) ?? text).trim().slice(0, 200);
}

/** One kill and what must hold after it; the failures found, as lines. */
async function round(kind: Kind, folder: string, kill: Kill): Promise<string[]> {
  const failures: string[] = [];
  const before = kind === 'first' ? 0 : ROWS;
  if (kind !== 'first') await write(folder, 'rebuild', 'old');
  const { finished } = await write(folder, kind === 'append' ? 'append' : 'rebuild', 'new', kill);
  const label = `${kind} killed ${JSON.stringify(kill)}${finished ? ' (after it finished)' : ''}`;
  try {
    const { count, ids } = await check(folder);
    const after = kind === 'append' ? before + ROWS : ROWS;
    if (count !== before && count !== after) failures.push(`${label}: ${count} rows`);
    if (ids.length !== Math.min(3, count)) failures.push(`${label}: search found ${ids.length}`);
  } catch (error) {
    failures.push(`${label}: ${reason(error)}`);
  }
  try {
    await write(folder, 'rebuild', 'again');
    const { count } = await check(folder);
    if (count !== ROWS) failures.push(`${label}: ${count} rows after a rebuild`);
    // Whatever the kill left (versions, data and temporary files of the store) is gone once the
    // rebuild after it has settled.
    const versions = fs.readdirSync(path.join(folder, 'rag_docs.lance', '_versions')).filter((f) => f.endsWith('.manifest'));
    if (versions.length !== 1) failures.push(`${label}: ${versions.length} versions kept after a rebuild`);
    const { temporary } = tableSpace(folder);
    if (temporary.length > 0) failures.push(`${label}: temporary files left after a rebuild: ${temporary.join(', ')}`);
  } catch (error) {
    failures.push(`${label}, then a rebuild: ${reason(error)}`);
  }
  return failures;
}

describe('a SIGKILL during a write', () => {
  test('leaves a table that opens, holds the old or the new rows whole, searches and takes a rebuild', async () => {
    const { ms: writeMs } = await write(path.join(root, 'calibrate'), 'rebuild', 'base');
    const kinds: Kind[] = ['first', 'rebuild', 'append'];
    const failures: string[] = [];
    // Three rounds at a time, one of each kind; every other group kills just after a new data file.
    for (let group = 0; group < 6; group += 1) {
      const results = await Promise.all(
        kinds.map((kind, i) => {
          const kill: Kill =
            group % 2 === 0 ? { afterMs: Math.round(Math.random() * writeMs * 1.2) } : { afterNewFileMs: Math.round(Math.random() * 3) };
          return round(kind, path.join(root, `round-${group}-${i}`), kill);
        }),
      );
      failures.push(...results.flat());
    }
    expect(failures).toEqual([]);
  });
});

/** Bytes of the table's files, and the names of the store's temporary files among them. */
function tableSpace(folder: string): { bytes: number; temporary: string[] } {
  const dir = path.join(folder, 'rag_docs.lance');
  let bytes = 0;
  const temporary: string[] = [];
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (entry.name.startsWith('.tmp')) temporary.push(entry.name);
    if (entry.isFile()) bytes += fs.statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return { bytes, temporary };
}

describe('a SIGKILL during an append of several pieces', () => {
  // Six rows of eight million characters reach the store as three pieces of two rows: three commits.
  const BIG: Shape = { rows: 6, units: 8_000_000 };

  test('leaves the rows before it or all of them; appended again it lands once, and the killed one leaves no space taken', async () => {
    const reference = path.join(root, 'pieces-reference');
    await write(reference, 'rebuild', 'old');
    const { ms: appendMs } = await write(reference, 'append', 'big', undefined, BIG);
    // Appended again, the rows of the same file are replaced: the clean road to what a round leaves.
    await write(reference, 'append', 'big', undefined, BIG);
    const { bytes: cleanBytes } = tableSpace(reference);
    const failures: string[] = [];
    for (let group = 0; group < 5; group += 1) {
      const results = await Promise.all(
        Array.from({ length: 4 }, async (_, i) => {
          const folder = path.join(root, `pieces-${group}-${i}`);
          const kill: Kill = i % 2 === 0 ? { afterMs: Math.round(Math.random() * appendMs * 1.2) } : { afterNewFileMs: Math.round(Math.random() * 3) };
          const label = `append killed ${JSON.stringify(kill)}`;
          try {
            await write(folder, 'rebuild', 'old');
            const { finished } = await write(folder, 'append', 'big', kill, BIG);
            const { count, ids } = await check(folder);
            const lost: string[] = [];
            if (count !== ROWS && count !== ROWS + BIG.rows) lost.push(`${label}${finished ? ' (after it finished)' : ''}: ${count} rows`);
            if (ids.length !== 3) lost.push(`${label}: search found ${ids.length}`);
            await write(folder, 'append', 'big', undefined, BIG);
            const again = await check(folder);
            if (again.count !== ROWS + BIG.rows) lost.push(`${label}, appended again: ${again.count} rows`);
            const { bytes, temporary } = tableSpace(folder);
            if (bytes > cleanBytes * 1.05) lost.push(`${label}, appended again: ${bytes} bytes against ${cleanBytes} written cleanly`);
            if (temporary.length > 0) lost.push(`${label}: temporary files left: ${temporary.join(', ')}`);
            return lost;
          } catch (error) {
            return [`${label}: ${reason(error)}`];
          }
        }),
      );
      failures.push(...results.flat());
    }
    expect(failures).toEqual([]);
  });
});

describe('a SIGKILL of the upkeep after a write, or of the writer while it runs', () => {
  // Rows of two thousand characters, so that the merge of the table's files takes a while. The
  // rebuild where the table lies leaves the old rows in the version before it, which its upkeep
  // removes.
  const OLD: Shape = { rows: ROWS, units: 2000 };

  test('leaves no versions holding rows, temporary files or data behind once the next write has settled', async () => {
    const reference = path.join(root, 'upkeep-reference');
    await write(reference, 'rebuild', 'old', undefined, OLD);
    await write(reference, 'rebuild', 'a', undefined, OLD);
    await write(reference, 'append', 'b');
    const { bytes: cleanBytes } = tableSpace(reference);
    const cleanVersions = versionCount(reference);
    const failures: string[] = [];
    for (let group = 0; group < 3; group += 1) {
      const results = await Promise.all(
        Array.from({ length: 4 }, async (_, i) => {
          const folder = path.join(root, `upkeep-${group}-${i}`);
          const kill: UpkeepKill = { upkeepAfterMs: Math.round(Math.random() * 60), writer: i % 2 === 1 };
          const label = `upkeep killed ${JSON.stringify(kill)}`;
          try {
            await write(folder, 'rebuild', 'old', undefined, OLD);
            await write(folder, 'rebuild', 'a', kill, OLD);
            await write(folder, 'append', 'b');
            const lost: string[] = [];
            const { count } = await check(folder);
            if (count !== 2 * ROWS) lost.push(`${label}: ${count} rows`);
            const versions = versionCount(folder);
            if (versions > cleanVersions) lost.push(`${label}: ${versions} versions kept against ${cleanVersions}`);
            const { bytes, temporary } = tableSpace(folder);
            if (temporary.length > 0) lost.push(`${label}: temporary files left: ${temporary.join(', ')}`);
            if (bytes > cleanBytes * 1.05) lost.push(`${label}: ${bytes} bytes against ${cleanBytes} written cleanly`);
            return lost;
          } catch (error) {
            return [`${label}: ${reason(error)}`];
          }
        }),
      );
      failures.push(...results.flat());
    }
    expect(failures).toEqual([]);
  });
});

describe('a SIGKILL around the record of an append that replaces a file, and during the rollback after it', () => {
  const BIG: Shape = { rows: 6, units: 8_000_000 };
  // The append again of a file the table holds commits the removal of its rows, then three pieces.
  const moments: Moment[] = ['record written aside', 'record in place', { commit: 1 }, { commit: 2 }, { commit: 4 }];

  /** Opens and searches the table in a child that is killed as `kill` says: during the open's rollback. */
  function killedCheck(folder: string, kill: { afterMs: number } | { afterCommitMs: number }): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, [writer, 'check', folder, String(DIM)], { stdio: 'ignore' });
      if ('afterMs' in kill) setTimeout(() => child.kill('SIGKILL'), kill.afterMs);
      else killWhen(child, reached(folder, { commit: 1 }), kill.afterCommitMs);
      child.on('error', reject);
      child.on('exit', () => resolve());
    });
  }

  test('the next open lands on the old rows or all of the new ones, and the append again lands once', async () => {
    const failures: string[] = [];
    for (let group = 0; group < 5; group += 1) {
      const results = await Promise.all(
        Array.from({ length: 4 }, async (_, i) => {
          const folder = path.join(root, `record-${group}-${i}`);
          const kill: Kill =
            i === 3 ? { afterMs: Math.round(Math.random() * 2500) } : { at: moments[(group * 3 + i) % moments.length] ?? 'record in place', delayMs: Math.round(Math.random() * 2) };
          const checkKill = group % 2 === 0 ? { afterCommitMs: Math.round(Math.random() * 2) } : { afterMs: 150 + Math.round(Math.random() * 600) };
          const label = `replacing append killed ${JSON.stringify(kill)}, its rollback ${JSON.stringify(checkKill)}`;
          try {
            await write(folder, 'rebuild', 'old');
            await write(folder, 'append', 'big', undefined, BIG);
            await write(folder, 'append', 'big', kill, BIG);
            await killedCheck(folder, checkKill);
            const lost: string[] = [];
            // The rows before it and all of its rows are as many: a part would be 3000, 3002 or 3004.
            const { count, ids } = await check(folder);
            if (count !== ROWS + BIG.rows) lost.push(`${label}: ${count} rows`);
            if (ids.length !== 3) lost.push(`${label}: search found ${ids.length}`);
            await write(folder, 'append', 'big', undefined, BIG);
            const again = await check(folder);
            if (again.count !== ROWS + BIG.rows) lost.push(`${label}, appended again: ${again.count} rows`);
            const records = fs.readdirSync(folder).filter((f) => f.startsWith(RECORD));
            if (records.length > 0) lost.push(`${label}, appended again: ${records.join(', ')} left`);
            return lost;
          } catch (error) {
            return [`${label}: ${reason(error)}`];
          }
        }),
      );
      failures.push(...results.flat());
    }
    expect(failures).toEqual([]);
  }, 300_000);
});

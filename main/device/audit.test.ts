/*
 * Runs the audit log against real files and processes rather than a mocked file system. Before
 * each test VEXTAL_DATA_DIR is pointed into a new temporary folder, and the test plants whatever
 * state it needs (an old line, a torn line, a lock, a full disk), calls `audit` and reads the log
 * back from `auditPath()`. Since `audit` swallows write failures, those are seen through a spy on
 * `console.warn`. The lock tests also plant marker files carrying the ids of real processes, dead
 * or running.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { canMountSmallDisk, fillDisk, mountSmallDisk } from '../../test/helpers/smallDisk.js';
import { audit, auditPath } from './audit.js';

let dir: string;
/**
 * Read once at load, before the first `beforeEach` overwrites the variable, so that `afterEach`
 * can put the starting value back.
 */
const saved = process.env.VEXTAL_DATA_DIR;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vextal-audit-'));
  // Names a folder that does not exist yet, so a test that plants a file or lock must make it
  // first.
  process.env.VEXTAL_DATA_DIR = path.join(dir, 'not-yet-made');
});
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (saved === undefined) delete process.env.VEXTAL_DATA_DIR;
  else process.env.VEXTAL_DATA_DIR = saved;
  fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('audit log', () => {
  it('appends one compact JSON line per entry, ts first, fields without a value left out', () => {
    fs.mkdirSync(path.dirname(auditPath()), { recursive: true });
    fs.writeFileSync(auditPath(), '{"kept":true}\n');
    audit({ event: 'cancel', heard: undefined });
    audit({
      event: 'confirm',
      heard: '水温',
      tool: 'read_live_data',
      args: { ecu: 'engine' },
      endpoint: 'http://127.0.0.1:18900/mcp',
      ok: false,
      outcome: 'unsent',
      error: '车辆链路异常：x',
    });
    const lines = fs.readFileSync(auditPath(), 'utf8').split('\n');
    expect(lines[0]).toBe('{"kept":true}');
    expect(lines[1]).toMatch(/^\{"ts":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z","event":"cancel"\}$/);
    expect(lines[2]).toMatch(
      /^\{"ts":"[^"]+","event":"confirm","heard":"水温","tool":"read_live_data","args":\{"ecu":"engine"\},"endpoint":"http:\/\/127\.0\.0\.1:18900\/mcp","ok":false,"outcome":"unsent","error":"车辆链路异常：x"\}$/,
    );
    expect(lines[3]).toBe('');
  });

  it('logs a failed write and goes on', () => {
    // A folder stands where the log belongs, so opening it for appending fails with EISDIR.
    fs.mkdirSync(auditPath(), { recursive: true });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(() => audit({ event: 'cancel', heard: 'x' })).not.toThrow();
    expect(String(warn.mock.calls[0][0])).toMatch(/^\[device\] 审计日志写入失败： Error: EISDIR/);
  });

  it('starts an entry on a fresh line after a torn last line, keeping both whole entries readable', () => {
    fs.mkdirSync(path.dirname(auditPath()), { recursive: true });
    // The last byte is "v", not a line feed, so the entry gets a leading line feed: the whole
    // line, the fragment, the new entry and the empty end make four parts.
    fs.writeFileSync(auditPath(), '{"event":"plan"}\n{"ts":"2025-03-01T08:05:09.120Z","ev');
    audit({ event: 'cancel', heard: '风扇' });
    const lines = fs.readFileSync(auditPath(), 'utf8').split('\n');
    expect(lines).toHaveLength(4);
    expect(JSON.parse(lines[2]!)).toMatchObject({ event: 'cancel', heard: '风扇' });
    expect(lines[3]).toBe('');
  });

  describe('the lock beside the log', () => {
    const lock = () => `${auditPath()}.lock`;
    // Matches the lock and also the private folders `takeLock` prepares as `.lock.<pid>.<random>`;
    // the trailing dot keeps the log itself out.
    const lockFiles = () => fs.readdirSync(path.dirname(auditPath())).filter((name) => name.startsWith('device-audit.log.'));
    /** A lock as a writer holds it: its folder with the marker named by its process id. */
    const plantLock = (pid: number) => {
      fs.mkdirSync(lock(), { recursive: true });
      const marker = path.join(lock(), `${pid}.0a1b2c`);
      fs.writeFileSync(marker, '');
      return marker;
    };
    // `spawnSync` returns after the child has exited, so its id belongs to no running process; the
    // fallback 0 counts as dead too.
    const deadPid = () => spawnSync('true').pid ?? 0;

    it('is broken when the writer holding it died, and left behind by none', () => {
      fs.mkdirSync(path.dirname(auditPath()), { recursive: true });
      plantLock(deadPid());
      audit({ event: 'cancel', heard: '之后' });
      expect(JSON.parse(fs.readFileSync(auditPath(), 'utf8'))).toMatchObject({ heard: '之后' });
      expect(lockFiles()).toEqual([]);
    });

    it('is never taken from a writer that broke the same dead lock a moment earlier', () => {
      fs.mkdirSync(path.dirname(auditPath()), { recursive: true });
      const dead = deadPid();
      const deadMarker = plantLock(dead);
      // A real process, because the marker's holder must count as running; it outlasts the two
      // seconds `takeLock` waits.
      const other = spawn('sleep', ['30'], { stdio: 'ignore' });
      const otherPid = other.pid ?? 0;
      let otherMarker = '';
      let otherHeldToTheEnd = false;
      // Bound before the spy is installed, so the mock can still ask the real function.
      const kill = process.kill.bind(process);
      vi.spyOn(process, 'kill').mockImplementation((pid, signal) => {
        // Runs while `holderRuns` checks the dead marker, between listing the markers and removing
        // the dead ones. The removal then names a file already gone, and the next rename fails
        // because the folder holds the other writer's marker.
        if (pid === dead && !otherMarker) {
          // This writer has seen the dead holder; the other one breaks the lock first and takes it.
          fs.rmSync(deadMarker);
          otherMarker = plantLock(otherPid);
          fs.appendFileSync(auditPath(), '{"ts":"2025-03-01T08:05:09.120Z","event":"cancel","heard":"另一');
        } else if (pid === otherPid && fs.existsSync(otherMarker)) {
          // The other writer ends its line and lets go, its lock intact until then.
          otherHeldToTheEnd = true;
          fs.appendFileSync(auditPath(), '个"}\n');
          fs.rmSync(otherMarker);
          fs.rmdirSync(lock());
        }
        return kill(pid, signal);
      });
      try {
        audit({ event: 'cancel', heard: '这一个' });
      } finally {
        other.kill();
      }
      expect(otherHeldToTheEnd).toBe(true);
      const lines = fs.readFileSync(auditPath(), 'utf8').split('\n');
      expect(lines.pop()).toBe('');
      // The other writer's two halves join into one entry ahead of this one; an append made
      // between them would have split that line.
      expect(lines.map((line) => (JSON.parse(line) as { heard: string }).heard)).toEqual(['另一个', '这一个']);
      expect(lockFiles()).toEqual([]);
    });
  });

  it.skipIf(!canMountSmallDisk)('leaves no part of an entry on a full disk, and appends whole lines once space is back', async () => {
    const disk = await mountSmallDisk(64);
    process.env.VEXTAL_DATA_DIR = disk.dir;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // Five characters of three bytes, 20 times, are 300 bytes; with 62 for the rest, a line
      // takes 362. On a page of 4096 bytes eleven fit and the twelfth crosses over.
      const entry = { event: 'cancel', heard: '清除故障码'.repeat(20) } as const;
      audit(entry);
      const filler = fillDisk(disk.dir);
      // Starts at 1 for the entry appended before the disk was filled; the limit of 100 ends the
      // loop if no append ever fails.
      let written = 1;
      // The file's last page has room for a few entries; the one that crosses into a new page fails.
      while (warn.mock.calls.length === 0 && written < 100) {
        audit(entry);
        if (warn.mock.calls.length === 0) written += 1;
      }
      expect(String(warn.mock.calls[0]?.[0])).toMatch(/^\[device\] 审计日志写入失败： Error: ENOSPC/);
      const afterFailure = fs.readFileSync(auditPath(), 'utf8');
      // A fragment of the failed entry would leave the file without a final line feed, so this
      // shows that the part written was cut off.
      expect(afterFailure.endsWith('\n')).toBe(true);

      fs.rmSync(filler);
      audit({ event: 'cancel', heard: '之后' });
      const lines = fs.readFileSync(auditPath(), 'utf8').split('\n');
      expect(lines.pop()).toBe('');
      expect(lines.map((line) => (JSON.parse(line) as { heard: string }).heard)).toEqual([...Array<string>(written).fill(entry.heard), '之后']);
    } finally {
      await disk.close();
    }
  });
});

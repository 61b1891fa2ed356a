// The audit log of diagnostic actions: `device-audit.log` in the per-user data folder, one compact
// JSON object per line. Each line is appended synchronously; the file is never rotated, and it is
// shortened only to take back the part of a line that a failed append (a full disk) left behind.
// Two programs may append at once (two copies of Vextal on one data folder): each append holds a
// lock beside the log, so the look at the file's last byte and the cut after a failed append see
// no other writer half-way, and a lock is never held by two writers at once.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { DeviceOutcome, RiskLevel } from '../../common/device.js';
import { processRuns } from '../../desktop/childPrograms.js';
import { getUserDataDir } from '../../desktop/paths.js';
import { errorText } from '../backend/errorText.js';

export const AUDIT_FILE = 'device-audit.log';

export interface AuditProposal {
  tool: string;
  args: Record<string, unknown>;
  risk: RiskLevel;
  blocked?: boolean;
}

export type AuditEntry =
  | { event: 'plan'; heard: string; route: 'device'; result: 'unsupported' }
  | { event: 'plan'; heard: string; source: 'rule' | 'llm'; result: 'rejected'; reasons: string[] }
  | { event: 'plan'; heard: string; source: 'rule' | 'llm'; proposals: AuditProposal[] }
  | { event: 'confirm'; heard: string; tool: string; args: Record<string, unknown>; endpoint: string; ok: true; outcome: 'shown' | 'unshown'; ms: number; note?: string }
  | { event: 'confirm'; heard: string; tool: string; args: Record<string, unknown>; endpoint: string; ok: false; outcome: Exclude<DeviceOutcome, 'shown'>; error: string }
  | { event: 'cancel'; heard?: string };

export function auditPath(): string {
  return path.join(getUserDataDir(), AUDIT_FILE);
}

// Longer than any append could take: a lock held that long belongs to a writer that hangs, and
// the entry is then appended without it rather than lost.
const LOCK_WAIT_MS = 2000;
const pause = new Int32Array(new SharedArrayBuffer(4));

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException).code;
}

/** True while the process whose id opens a lock's marker name runs. */
function holderRuns(marker: string): boolean {
  const pid = Number(marker.split('.')[0]);
  return Number.isInteger(pid) && pid > 0 && processRuns(pid);
}

/**
 * Takes the log's lock: a folder holding one marker file, named by the holder's process id and a
 * random part, that appears whole in one rename. A lock whose holder died is broken by removing
 * that holder's marker by its name, so a writer acting on what it saw of a dead holder can never
 * remove the lock of a writer that took it since; a folder left empty is free, since a rename
 * replaces an empty folder. Returns the marker's path while held, or null when no lock could be
 * had (no room for the folder, or a holder that hangs).
 */
function takeLock(lock: string): string | null {
  const name = `${process.pid}.${randomBytes(6).toString('hex')}`;
  const own = `${lock}.${name}`;
  let held = false;
  try {
    fs.mkdirSync(own);
    fs.closeSync(fs.openSync(path.join(own, name), 'wx'));
    const deadline = Date.now() + LOCK_WAIT_MS;
    for (;;) {
      try {
        fs.renameSync(own, lock);
        held = true;
        return path.join(lock, name);
      } catch (error) {
        const code = errorCode(error);
        if ((code !== 'ENOTEMPTY' && code !== 'EEXIST') || Date.now() >= deadline) return null;
      }
      let markers: string[] = [];
      try {
        markers = fs.readdirSync(lock);
      } catch {
        // Released meanwhile: the next rename takes it.
      }
      const dead = markers.filter((marker) => !holderRuns(marker));
      for (const marker of dead) fs.rmSync(path.join(lock, marker), { force: true });
      if (dead.length === 0) Atomics.wait(pause, 0, 0, 1);
    }
  } catch {
    return null;
  } finally {
    if (!held) fs.rmSync(own, { recursive: true, force: true });
  }
}

/** Lets go of the lock; the entry is written by then, so nothing here fails the append. */
function releaseLock(marker: string): void {
  try {
    fs.rmSync(marker, { force: true });
    fs.rmdirSync(path.dirname(marker));
  } catch {
    // Another writer's folder took its place already, or the marker stays for the next writer to
    // find its holder gone.
  }
}

/** Runs `append` while holding the log's lock, or without it where none can be had. */
function underLock(file: string, append: () => void): void {
  const marker = takeLock(`${file}.lock`);
  try {
    append();
  } finally {
    if (marker !== null) releaseLock(marker);
  }
}

/**
 * Appends `line` so that every line of the file stays one whole entry. When the file does not end
 * with a line feed (a crash in the middle of an earlier append), the entry starts on a fresh line;
 * when the append fails part way, the part that was written is cut off again, unless another
 * writer (one that could not have the lock) appended after it: its lines are never cut.
 */
function appendWholeLine(file: string, line: string): void {
  const fd = fs.openSync(file, 'a+');
  try {
    const size = fs.fstatSync(fd).size;
    const last = Buffer.alloc(1);
    const torn = size > 0 && fs.readSync(fd, last, 0, 1, size - 1) === 1 && last[0] !== 0x0a;
    const bytes = Buffer.from(torn ? `\n${line}` : line, 'utf8');
    let done = 0;
    try {
      // A short write goes on with the rest.
      while (done < bytes.length) done += fs.writeSync(fd, bytes, done);
    } catch (error) {
      try {
        if (fs.fstatSync(fd).size === size + done) fs.ftruncateSync(fd, size);
      } catch {
        // The fragment stays; the next append sees it and starts on a fresh line.
      }
      throw error;
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** Appends one entry; a failed write is logged and the request goes on unchanged. */
export function audit(entry: AuditEntry): void {
  // JSON leaves out fields whose value is undefined, which is the rule for fields without a value.
  const line = `${JSON.stringify({ ts: new Date().toISOString(), ...entry })}\n`;
  try {
    const file = auditPath();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    underLock(file, () => appendWholeLine(file, line));
  } catch (error) {
    console.warn(`[device] 审计日志写入失败： ${errorText(error)}`);
  }
}

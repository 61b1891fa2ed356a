// The audit log of diagnostic actions: `device-audit.log` in the per-user data folder, one compact
// JSON object per line. Each line is appended synchronously; the file is never rotated, and it is
// shortened only to take back the part of a line that a failed append (a full disk) left behind.
// Two programs may append at once (two copies of Vextal on one data folder): each append holds a
// lock beside the log, so the look at the file's last byte and the cut after a failed append see
// no other writer half-way.
import fs from 'node:fs';
import path from 'node:path';
import type { DeviceOutcome, RiskLevel } from '../../common/device.js';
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

/** True when the lock's holder (its pid is the link's target) is no longer running. */
function holderGone(lock: string): boolean {
  let pid: number;
  try {
    pid = Number(fs.readlinkSync(lock));
  } catch {
    // Gone already: the next try takes it.
    return false;
  }
  if (!Number.isInteger(pid) || pid <= 0) return true;
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/**
 * Runs `append` while holding the log's lock: a symbolic link whose target is this process's id,
 * made in one step and needing no disk block of its own, so it can be taken on a full disk too.
 * The lock of a writer that died holding it is broken; where no lock can be made at all, the
 * append goes on without one.
 */
function underLock(file: string, append: () => void): void {
  const lock = `${file}.lock`;
  const deadline = Date.now() + LOCK_WAIT_MS;
  let held = false;
  while (!held) {
    try {
      fs.symlinkSync(String(process.pid), lock);
      held = true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || Date.now() >= deadline) break;
      if (holderGone(lock)) fs.rmSync(lock, { force: true });
      else Atomics.wait(pause, 0, 0, 1);
    }
  }
  try {
    append();
  } finally {
    if (held) fs.rmSync(lock, { force: true });
  }
}

/** Writes the whole buffer at the end of the file; a short write goes on with the rest. */
function writeAll(fd: number, bytes: Buffer): void {
  for (let done = 0; done < bytes.length; ) done += fs.writeSync(fd, bytes, done);
}

/**
 * Appends `line` so that every line of the file stays one whole entry. When the file does not end
 * with a line feed (a crash in the middle of an earlier append), the entry starts on a fresh line;
 * when the append fails part way, the part that was written is cut off again.
 */
function appendWholeLine(file: string, line: string): void {
  const fd = fs.openSync(file, 'a+');
  try {
    const size = fs.fstatSync(fd).size;
    const last = Buffer.alloc(1);
    const torn = size > 0 && fs.readSync(fd, last, 0, 1, size - 1) === 1 && last[0] !== 0x0a;
    try {
      writeAll(fd, Buffer.from(torn ? `\n${line}` : line, 'utf8'));
    } catch (error) {
      try {
        fs.ftruncateSync(fd, size);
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

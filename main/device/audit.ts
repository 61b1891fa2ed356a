// The audit log of diagnostic actions: `device-audit.log` in the per-user data folder, one compact
// JSON object per line. Each line is appended synchronously; the file is never rotated, and it is
// shortened only to take back the part of a line that a failed append (a full disk) left behind.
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
    appendWholeLine(file, line);
  } catch (error) {
    console.warn(`[device] 审计日志写入失败： ${errorText(error)}`);
  }
}

// The audit log of diagnostic actions: `device-audit.log` in the per-user data folder, one compact
// JSON object per line. Each line is appended with one synchronous write, so the lines written
// before a crash are whole; the file is never read, rotated or shortened.
import fs from 'node:fs';
import path from 'node:path';
import type { RiskLevel } from '../../common/device.js';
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
  | { event: 'confirm'; heard: string; tool: string; args: Record<string, unknown>; ok: true; ms: number }
  | { event: 'confirm'; heard: string; tool: string; args: Record<string, unknown>; ok: false; error: string }
  | { event: 'cancel'; heard?: string };

export function auditPath(): string {
  return path.join(getUserDataDir(), AUDIT_FILE);
}

/** Appends one entry; a failed write is logged and the request goes on unchanged. */
export function audit(entry: AuditEntry): void {
  // JSON leaves out fields whose value is undefined, which is the rule for fields without a value.
  const line = `${JSON.stringify({ ts: new Date().toISOString(), ...entry })}\n`;
  try {
    const file = auditPath();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.appendFileSync(file, line, 'utf8');
  } catch (error) {
    console.warn(`[device] 审计日志写入失败： ${errorText(error)}`);
  }
}

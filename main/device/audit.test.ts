import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { audit, auditPath } from './audit.js';

let dir: string;
const saved = process.env.VEXTAL_DATA_DIR;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vextal-audit-'));
  process.env.VEXTAL_DATA_DIR = path.join(dir, 'not-yet-made');
});
afterEach(() => {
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
    audit({ event: 'confirm', heard: '水温', tool: 'read_live_data', args: { ecu: 'engine' }, ok: false, error: '车辆链路异常：x' });
    const lines = fs.readFileSync(auditPath(), 'utf8').split('\n');
    expect(lines[0]).toBe('{"kept":true}');
    expect(lines[1]).toMatch(/^\{"ts":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z","event":"cancel"\}$/);
    expect(lines[2]).toMatch(
      /^\{"ts":"[^"]+","event":"confirm","heard":"水温","tool":"read_live_data","args":\{"ecu":"engine"\},"ok":false,"error":"车辆链路异常：x"\}$/,
    );
    expect(lines[3]).toBe('');
  });

  it('logs a failed write and goes on', () => {
    fs.mkdirSync(auditPath(), { recursive: true });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(() => audit({ event: 'cancel', heard: 'x' })).not.toThrow();
    expect(String(warn.mock.calls[0][0])).toMatch(/^\[device\] 审计日志写入失败： Error: EISDIR/);
  });
});

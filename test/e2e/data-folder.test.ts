// The built program and its settings store on data folders and files it may not write: the
// technician is told which folder, and nothing that is there is replaced behind the file's back.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { getInstallDir } from '../../desktop/paths.js';
import { canMountSmallDisk, mountSmallDisk } from '../helpers/smallDisk.js';

const NOBODY = 65534;

function built(...parts: string[]): string {
  const file = path.join(getInstallDir(), 'dist', ...parts);
  if (!fs.existsSync(file)) throw new Error(`找不到 ${file}：请先运行 npx tsc -b tsconfig.build.json`);
  return file;
}

/** Runs node with these arguments to its end and gives its exit code and everything it printed. */
function runNode(args: string[], env: Record<string, string>, uid?: number): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, args, {
    cwd: getInstallDir(),
    env: { ...process.env, VEXTAL_HEADLESS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(uid === undefined ? {} : { uid, gid: uid }),
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, output })));
}

describe.skipIf(!canMountSmallDisk)('a data folder on a read-only disk', () => {
  test.each([
    ['the folder itself', ''],
    ['a folder still to be made on it', 'Vextal'],
  ])('stops the start with the folder named in Chinese: %s', async (_name, sub) => {
    const disk = await mountSmallDisk(64, { readOnly: true });
    try {
      const dataDir = path.join(disk.dir, sub);
      const { code, output } = await runNode([built('main', 'index.js')], { VEXTAL_DATA_DIR: dataDir });
      expect(code).toBe(1);
      expect(output.trim()).toBe(`[app] 数据目录不可写：${dataDir}`);
    } finally {
      await disk.close();
    }
  });
});

/** Root, and the other user may read the built program (a checkout in root's home is closed to it). */
const otherUserRunsBuild =
  process.getuid?.() === 0 &&
  spawnSync(process.execPath, ['-e', `require('fs').accessSync(${JSON.stringify(path.join(getInstallDir(), 'dist', 'main', 'config', 'config.js'))}, 4)`], {
    uid: NOBODY,
    gid: NOBODY,
  }).status === 0;

test.skipIf(!otherUserRunsBuild)('a settings file its user may not write fails the save and stays as it was', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vextal-readonly-config-'));
  try {
    const file = path.join(dataDir, 'config.json');
    const stored = JSON.stringify({ rag: { topK: 8 } });
    fs.writeFileSync(file, stored);
    fs.chmodSync(file, 0o444);
    // The folder is the user's own, so a rename over the file would be allowed.
    fs.chownSync(dataDir, NOBODY, NOBODY);
    fs.chownSync(file, NOBODY, NOBODY);
    const script =
      'const { getConfig, saveConfig } = await import(process.env.CONFIG_MODULE);' +
      'try { saveConfig(getConfig()); console.log("saved"); } catch (error) { console.log(error.code); }';
    const { output } = await runNode(
      ['--input-type=module', '-e', script],
      { VEXTAL_DATA_DIR: dataDir, CONFIG_MODULE: built('main', 'config', 'config.js') },
      NOBODY,
    );
    expect(output.trim()).toBe('EACCES');
    expect(fs.readFileSync(file, 'utf8')).toBe(stored);
    expect(fs.statSync(file).mode & 0o777).toBe(0o444);
    expect(fs.readdirSync(dataDir)).toEqual(['config.json']);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

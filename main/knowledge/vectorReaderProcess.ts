// Runs the vector reader program (vectorReader.js, beside this module as built) for one table
// version. The rows travel through a file in memory (/dev/shm when it has room), which the reader
// writes and this process reads straight into the caller's array, block by block as each is
// announced, so that scoring starts while the rest is still being read. The file is removed from
// its folder as soon as it is open and reaches the reader as an inherited descriptor: its memory
// goes back when both processes let go of it, even if either is killed.
import type { ChildProcessByStdio } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { deadlineText, killAfter } from '../../desktop/childPrograms.js';
import { spawnTied } from '../app/tiedChildren.js';

/** The reader's exit code when the version does not hold the expected rows (a write overtook it). */
export const CHANGED = 3;

export interface ReadRequest {
  folder: string;
  table: string;
  version: number;
  rows: number;
  dim: number;
}

/**
 * The folder in memory that the vectors are handed over through; `VEXTAL_SHM_DIR` names another
 * one (tests point it at a small or a missing folder).
 */
function memoryFolder(): string {
  return process.env.VEXTAL_SHM_DIR || '/dev/shm';
}

/** Room kept free beside the vectors, so that a transfer does not fill a folder to its last block. */
const SPARE_BYTES = 16 * 1024 * 1024;

function hasRoom(folder: string, bytes: number): boolean {
  try {
    fs.accessSync(folder, fs.constants.W_OK);
    const { bavail, bsize } = fs.statfsSync(folder);
    return bavail * bsize >= bytes + SPARE_BYTES;
  } catch {
    return false;
  }
}

/**
 * Where a transfer of `bytes` fits: the folder in memory when it has room (a container's is often
 * only 64 MB), else the table's own folder on disk; null when neither has room.
 */
export function transferFolder(bytes: number, tableFolder: string): string | null {
  return [memoryFolder(), tableFolder].find((folder) => hasRoom(folder, bytes)) ?? null;
}

/** Time for one read: half a minute, and a second more for every 50 MB of vectors. */
function deadlineMs(bytes: number): number {
  return 30_000 + Math.ceil(bytes / 50_000_000) * 1000;
}

/** Reads one announced block of rows from the transfer file into `bytes` at the same place. */
async function readBlock(fd: number, bytes: Uint8Array, start: number, length: number): Promise<void> {
  for (let done = 0; done < length; ) {
    const got = await new Promise<number>((resolve, reject) => {
      fs.read(fd, bytes, start + done, length - done, start + done, (error, n) => (error ? reject(error) : resolve(n)));
    });
    if (got === 0) throw new Error('向量读取进程的数据不完整');
    done += got;
  }
}

/**
 * Fills `into` (rows × dim floats) with the vectors of the requested version. False when that
 * version no longer holds those rows; rejects with the reader's error text otherwise.
 */
export async function readVectorsInChild(
  request: ReadRequest,
  transfer: string,
  into: Float32Array,
  onRows: (from: number, to: number) => void,
): Promise<boolean> {
  const { folder, table, version, rows, dim } = request;
  const program = fileURLToPath(new URL('./vectorReader.js', import.meta.url));
  const dir = fs.mkdtempSync(path.join(transfer, '.vextal-vectors-'));
  const file = path.join(dir, 'vectors.f32');
  let fd: number;
  try {
    fd = fs.openSync(file, 'w+', 0o600);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  try {
    return await new Promise<boolean>((resolve, reject) => {
      const child = spawnTied(process.execPath, [program, folder, table, String(version), String(rows), String(dim)], {
        stdio: ['ignore', 'pipe', 'pipe', fd],
      }) as ChildProcessByStdio<null, Readable, Readable>;
      const limit = deadlineMs(into.byteLength);
      const deadline = killAfter(child, limit);
      const bytes = new Uint8Array(into.buffer, into.byteOffset, into.byteLength);
      const rowBytes = dim * Float32Array.BYTES_PER_ELEMENT;
      const blocks: Promise<void>[] = [];
      let received = 0;
      let fault: Error | null = null;
      let pendingLine = '';
      let stderr = '';
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (text: string) => {
        stderr += text;
      });
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (text: string) => {
        const lines = (pendingLine + text).split('\n');
        pendingLine = lines.pop() ?? '';
        for (const line of lines) {
          const [from, count] = line.split(' ').map(Number) as [number, number];
          if (!(Number.isInteger(from) && Number.isInteger(count) && count > 0 && from >= 0 && from + count <= rows)) {
            fault ??= new Error(`向量读取进程报告的行范围无效：${line}`);
            child.kill();
            return;
          }
          received += count;
          const block = readBlock(fd, bytes, from * rowBytes, count * rowBytes).then(() => onRows(from, from + count));
          block.catch(() => undefined);
          blocks.push(block);
        }
      });
      child.on('error', reject);
      child.on('close', (code) => {
        Promise.all(blocks).then(() => {
          if (fault) reject(fault);
          else if (deadline.expired()) reject(new Error(deadlineText('向量读取进程', limit)));
          else if (code === 0 && received === rows) resolve(true);
          else if (code === CHANGED) resolve(false);
          else reject(new Error(stderr.trim() || `向量读取进程异常退出（退出码 ${code ?? '无'}）`));
        }, reject);
      });
    });
  } finally {
    fs.closeSync(fd);
  }
}

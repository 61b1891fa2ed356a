// The `localimg` scheme: the page loads the images of manuals through it. Only image files inside
// the folder of an indexed passage (or below it) are served, so a page cannot read other files.
import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { failureMessage } from '../../common/values.js';

export const LOCALIMG_SCHEME = 'localimg';

/** Far above any manual picture; a larger file is refused rather than held in memory whole. */
export const MAX_IMAGE_BYTES = 50 * 1024 * 1024;

const MIME_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.bmp': 'image/bmp',
};

export function getMimeType(filePath: string): string {
  return MIME_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

export function isImagePath(filePath: string): boolean {
  return path.extname(filePath).toLowerCase() in MIME_TYPES;
}

/** Whether `file` lies in `folder` or below it, compared whole segment by whole segment. */
export function isInsideFolder(file: string, folder: string): boolean {
  const relative = path.relative(path.resolve(folder), path.resolve(file));
  return relative !== '' && relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

type FolderSource = () => Promise<string[]>;

let passageFolders: FolderSource = async () => [];

/** Where the folders of the indexed passages come from; asked afresh for every request. */
export function setPassageFolderSource(source: FolderSource): void {
  passageFolders = source;
}

/**
 * The file a request may read, or why it may not. The path as asked must lie in a passage folder,
 * and so must the file it really names once every symbolic link on the way is resolved: a link in
 * a manual folder may point at another image of the manuals, never at anything else.
 */
async function servedFile(filePath: string): Promise<{ file: string } | { refusal: string }> {
  if (!path.isAbsolute(filePath)) return { refusal: '不是绝对路径' };
  if (!isImagePath(filePath)) return { refusal: '不是图片文件' };
  const folders = (await passageFolders()).filter((folder) => path.isAbsolute(folder));
  if (!folders.some((folder) => isInsideFolder(filePath, folder))) return { refusal: '不在已索引文档的目录中' };
  const file = await fs.realpath(filePath);
  // A folder that is gone or unreadable holds nothing to serve.
  const realFolders = await Promise.all(folders.map((folder) => fs.realpath(folder).catch(() => null)));
  if (!realFolders.some((folder) => folder !== null && isInsideFolder(file, folder))) {
    return { refusal: `链接指向已索引文档的目录之外：${file}` };
  }
  if (!isImagePath(file)) return { refusal: `链接指向的不是图片文件：${file}` };
  return { file };
}

/**
 * Reads a regular file of at most `MAX_IMAGE_BYTES`, or names why not. The file is looked at
 * before it is opened, so a named pipe or a device is never opened (opening a pipe would hold a
 * thread of the file-system pool until a writer came); the open itself does not block either, and
 * the opened file must be the one looked at, so nothing swapped in between is read.
 */
async function readImage(file: string): Promise<{ body: Buffer } | { refusal: string }> {
  const seen = await fs.stat(file);
  if (!seen.isFile()) return { refusal: '不是普通文件' };
  if (seen.size > MAX_IMAGE_BYTES) return { refusal: tooLarge(seen.size) };
  const handle = await fs.open(file, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK | fsConstants.O_NOFOLLOW);
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || opened.ino !== seen.ino || opened.dev !== seen.dev) return { refusal: '文件在读取前被替换' };
    if (opened.size > MAX_IMAGE_BYTES) return { refusal: tooLarge(opened.size) };
    // Never more than the size looked at, even when the file grows while it is read.
    const body = Buffer.alloc(opened.size);
    let filled = 0;
    while (filled < body.length) {
      const { bytesRead } = await handle.read(body, filled, body.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return { body: body.subarray(0, filled) };
  } finally {
    await handle.close();
  }
}

function tooLarge(size: number): string {
  return `文件过大（${size} 字节，上限 ${MAX_IMAGE_BYTES} 字节）`;
}

function notFound(shownPath: string, reason: string): Response {
  console.error('[localimg] 读取文件失败:', shownPath, reason);
  return new Response(null, { status: 404 });
}

export async function handleLocalImage(request: Request): Promise<Response> {
  // Dot segments are already resolved by URL parsing; the host part is not looked at.
  const rawPath = new URL(request.url).pathname;
  let filePath: string;
  try {
    filePath = decodeURIComponent(rawPath);
  } catch {
    return notFound(rawPath, '路径无法解码');
  }
  if (filePath.includes('\0')) return notFound(rawPath, '路径含有空字符');
  filePath = path.normalize(filePath);
  try {
    const served = await servedFile(filePath);
    if ('refusal' in served) return notFound(filePath, served.refusal);
    const read = await readImage(served.file);
    if ('refusal' in read) return notFound(filePath, read.refusal);
    return new Response(read.body, { status: 200, headers: { 'Content-Type': getMimeType(filePath) } });
  } catch (error) {
    return notFound(filePath, failureMessage(error));
  }
}

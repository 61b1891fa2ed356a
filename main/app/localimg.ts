// The `localimg` scheme: the page loads the images of manuals through it. Only image files inside
// the folder of an indexed passage (or below it) are served, so a page cannot read other files.
import fs from 'node:fs/promises';
import path from 'node:path';
import { failureMessage } from '../../common/values.js';

export const LOCALIMG_SCHEME = 'localimg';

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

/** Why a decoded path is not served, or null when it may be. */
async function refusalOf(filePath: string): Promise<string | null> {
  if (!path.isAbsolute(filePath)) return '不是绝对路径';
  if (!isImagePath(filePath)) return '不是图片文件';
  const folders = await passageFolders();
  if (!folders.some((folder) => path.isAbsolute(folder) && isInsideFolder(filePath, folder))) {
    return '不在已索引文档的目录中';
  }
  return null;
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
    const refusal = await refusalOf(filePath);
    if (refusal) return notFound(filePath, refusal);
    const body = await fs.readFile(filePath);
    return new Response(body, { status: 200, headers: { 'Content-Type': getMimeType(filePath) } });
  } catch (error) {
    return notFound(filePath, failureMessage(error));
  }
}

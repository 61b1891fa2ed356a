// Serving the page's files from a folder at a virtual origin, answered inside the browser with no
// listening port. `*.localhost` counts as a secure context, so microphone and camera work there.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';

export const APP_ORIGIN = 'http://app.localhost';

const PAGE_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

export function pageContentType(file: string): string {
  return PAGE_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The file below `root` that a URL path names, or null when it names none or climbs out. */
export function pageFileFor(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = path.resolve(root, `.${path.posix.normalize(decoded)}`);
  const relative = path.relative(root, file);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return null;
  return file;
}

/**
 * Answers every request to the virtual origin from `root`. `extra` maps URL paths to files kept
 * elsewhere (the window icon); `contentSecurityPolicy`, when given, is sent with every file.
 */
export async function servePageFiles(
  context: BrowserContext,
  root: string,
  extra: Readonly<Record<string, string>> = {},
  contentSecurityPolicy?: string,
): Promise<void> {
  const absoluteRoot = path.resolve(root);
  const headers: Record<string, string> = contentSecurityPolicy ? { 'Content-Security-Policy': contentSecurityPolicy } : {};
  await context.route(`${APP_ORIGIN}/**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    const file = extra[pathname] ?? pageFileFor(absoluteRoot, pathname);
    const body = file ? await fs.readFile(file).catch(() => null) : null;
    const reply = body
      ? { status: 200, contentType: pageContentType(file ?? ''), body }
      : { status: 404, contentType: 'text/plain; charset=utf-8', body: '' };
    await route.fulfill({ ...reply, headers }).catch(() => undefined);
  });
}

// Reading the manuals a technician chose: the Markdown files under the chosen paths, in the order
// of the directory listings, and their chunks.
import fs from 'node:fs';
import path from 'node:path';
import type { DocumentChunk } from '../../common/knowledge.js';
import { splitText } from './splitText.js';

function isMarkdown(filePath: string): boolean {
  // extname gives '' for a name that is only a dot and an extension (".md"), as wanted.
  return path.extname(filePath).toLowerCase() === '.md';
}

/** The real folders met so far in one walk, and those on the current descent. */
interface Walk {
  visited: Set<string>;
  ancestors: Set<string>;
}

function collectInto(target: string, out: string[], walk: Walk): void {
  const stat = fs.statSync(target);
  if (stat.isFile()) {
    if (isMarkdown(target)) out.push(target);
    return;
  }
  // A symbolic link back to a folder above would otherwise be walked again and again (each pass
  // re-reading the whole tree), so a folder already on the current descent refuses the path.
  const real = fs.realpathSync(target);
  if (walk.ancestors.has(real)) {
    throw Object.assign(new Error(`ELOOP: symbolic link loop, scandir '${target}'`), { code: 'ELOOP', path: target });
  }
  // Links that reach one folder along many paths (two links to the next folder, again and again)
  // would multiply the walk; a folder's files are collected at the first path that reaches it.
  if (walk.visited.has(real)) return;
  walk.visited.add(real);
  walk.ancestors.add(real);
  for (const entry of fs.readdirSync(target)) collectInto(`${target}${path.sep}${entry}`, out, walk);
  walk.ancestors.delete(real);
}

/** The Markdown files under a file or folder path, depth first in listing order. */
export function collectMarkdownFiles(target: string): string[] {
  const out: string[] = [];
  collectInto(target, out, { visited: new Set(), ancestors: new Set() });
  return out;
}

// ignoreBOM keeps a byte order mark in the text (the first chunk's trim removes it); invalid
// bytes become U+FFFD.
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

/** The Markdown files under every chosen path, in the order given (a file reached twice twice). */
export function collectChosenFiles(paths: string[]): string[] {
  return paths.flatMap((p) => collectMarkdownFiles(p));
}

/** Every chunk of the given Markdown files, in their order. */
export function splitFiles(files: string[], chunkSize: number, chunkOverlap: number): DocumentChunk[] {
  const chunks: DocumentChunk[] = [];
  for (const file of files) {
    const text = decoder.decode(fs.readFileSync(file));
    const source = path.basename(file);
    const dir = path.dirname(file);
    splitText(text, chunkSize, chunkOverlap).forEach((content, index) => {
      chunks.push({ content, source, dir, index });
    });
  }
  return chunks;
}

/**
 * Every chunk of every Markdown file under the chosen paths. All paths are collected before any
 * file is read, so a missing path fails the call before any work is done.
 */
export function splitDocuments(paths: string[], chunkSize: number, chunkOverlap: number): DocumentChunk[] {
  return splitFiles(collectChosenFiles(paths), chunkSize, chunkOverlap);
}

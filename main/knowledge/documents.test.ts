/*
 * Checks the walk that finds Markdown files and the chunks made from them, using real files and
 * symbolic links in a temporary folder. Directory listings have no promised order, so expected
 * results are built from the actual listing instead of a fixed sequence.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { collectMarkdownFiles, splitDocuments } from './documents.js';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vextal-docs-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Creates missing parent folders and returns the full path, so a test can pass it on as a chosen
 * path.
 */
function write(rel: string, content: string | Buffer): string {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

describe('collectMarkdownFiles', () => {
  it('collects .md in any case, hidden ones too, depth first in listing order', () => {
    write('x.MD', 'x');
    write('y.txt', 'y');
    write('c.markdown', 'c');
    write('.md', 'only an extension');
    write('.notes.md', 'n');
    write('sub/z.md', 'z');
    const listing = fs.readdirSync(root);
    // The file named just ".md" is left out because its extension is empty, while ".notes.md" has
    // one and counts.
    const expected = listing.flatMap((name) =>
      name === 'sub' ? [path.join(root, 'sub', 'z.md')] : ['x.MD', '.notes.md'].includes(name) ? [path.join(root, name)] : [],
    );
    expect(collectMarkdownFiles(root)).toEqual(expected);
    expect(collectMarkdownFiles(path.join(root, 'x.MD'))).toEqual([path.join(root, 'x.MD')]);
    expect(collectMarkdownFiles(path.join(root, 'y.txt'))).toEqual([]);
  });

  it('refuses a symbolic link loop instead of walking it forever', () => {
    write('a/m.md', 'm');
    // The link resolves to the folder that contains it, which is still on the current descent when
    // the walk meets it.
    fs.symlinkSync(path.join(root, 'a'), path.join(root, 'a', 'loop'));
    expect(() => collectMarkdownFiles(root)).toThrow(/ELOOP/);
  });

  it('walks a folder reached through many link paths once, at the first path in listing order', () => {
    // d0 holds two links to d1, d1 two links to d2, and so on: 2^10 paths reach the deepest folder.
    const depth = 10;
    for (let level = 0; level <= depth; level += 1) write(`d${level}/m.md`, `${level}`);
    for (let level = 0; level < depth; level += 1) {
      for (const name of ['l1', 'l2']) fs.symlinkSync(path.join(root, `d${level + 1}`), path.join(root, `d${level}`, name));
    }
    const files = collectMarkdownFiles(path.join(root, 'd0'));
    // Eleven files are expected, one for each level from 0 to 10. Sorting by number removes the
    // listing order and puts 10 after 9.
    expect(files.map((file) => fs.readFileSync(file, 'utf8')).sort((a, b) => Number(a) - Number(b))).toEqual(
      Array.from({ length: depth + 1 }, (_, level) => `${level}`),
    );
    // Whichever link is listed first takes the files of d1; the second link finds that folder
    // already visited.
    const first = fs.readdirSync(path.join(root, 'd0')).find((name) => name.startsWith('l'))!;
    expect(files).toContain(path.join(root, 'd0', first, 'm.md'));
  });
});

describe('splitDocuments', () => {
  it('gives source, dir and per-file index, keeps file order and reads a file reached twice twice', () => {
    const a = write('manuals/brakes/刹车.md', '\ufeff第一段。\n\n第二段。');
    write('manuals/brakes/empty.md', ' \n ');
    write('manuals/brakes/bad.md', Buffer.from([0x61, 0xff, 0x62]));
    // Each paragraph has 4 characters, and both with the blank line make 10, so a size of 6
    // separates them. The byte order mark is trimmed away, the blank file yields nothing, and the
    // index restarts with each file. The file chosen a second time appears again because each
    // chosen path gets its own walk.
    const chunks = splitDocuments([path.join(root, 'manuals'), a], 6, 0);
    const dir = path.join(root, 'manuals', 'brakes');
    const fromA = [
      { content: '第一段。', source: '刹车.md', dir, index: 0 },
      { content: '第二段。', source: '刹车.md', dir, index: 1 },
    ];
    const fromBad = { content: 'a\ufffdb', source: 'bad.md', dir, index: 0 };
    const inFolder = fs.readdirSync(dir).flatMap((n) => (n === '刹车.md' ? fromA : n === 'bad.md' ? [fromBad] : []));
    expect(chunks).toEqual([...inFolder, ...fromA]);
  });

  it('fails on a missing path even when the other paths are fine', () => {
    const ok = write('ok.md', 'ok');
    // The missing path is met while collecting, before the good file is read.
    expect(() => splitDocuments([ok, path.join(root, 'missing')], 480, 0)).toThrow(/ENOENT/);
  });

  it('a folder without Markdown gives no chunk', () => {
    write('notes.txt', 'text');
    expect(splitDocuments([root], 480, 0)).toEqual([]);
  });
});

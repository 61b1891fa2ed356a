/*
 * Tests the local image handler, from its path helpers up to whole requests for real files in a
 * temporary folder. The source of passage folders is module state that outlives a test, so each
 * request test sets its own before asking. A refusal looks the same from outside, a 404 with an
 * empty body; its reason goes only to `console.error`, which the link tests spy on.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test, vi } from 'vitest';
import { localimgUrl, makeLinkTree, PNG } from '../../test/helpers/linkShapes.js';
import { getMimeType, handleLocalImage, isInsideFolder, MAX_IMAGE_BYTES, setPassageFolderSource } from './localimg.js';

// Only the extension of the last path segment counts, in any case: `png` has no dot, and in
// `/dir.png/file` the dot belongs to a folder.
describe('getMimeType', () => {
  test.each([
    ['a.png', 'image/png'],
    ['a.JPG', 'image/jpeg'],
    ['a.jpeg', 'image/jpeg'],
    ['a.Gif', 'image/gif'],
    ['a.webp', 'image/webp'],
    ['a.svg', 'image/svg+xml'],
    ['a.bmp', 'image/bmp'],
    ['config.json', 'application/octet-stream'],
    ['png', 'application/octet-stream'],
    ['/dir.png/file', 'application/octet-stream'],
  ])('%s -> %s', (file, type) => {
    expect(getMimeType(file)).toBe(type);
  });
});

// Paths are resolved first, then compared by segment. `/m/manual-old/a.png` seen from `/m/manual`
// is `../manual-old/a.png`, so it is outside, while `..a.png` is merely a file name starting with
// two dots.
describe('isInsideFolder', () => {
  test.each([
    ['/m/manual/a.png', '/m/manual', true],
    ['/m/manual/deep/er/a.png', '/m/manual/', true],
    ['/m/manual-old/a.png', '/m/manual', false],
    ['/m/manualx', '/m/manual', false],
    ['/m/manual', '/m/manual', false],
    ['/m/manual/../other/a.png', '/m/manual', false],
    ['/m/other/../manual/a.png', '/m/manual', true],
    ['/m/manual/..a.png', '/m/manual', true],
    ['/a.png', '/', true],
  ])('%s in %s: %s', (file, folder, inside) => {
    expect(isInsideFolder(file, folder)).toBe(inside);
  });
});

describe('handleLocalImage', () => {
  // Made while the tests are being collected, not in `beforeAll`: the link tree below needs the
  // folder at that time to supply the rows of `test.each`.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vextal-localimg-unit-'));
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  test('reads the passage folders for every request, so a folder indexed a moment ago is served', async () => {
    const folder = path.join(root, 'new manual');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'x.svg'), '<svg/>');
    // `encodeURI` turns the space in the folder name into `%20` and keeps the slashes, so this
    // also covers the handler's decoding.
    const url = `localimg://local${encodeURI(path.join(folder, 'x.svg'))}`;
    let folders: string[] = [];
    setPassageFolderSource(async () => folders);
    expect((await handleLocalImage(new Request(url))).status).toBe(404);
    folders = [folder];
    const served = await handleLocalImage(new Request(url));
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/svg+xml');
    expect(await served.text()).toBe('<svg/>');
  });

  test('a relative passage folder never matches, and a failing folder source is a 404', async () => {
    fs.writeFileSync(path.join(root, 'y.png'), 'png');
    const url = `localimg://local${encodeURI(path.join(root, 'y.png'))}`;
    // Relative entries are dropped before the comparison; otherwise `.` would stand for the
    // working directory.
    setPassageFolderSource(async () => ['.', '']);
    expect((await handleLocalImage(new Request(url))).status).toBe(404);
    // The rejection must become a reply, not escape from the handler.
    setPassageFolderSource(() => Promise.reject(new Error('table gone')));
    const failed = await handleLocalImage(new Request(url));
    expect(failed.status).toBe(404);
    expect(await failed.text()).toBe('');
  });

  describe('symbolic links and special files', () => {
    const tree = makeLinkTree(fs.mkdtempSync(path.join(root, 'links-')));

    test.each(tree.cases)('$shape: served $served', async ({ file, served }) => {
      setPassageFolderSource(async () => tree.folders);
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const reply = await handleLocalImage(new Request(localimgUrl(file)));
      // The reason is left out here; the next test checks it for four of the files.
      const logged = errors.mock.calls.map(([tag, shown]) => [tag, shown]);
      // Restored before the expectations, so a failing one does not leave the console silent.
      errors.mockRestore();
      expect(reply.status).toBe(served ? 200 : 404);
      expect(Buffer.from(await reply.arrayBuffer())).toEqual(served ? PNG : Buffer.alloc(0));
      expect(logged).toEqual(served ? [] : [['[localimg] 读取文件失败:', file]]);
    });

    test('refusals name the reason: a link out, a special file, a file over the cap', async () => {
      setPassageFolderSource(async () => tree.folders);
      const reasons = new Map<string, string>();
      const errors = vi.spyOn(console, 'error').mockImplementation((_tag, file: string, reason: string) => {
        reasons.set(path.basename(file), reason);
      });
      // All four names end in `.png` and so pass the extension check; what refuses them is the
      // resolved link, the file type or the size.
      for (const name of ['passwd.png', 'pipe.png', 'folder.png', 'huge.png']) {
        await handleLocalImage(new Request(localimgUrl(path.join(path.dirname(tree.fifo), name))));
      }
      errors.mockRestore();
      expect(Object.fromEntries(reasons)).toEqual({
        'passwd.png': '链接指向已索引文档的目录之外：/etc/passwd',
        'pipe.png': '不是普通文件',
        'folder.png': '不是普通文件',
        'huge.png': `文件过大（${MAX_IMAGE_BYTES + 1} 字节，上限 ${MAX_IMAGE_BYTES} 字节）`,
      });
    });

    test('requests for a named pipe never hold the file-system threads: an image loads after them', async () => {
      setPassageFolderSource(async () => tree.folders);
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // More requests than the thread pool has threads, all at once, then an ordinary image.
      const pipes = Array.from({ length: 8 }, () => handleLocalImage(new Request(localimgUrl(tree.fifo))));
      // Awaited before the pipe replies. Had the eight requests blocked in `open`, they would fill
      // libuv's default pool of four threads and this image would never load.
      const image = await handleLocalImage(new Request(localimgUrl(tree.image)));
      expect(image.status).toBe(200);
      expect((await Promise.all(pipes)).map((reply) => reply.status)).toEqual(Array(8).fill(404));
      errors.mockRestore();
    });
  });
});

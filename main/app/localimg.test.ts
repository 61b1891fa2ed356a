import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { getMimeType, handleLocalImage, isInsideFolder, setPassageFolderSource } from './localimg.js';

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
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vextal-localimg-unit-'));
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  test('reads the passage folders for every request, so a folder indexed a moment ago is served', async () => {
    const folder = path.join(root, 'new manual');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'x.svg'), '<svg/>');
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
    setPassageFolderSource(async () => ['.', '']);
    expect((await handleLocalImage(new Request(url))).status).toBe(404);
    setPassageFolderSource(() => Promise.reject(new Error('table gone')));
    const failed = await handleLocalImage(new Request(url));
    expect(failed.status).toBe(404);
    expect(await failed.text()).toBe('');
  });
});

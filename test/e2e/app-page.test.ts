// What the page meets in the real browser: manual images over `localimg`, the permission rule,
// and links that would open a new window.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { setExternalOpener } from '../../desktop/shell.js';
import { setPassageFolderSource } from '../../main/app/localimg.js';
import { type LaunchedApp, launchApp } from '../helpers/app.js';
import { localimgUrl, makeLinkTree, PNG } from '../helpers/linkShapes.js';

let vextal: LaunchedApp;
let root: string;
const opened: string[] = [];

function write(relative: string, body: Buffer | string): string {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body);
  return file;
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vextal-localimg-'));
  setExternalOpener((url) => opened.push(url));
  vextal = await launchApp();
  // After the start, which wires the real source (the vector table) in.
  setPassageFolderSource(async () => [path.join(root, 'manual'), path.join(root, 'other manual')]);
});

afterAll(async () => {
  await vextal?.close();
  setExternalOpener(null);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('localimg', () => {
  /** Loads the URL as an image in the page; the browser's own response tells status, type, body. */
  async function loadImage(url: string) {
    // Matched by scheme, not by URL: the browser resolves dot segments before it asks.
    const response = vextal.page.waitForResponse((candidate) => candidate.url().startsWith('localimg:'), {
      timeout: 15_000,
    });
    const loaded = await vextal.page.evaluate(
      (src) =>
        new Promise<boolean>((resolve) => {
          const Img = (globalThis as unknown as { Image: new () => Record<string, unknown> }).Image;
          const image = new Img();
          image.onload = () => resolve(true);
          image.onerror = () => resolve(false);
          image.src = src;
        }),
      url,
    );
    const reply = await response;
    return { loaded, status: reply.status(), type: reply.headers()['content-type'], size: (await reply.body()).length };
  }

  test('serves images inside passage folders and nothing else', async () => {
    const png = write('manual/img/图 1.png', PNG);
    const upper = write('manual/DEEP/nested/PHOTO.JPG', PNG);
    const other = write('other manual/b.png', PNG);
    write('manual/readme.txt', 'not an image');
    write('outside/x.png', PNG);
    write('manual-old/y.png', PNG);
    const base = localimgUrl(root);
    const cases = [
      { url: localimgUrl(png), status: 200, type: 'image/png' },
      { url: localimgUrl(upper).replace('//local/', '//elsewhere/'), status: 200, type: 'image/jpeg' },
      { url: `${base}/manual/../other%20manual/b.png`, status: 200, type: 'image/png' },
      { url: `${base}/manual/readme.txt`, status: 404 },
      { url: `${base}/outside/x.png`, status: 404 },
      { url: `${base}/manual/../outside/x.png`, status: 404 },
      { url: `${base}/manual/%2e%2e/outside/x.png`, status: 404 },
      { url: `${base}/manual-old/y.png`, status: 404 },
      { url: `${base}/manual/img/%E0%A4%A.png`, status: 404 },
      { url: localimgUrl(other), status: 200, type: 'image/png' },
    ];
    for (const [index, { url, status, type }] of cases.entries()) {
      // A query of its own for each load, so that the page's image cache never answers instead.
      const seen = await loadImage(`${url}?load=${index}`);
      if (status === 200) {
        expect(seen, url).toEqual({ loaded: true, status, type, size: PNG.length });
      } else {
        expect(seen, url).toMatchObject({ loaded: false, status: 404, size: 0 });
      }
    }
    await vextal.logs.waitFor(`[localimg] 读取文件失败: ${path.join(root, 'manual/readme.txt')} 不是图片文件`);
    await vextal.logs.waitFor(`[localimg] 读取文件失败: ${path.join(root, 'manual-old/y.png')} 不在已索引文档的目录中`);
    await vextal.logs.waitFor(/^\[localimg\] 读取文件失败: \S+%E0%A4%A\.png 路径无法解码$/);
  });

  test('symbolic links are followed only while they stay inside the passage folders', async () => {
    const tree = makeLinkTree(fs.mkdtempSync(path.join(root, 'links-')));
    setPassageFolderSource(async () => tree.folders);
    const seen = [];
    for (const [index, { shape, file }] of tree.cases.entries()) {
      const { loaded, status } = await loadImage(`${localimgUrl(file)}?link=${index}`);
      seen.push({ shape, loaded, status });
    }
    expect(seen).toEqual(tree.cases.map(({ shape, served }) => ({ shape, loaded: served, status: served ? 200 : 404 })));
  });

  test('image requests for a named pipe do not stop the images after them', async () => {
    const tree = makeLinkTree(fs.mkdtempSync(path.join(root, 'pipe-')));
    setPassageFolderSource(async () => tree.folders);
    const loads = await vextal.page.evaluate(
      ({ pipes, image }) => {
        const Img = (globalThis as unknown as { Image: new () => Record<string, unknown> }).Image;
        const load = (src: string) =>
          new Promise<boolean>((resolve) => {
            const element = new Img();
            element.onload = () => resolve(true);
            element.onerror = () => resolve(false);
            element.src = src;
          });
        return Promise.all([...pipes.map(load), load(image)]);
      },
      {
        pipes: Array.from({ length: 8 }, (_, index) => `${localimgUrl(tree.fifo)}?pipe=${index}`),
        image: `${localimgUrl(tree.image)}?after-pipes`,
      },
    );
    expect(loads).toEqual([...Array<boolean>(8).fill(false), true]);
  });
});

describe('permissions', () => {
  test('microphone and camera are granted; every other request is denied; each request is logged', async () => {
    const seen = await vextal.page.evaluate(async () => {
      const page = globalThis as unknown as {
        navigator: {
          mediaDevices: { getUserMedia(c: object): Promise<{ getTracks(): Array<{ kind: string; stop(): void }> }> };
          permissions: { query(d: { name: string }): Promise<{ state: string }> };
          geolocation: { getCurrentPosition(ok: () => void, fail: (e: { code: number }) => void): void };
        };
        Notification: { requestPermission(): Promise<string> };
      };
      const stream = await page.navigator.mediaDevices.getUserMedia({ audio: true, video: true });
      const kinds = stream.getTracks().map((track) => track.kind).sort();
      stream.getTracks().forEach((track) => track.stop());
      const notification = await page.Notification.requestPermission();
      const geolocation = await new Promise<number>((resolve) =>
        page.navigator.geolocation.getCurrentPosition(() => resolve(0), (error) => resolve(error.code)),
      );
      const states: Record<string, string> = {};
      for (const name of ['microphone', 'camera', 'geolocation', 'notifications']) {
        states[name] = (await page.navigator.permissions.query({ name })).state;
      }
      return { kinds, notification, geolocation, states };
    });
    expect(seen).toEqual({
      kinds: ['audio', 'video'],
      notification: 'denied',
      geolocation: 1,
      states: { microphone: 'granted', camera: 'granted', geolocation: 'denied', notifications: 'denied' },
    });
    const permissionLines = vextal.logs.lines.filter((line) => line.startsWith('[permission]'));
    expect(permissionLines).toEqual([
      // Decided once as the page loads: its calls to the backend service on the loopback address.
      '[permission] local-network-access -> granted',
      '[permission] media -> granted',
      '[permission] notifications -> denied',
      '[permission] geolocation -> denied',
    ]);
  });
});

describe('links that target a new window', () => {
  test('web and mail links go to the system browser, other schemes are refused, no window opens', async () => {
    opened.length = 0;
    await vextal.page.evaluate(() => {
      const doc = (globalThis as unknown as { document: { body: { insertAdjacentHTML(p: string, h: string): void } } })
        .document;
      doc.body.insertAdjacentHTML(
        'beforeend',
        '<a id="web" href="https://example.com/manual?p=1" target="_blank">web</a>' +
          '<a id="file" href="file:///etc/passwd" target="_blank">file</a>' +
          '<a id="script" href="javascript:alert(1)" target="_blank">script</a>',
      );
    });
    await vextal.page.click('#web');
    await vextal.page.click('#file');
    await vextal.page.click('#script');
    await vextal.page.evaluate(() => {
      const page = globalThis as unknown as { open(url: string): unknown };
      page.open('mailto:service@example.com');
      page.open('ftp://workshop:s3cret@files.example.com/manual.pdf');
      page.open('vscode://file/etc/passwd');
    });
    await vextal.logs.waitFor('[window] 拒绝打开链接： vscode://file/etc/passwd');
    // A password written into a link stays out of the log.
    expect(vextal.logs.lines).toContain('[window] 拒绝打开链接： ftp://files.example.com/manual.pdf');
    expect(vextal.logs.lines.join('\n')).not.toContain('s3cret');
    expect(opened).toEqual(['https://example.com/manual?p=1', 'mailto:service@example.com']);
    expect(vextal.logs.lines).toContain('[window] 拒绝打开链接： file:///etc/passwd');
    expect(vextal.logs.lines).toContain('[window] 拒绝打开链接： javascript:alert(1)');
    expect(vextal.page.context().pages()).toHaveLength(1);
  });
});

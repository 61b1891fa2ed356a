/*
 * Checks small decisions of the desktop side, mostly as tables of input and expected answer: which
 * links may leave the application, how a link appears in the log, which file a page path maps to,
 * and which Chromium and display a run can use. The environment and platform are passed in as
 * arguments, so those answers do not depend on the machine. The Chromium lookup needs real files,
 * which it gets in a temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { findChromium, hasDisplay } from './chromium.js';
import { invokeHandler } from './ipc.js';
import { pageFileFor } from './pageServer.js';
import { isExternalUrl, openExternal, setExternalOpener, urlForLog } from './shell.js';

describe('opening links outside', () => {
  test.each([
    ['https://example.com/a?b=1', true],
    ['http://192.168.1.5/', true],
    ['mailto:a@example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['localimg://local/a.png', false],
    ['smb://server/share', false],
    ['not a url', false],
    ['HTTPS://EXAMPLE.COM', true],
    ['http://127.0.0.1:17700/api/generate/stop', false],
    ['http://app.localhost./', false],
  ])('%s -> %s', (url, external) => {
    expect(isExternalUrl(url)).toBe(external);
  });

  test.each([
    ['https://user:pw@example.com/a?b=1', 'https://example.com/a?b=1'],
    ['ftp://only-user@files.example.com/', 'ftp://files.example.com/'],
    ['https://example.com/a', 'https://example.com/a'],
    ['mailto:a@example.com', 'mailto:a@example.com'],
    ['not a url', 'not a url'],
  ])('the log shows %s as %s', (url, logged) => {
    expect(urlForLog(url)).toBe(logged);
  });

  // The opener is shared module state, so it is put back even when an expectation fails.
  test('only allowed links reach the opener', () => {
    const opened: string[] = [];
    setExternalOpener((url) => opened.push(url));
    try {
      expect(openExternal('file:///etc/passwd')).toBe(false);
      expect(openExternal('https://example.com/')).toBe(true);
    } finally {
      setExternalOpener(null);
    }
    expect(opened).toEqual(['https://example.com/']);
  });
});

describe('page files', () => {
  // Dot segments, plain or percent-encoded, are resolved without climbing above the page folder. A
  // null byte, a broken escape and the bare root give no file.
  test.each([
    ['/index.html', '/srv/page/index.html'],
    ['/assets/index-1.js', '/srv/page/assets/index-1.js'],
    ['/../../etc/passwd', '/srv/page/etc/passwd'],
    ['/assets/%2e%2e/%2e%2e/secret', '/srv/page/secret'],
    ['/a%00b', null],
    ['/%E0%A4%A', null],
    ['/', null],
  ])('%s -> %s', (pathname, file) => {
    expect(pageFileFor('/srv/page', pathname)).toBe(file);
  });
});

describe('finding Chromium', () => {
  // Made while the tests are collected, since the table below needs these paths before a hook
  // could run.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vextal-chromium-'));
  const program = path.join(dir, 'chromium');
  fs.writeFileSync(program, '#!/bin/sh\n');
  fs.chmodSync(program, 0o755);
  fs.writeFileSync(path.join(dir, 'not-executable'), '');
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // An explicit setting that cannot be used gives null, even though the search path holds a usable
  // program.
  test.each([
    [{ PATH: dir }, program],
    [{ PATH: '/nowhere' }, null],
    [{ PATH: '/nowhere', VEXTAL_CHROMIUM: program }, program],
    [{ PATH: dir, VEXTAL_CHROMIUM: 'chromium' }, program],
    [{ PATH: dir, VEXTAL_CHROMIUM: path.join(dir, 'not-executable') }, null],
    [{ PATH: dir, VEXTAL_CHROMIUM: path.join(dir, 'missing') }, null],
  ])('%j -> %s', (env, found) => {
    expect(findChromium(env)).toBe(found);
  });
});

test.each([
  [{}, 'linux', false],
  [{ DISPLAY: ':0' }, 'linux', true],
  [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', true],
  [{ DISPLAY: ' ' }, 'linux', false],
  [{}, 'darwin', true],
] as const)('a display in %j on %s: %s', (env, platform, expected) => {
  expect(hasDisplay(env, platform)).toBe(expected);
});

test('the main side refuses an unlisted channel', async () => {
  await expect(invokeHandler('shell:exec', 'rm -rf /')).rejects.toThrow('拒绝未登记的通道：shell:exec');
});

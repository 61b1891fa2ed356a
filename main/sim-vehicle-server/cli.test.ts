/*
 * Tables of inputs pin down how the command line falls back to defaults or rejects a port, and
 * which Host headers count as loopback.
 */
import { describe, expect, it } from 'vitest';
import { parseArgs } from './cli.js';
import { isLoopbackHost } from './hostCheck.js';

describe('parseArgs', () => {
  // A missing or empty value means the default, while port 0 is kept as given.
  it.each([
    [[], { port: 18900, host: '127.0.0.1', scenario: 'normal' }],
    [['--port'], { port: 18900, host: '127.0.0.1', scenario: 'normal' }],
    [['--port', '', '--host', ''], { port: 18900, host: '127.0.0.1', scenario: 'normal' }],
    [['--scenario', 'misfire', '--host', '::1', '--port', '0'], { port: 0, host: '::1', scenario: 'misfire' }],
  ])('%j', (argv, want) => {
    expect(parseArgs(argv)).toEqual(want);
  });

  // `--host` fails too: the argument after `--port` is its value even when it looks like an
  // option.
  it.each([['abc'], ['70000'], ['1.5'], ['--host']])('refuses the port %s', (value) => {
    expect(() => parseArgs(['--port', value])).toThrow(`无效端口：${value}`);
  });
});

describe('isLoopbackHost', () => {
  // `localhost:80@evil` splits into `localhost` and `:80@evil`, which is not a colon and digits;
  // unbracketed `::1` leaves an empty name.
  it.each([
    ['127.0.0.1', true],
    ['127.0.0.1:18900', true],
    ['LOCALHOST:80', true],
    ['[::1]:18900', true],
    ['[::1]', true],
    [undefined, false],
    ['', false],
    ['evil.example', false],
    ['localhost.evil.example', false],
    ['127.0.0.1.nip.io:18900', false],
    ['localhost:80@evil', false],
    ['::1', false],
  ])('%s → %s', (host, want) => {
    expect(isLoopbackHost(host)).toBe(want);
  });
});

/*
 * Checks the pure functions that turn backend replies and log events into what the service panel
 * shows: server states, image support, one overall status with its button, and a bounded log.
 * Nothing is mounted or shared, so each table row stands alone.
 */
import { describe, expect, it } from 'vitest';
import type { BackendStatus } from '../../../common/hardware';
import {
  LOG_LIMIT,
  type OverallInputs,
  appendLogLine,
  buttonView,
  detectVisionCapability,
  overallStatus,
  parseLogEvent,
  serverStatuses,
} from './serviceState';

type Generate = NonNullable<BackendStatus['generate']>;

describe('reading a status reply', () => {
  it('reads missing or empty states as stopped and keeps unknown words', () => {
    expect(serverStatuses({})).toEqual({ generate: 'stopped', embed: 'stopped' });
    expect(serverStatuses({ generate: { status: '' }, embed: { status: 'loading' } })).toEqual({
      generate: 'stopped',
      embed: 'loading',
    });
  });

  const running = (extra: Partial<Generate>): Generate => ({ status: 'running', ...extra });
  // The server must be running before its log counts. Then the first line with `allow_image`
  // decides alone, so 0 followed by 1 is false even with a projector. Only without such a line is
  // the command line searched for `--mmproj`.
  it.each<[string, Generate | undefined, boolean]>([
    ['no generation record', undefined, false],
    ['a server that is not running', { status: 'starting', logs: [{ text: 'allow_image=1' }] }, false],
    ['the first matching line with spaces around "="', running({ logs: [{ text: 'load' }, { text: 'srv  allow_image = 1, ctx 8192' }] }), true],
    ['"=1" followed by more digits', running({ logs: [{ text: 'allow_image=10' }] }), true],
    ['a first matching line that says 0, even with a projector', running({ logs: [{ text: 'allow_image=0' }, { text: 'allow_image=1' }], lastCommand: 'srv --mmproj p.gguf' }), false],
    ['no log line, a projector on the command line', running({ logs: [], lastCommand: 'srv -m m.gguf --mmproj p.gguf' }), true],
    ['no log line, no projector', running({ lastCommand: 'srv -m m.gguf' }), false],
    ['log entries without text', running({ logs: [{} as { text: string }], lastCommand: '--mmproj' }), true],
  ])('%s', (_case, generate, expected) => {
    expect(detectVisionCapability(generate)).toBe(expected);
  });
});

describe('the overall status', () => {
  // Rows override only what they name. With `tx900` both servers count; with `tx200` the embedding
  // server is ignored, so its `stopped` or `error` changes nothing.
  const base: OverallInputs = { tovraUp: true, generate: 'stopped', embed: 'stopped', card: 'tx900', launching: false };
  it.each<[Partial<OverallInputs>, string]>([
    [{ tovraUp: false, generate: 'running', embed: 'running' }, 'stopped'],
    [{ generate: 'running', embed: 'running' }, 'running'],
    [{ generate: 'running', embed: 'stopped' }, 'stopped'],
    [{ generate: 'running', embed: 'stopped', card: 'tx200' }, 'running'],
    [{ generate: 'stopped', embed: 'error', card: 'tx200' }, 'stopped'],
    [{ generate: 'error', embed: 'starting' }, 'error'],
    [{ generate: 'running', embed: 'starting' }, 'starting'],
    [{ launching: true }, 'starting'],
    // A start under way shows while the service itself is still being brought up.
    [{ tovraUp: false, launching: true }, 'starting'],
    [{ generate: 'loading', embed: 'running' }, 'stopped'],
  ])('%o gives %s', (inputs, expected) => {
    expect(overallStatus({ ...base, ...inputs })).toBe(expected);
  });

  it('gives each state its button', () => {
    expect((['running', 'error', 'starting', 'stopped'] as const).map(buttonView)).toEqual([
      { text: '停止', kind: 'error', enabled: true, action: 'stop' },
      { text: '重启', kind: 'error', enabled: true, action: 'stop' },
      { text: '启动中…', kind: 'primary', enabled: false, action: 'none' },
      { text: '启用', kind: 'primary', enabled: true, action: 'start' },
    ]);
  });
});

describe('log streams', () => {
  // An object whose fields are empty or not strings reads as an empty event, while text that is
  // not JSON, an array or null gives null.
  it.each([
    ['{"text":"line"}', { text: 'line' }],
    ['{"status":"running"}', { status: 'running' }],
    ['{"text":"","status":""}', {}],
    ['{"text":3}', {}],
    ['not json', null],
    ['[1]', null],
    ['null', null],
  ])('%s reads as %o', (data, expected) => {
    expect(parseLogEvent(data)).toEqual(expected);
  });

  it('keeps only the last 20000 units and never starts on half a character', () => {
    // The line gets a line feed, so 20000 + 5 units are cut by 5 from the front.
    const log = appendLogLine('x'.repeat(LOG_LIMIT), 'tail');
    expect(log).toHaveLength(LOG_LIMIT);
    expect(log.endsWith('tail\n')).toBe(true);

    // 9999 pairs and a line feed: the cut lands inside the first kept pair, whose half is dropped.
    const wide = appendLogLine('a', '😀'.repeat(10_000));
    expect(wide.length).toBe(LOG_LIMIT - 1);
    expect(wide.startsWith('😀')).toBe(true);
  });
});

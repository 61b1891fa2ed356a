/*
 * Checks the top bar's pure functions with plain values, without a page or a store. The tables pin
 * the wording and tone for each server status, the precedence of a detected card over the saved
 * one, and which cards lead to the card section.
 */
import { describe, expect, it } from 'vitest';
import type { AppConfig } from '../../common/config';
import { effectiveCard, embedStatusView, generateStatusView, hasCardSection, npuStatsText } from './frameStatus';

/**
 * Fills in just the settings these functions read; the double cast stands in for the rest of
 * `AppConfig`.
 */
const config = (cardType: string, provider: string): AppConfig =>
  ({ hardware: { cardType }, embed: { provider, baseUrl: '', localModelPath: '' } }) as unknown as AppConfig;

describe('server status items', () => {
  it.each([
    ['running', '服务已启动', 'ok', '服务已启动'],
    ['starting', '启动中...', 'busy', '服务启动中...'],
    ['error', '服务异常', 'bad', '服务异常'],
    ['stopped', '服务未启动', 'bad', '服务未启动'],
    ['loading', '服务未启动', 'bad', '服务未启动'],
  ])('%s: embedding %s, generation %s', (status, embedText, tone, generateText) => {
    // The provider must be `llamacpp` here, otherwise the server status is not looked at.
    // `loading` has no case of its own and falls to the default, the same as `stopped`.
    expect(embedStatusView(config('tx900', 'llamacpp'), { status })).toEqual({ text: embedText, tone });
    expect(generateStatusView({ status })).toEqual({ text: generateText, tone });
  });

  it('shows the local embedding model as ready whatever the server says, also before the settings load', () => {
    expect(embedStatusView(config('tx900', 'local'), { status: 'error' })).toEqual({ text: '本地 CPU · 就绪', tone: 'ok' });
    // Null settings count as the local model, so even a running server does not change the text.
    expect(embedStatusView(null, { status: 'running' })).toEqual({ text: '本地 CPU · 就绪', tone: 'ok' });
  });
});

describe('card section', () => {
  it.each([
    [null, config('tx900', 'local'), 'tx900', true],
    ['tx200', config('tx900', 'local'), 'tx200', true],
    ['none', config('tx900', 'local'), 'none', false],
    [null, config('rk3588', 'local'), 'rk3588', false],
    [null, null, null, false],
  ] as const)('detected %s over saved settings gives %s', (detected, settings, card, shown) => {
    // A detected `none` is still a result and hides the saved `tx900`; null alone falls back to
    // the settings.
    expect(effectiveCard(detected, settings)).toBe(card);
    expect(hasCardSection(card)).toBe(shown);
  });

  it('writes statistics numbers in their shortest form', () => {
    expect(npuStatsText({ memUsed: 3, memTotal: 15.6, temp: 41 })).toBe('3 / 15.6 GB · 41°C');
  });
});

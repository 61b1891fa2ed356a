/*
 * Exercises a confirmation token from issue through checks and confirmations to its receipt,
 * expiry or disposal. Every test but the last builds its own store over a clock moved by hand, so
 * no test waits for real time or sees another's tokens. Refusals are compared with their exact
 * reason text, which makes the wording, and the order in which the store checks things, part of
 * what is pinned here. The last test needs no store: it fixes the text that goes into the command
 * digest.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { DeviceCommand } from '../../common/device.js';
import { BLOCKED_REASON, TTL_MS, createTokenStore, endpointMovedReason, hashOf, takeReceipt } from './tokens.js';

/**
 * Shared by several tests, so no test may change it; the writing commands below are built afresh
 * per call because one test edits its command in place.
 */
const read: DeviceCommand = { tool: 'read_dtcs', args: { ecu: 'engine' }, risk: 'L0', title: '读取【发动机】故障码' };
const write = (): DeviceCommand => ({ tool: 'clear_dtcs', args: { ecu: 'engine' }, risk: 'L1', title: '清除【发动机】故障码' });
const clearAll = (): DeviceCommand => ({ tool: 'clear_dtcs', args: { ecu: 'all' }, risk: 'L2', title: '清除【全部控制单元】故障码' });

// The endpoint every token of these tests is planned and confirmed on.
const EP = 'http://127.0.0.1:18900/mcp';

/**
 * The store reads `clock.now` through the closure at each call, so a test moves time by assigning
 * to the returned object. An "L1" token issued at 1_000_000 expires at 1_060_000.
 */
function clockedStore() {
  const clock = { now: 1_000_000 };
  return { clock, store: createTokenStore(() => clock.now) };
}

describe('token store', () => {
  it('issues 32 lowercase hex characters, distinct each time', () => {
    const { store } = clockedStore();
    const tokens = new Set(Array.from({ length: 50 }, () => store.issueToken(read, 'q', EP)));
    expect(tokens.size).toBe(50);
    for (const t of tokens) expect(t).toMatch(/^[0-9a-f]{32}$/);
  });

  it('spends a token once and returns its command with the heard text', () => {
    const { store } = clockedStore();
    const token = store.issueToken(read, '发动机故障码', EP);
    const first = store.consumeToken(token, false, EP);
    expect(first).toMatchObject({ ok: true, receipt: { cmd: read, heard: '发动机故障码' } });
    expect(store.consumeToken(token, false, EP)).toEqual({ ok: false, reason: '该指令已执行过，请重新发起' });
    // Issuing purges spent entries, so the same token now gets the answer for an unknown one
    // instead of "already executed".
    store.issueToken(read, 'next', EP);
    expect(store.consumeToken(token, false, EP)).toEqual({ ok: false, reason: '确认已失效，请重新发起' });
  });

  it('lets a receipt open the vehicle door exactly once', () => {
    const { store } = clockedStore();
    const consumed = store.consumeToken(store.issueToken(write(), '', EP), false, EP);
    // `receipt` exists only on the accepted branch; the throw narrows the type and fails the test
    // if the token was refused.
    if (!consumed.ok) throw new Error('not accepted');
    expect(takeReceipt(consumed.receipt)).toBe(true);
    expect(takeReceipt(consumed.receipt)).toBe(false);
    // An object with equal fields is no receipt: the set behind `takeReceipt` goes by identity.
    expect(takeReceipt({ cmd: write(), heard: '', endpoint: EP })).toBe(false);
  });

  it.each([
    ['L0', read, TTL_MS.L0],
    ['L1', write(), 60_000],
    ['L2', clearAll(), 60_000],
  ])('an %s token is valid up to its lifetime and gone once expired', (_risk, command, ttl) => {
    const { clock, store } = clockedStore();
    const live = store.issueToken(command, '', EP);
    const late = store.issueToken(command, '', EP);
    // Exactly at the end of the lifetime a token still counts, because expiry asks for `expiresAt
    // < now()`. One millisecond more, added below, ends it.
    clock.now += ttl;
    // `toBe` holds because the store keeps the very object it was given, not a copy.
    expect(store.peekToken(live)).toBe(command);
    // The page's order: a first confirmation, then the second one an "L2" command asks for.
    const first = store.consumeToken(live, false, EP);
    expect((first.ok ? first : store.consumeToken(live, true, EP)).ok).toBe(true);
    clock.now += 1;
    // Expiry is checked before the second-confirmation question, so an "L2" token is reported as
    // expired too. That answer also deletes the entry, hence the different reason on the next try.
    expect(store.consumeToken(late, true, EP)).toEqual({ ok: false, reason: '确认已过期，请重新发起' });
    expect(store.consumeToken(late, true, EP)).toEqual({ ok: false, reason: '确认已失效，请重新发起' });
  });

  it('holds an L2 command for its second confirmation and keeps the token usable', () => {
    const { store } = clockedStore();
    const token = store.issueToken(clearAll(), '', EP);
    expect(store.consumeToken(token, false, EP)).toEqual({ ok: false, reason: '高风险操作需要二次确认', needDouble: true });
    expect(store.consumeToken(token, true, EP).ok).toBe(true);
  });

  it('answers a second confirmation that comes first like a first one', () => {
    const { store } = clockedStore();
    const token = store.issueToken(clearAll(), '', EP);
    const asked = { ok: false, reason: '高风险操作需要二次确认', needDouble: true };
    expect(store.consumeToken(token, true, EP)).toEqual(asked);
    // Having been asked is not enough: the confirmation must also carry `double`, so a repeated
    // first one gets the question again.
    expect(store.consumeToken(token, false, EP)).toEqual(asked);
    expect(store.consumeToken(token, true, EP).ok).toBe(true);
    // The question belongs to its own token: another one still asks first.
    expect(store.consumeToken(store.issueToken(clearAll(), '', EP), true, EP)).toEqual(asked);
  });

  it('refuses a command that changed after issue', () => {
    const { store } = clockedStore();
    const command = write();
    const token = store.issueToken(command, '', EP);
    // This edits the object the store holds, so its digest no longer equals the one taken at
    // issue.
    command.args.ecu = 'all';
    expect(store.consumeToken(token, true, EP)).toEqual({ ok: false, reason: '指令校验失败' });
    command.args.ecu = 'engine';
    // The mismatch did not delete the token, and with the old argument back the digests agree
    // again.
    expect(store.consumeToken(token, false, EP).ok).toBe(true);
  });

  it('holds a blocked token, keeping it, until a check finds its preconditions met', () => {
    const { store } = clockedStore();
    const token = store.issueToken(write(), '清除发动机故障码', EP);
    store.recordCheck(token, EP, true);
    const held = { cmd: write(), heard: '清除发动机故障码', endpoint: EP };
    expect(store.consumeToken(token, false, EP)).toEqual({ ok: false, reason: BLOCKED_REASON, held });
    // A blocked token still counts as live for `peekToken`, which looks only at use and expiry.
    expect(store.peekToken(token)).toEqual(write());
    store.recordCheck(token, EP, false);
    expect(store.consumeToken(token, false, EP).ok).toBe(true);
  });

  it('refuses and ends a token confirmed on another endpoint than it was checked on', () => {
    const { store } = clockedStore();
    const other = 'http://192.168.1.20:18900/mcp';
    const token = store.issueToken(write(), '', EP);
    expect(store.consumeToken(token, false, other)).toEqual({
      ok: false,
      reason: endpointMovedReason(EP, other),
      held: { cmd: write(), heard: '', endpoint: EP },
    });
    // The refusal above deleted the entry, so going back to the original endpoint does not revive
    // it.
    expect(store.consumeToken(token, false, EP)).toEqual({ ok: false, reason: '确认已失效，请重新发起' });
    // A recheck on the other endpoint binds the token to it.
    const rechecked = store.issueToken(write(), '', EP);
    store.recordCheck(rechecked, other, false);
    expect(store.consumeToken(rechecked, false, other)).toMatchObject({ ok: true, receipt: { endpoint: other } });
  });

  it('refuses what is not a token of this store', () => {
    const { store } = clockedStore();
    // Values that are not strings never reach the map lookup; the 32 f's have the right shape but
    // were not issued here.
    for (const token of [undefined, null, 42, '', 'f'.repeat(32), { token: 'x' }]) {
      expect(store.consumeToken(token, true, EP)).toEqual({ ok: false, reason: '确认已失效，请重新发起' });
    }
  });

  it('extends a live token to a full lifetime from now, never shortening it', () => {
    const { clock, store } = clockedStore();
    const token = store.issueToken(write(), '', EP);
    clock.now += 50_000;
    expect(store.touchToken(token)).toBe(true);
    // Touched at 1_050_000, the token runs to 1_110_000; the clock now stands at 1_109_000, well
    // past the first expiry of 1_060_000.
    clock.now += 59_000;
    expect(store.peekToken(token)).toBeDefined();
    const fresh = store.issueToken(write(), '', EP);
    // Touching right after issue computes the same expiry again, so the token lasts 60_000 ms from
    // here and not twice that.
    expect(store.touchToken(fresh)).toBe(true);
    clock.now += 60_000;
    expect(store.peekToken(fresh)).toBeDefined();
    clock.now += 1;
    expect(store.peekToken(fresh)).toBeUndefined();
  });

  it('does not extend a spent, dropped or unknown token', () => {
    const { store } = clockedStore();
    const spent = store.issueToken(read, '', EP);
    store.consumeToken(spent, false, EP);
    // This issue purges the spent entry, so the later calls on `spent` find nothing in the store.
    const dropped = store.issueToken(read, '', EP);
    store.dropToken(dropped);
    expect([store.touchToken(spent), store.touchToken(dropped), store.touchToken('nope')]).toEqual([false, false, false]);
    expect(store.peekToken(spent)).toBeUndefined();
    expect(store.consumeToken(dropped, false, EP)).toEqual({ ok: false, reason: '确认已失效，请重新发起' });
  });

  it('digests the compact JSON of tool and arguments', () => {
    // Key order is part of the digest: `t` before `a`, and the arguments in the order they were
    // inserted.
    const expected = createHash('sha256').update('{"t":"run_fan_test","a":{"level":80,"duration_s":15}}').digest('hex');
    expect(hashOf({ tool: 'run_fan_test', args: { level: 80, duration_s: 15 } })).toBe(expected);
  });
});

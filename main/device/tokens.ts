// Confirmation tokens: the UI only ever sends a token back, so what runs is the command that was
// shown, on the endpoint whose preconditions were shown with it. Tokens live in this process's
// memory alone, expire, are spent once, detect a changed command by its digest, hold a command
// whose preconditions are not met, and hold an "L2" command until its second confirmation.
import { createHash, randomBytes } from 'node:crypto';
import type { DeviceCommand, RiskLevel } from '../../common/device.js';

export const TTL_MS: Readonly<Record<RiskLevel, number>> = { L0: 5 * 60_000, L1: 60_000, L2: 60_000 };

interface TokenEntry {
  hash: string;
  cmd: DeviceCommand;
  heard: string;
  /** The vehicle endpoint the command was planned and checked on; it runs there or nowhere. */
  endpoint: string;
  /** The last precondition check found a precondition unmet, or could not ask. */
  blocked: boolean;
  expiresAt: number;
  used: boolean;
  /** Set once a confirmation of this token was answered with `needDouble`. */
  doubleAsked: boolean;
  /** The tokens of the fault-code reads issued as this proposal's prerequisites. */
  prereqs: readonly string[];
}

/**
 * Proof that one token was accepted for one command. Only `consumeToken` makes it, and the
 * vehicle gate runs a writing command for it once (see `takeReceipt`).
 */
export interface Receipt {
  readonly cmd: DeviceCommand;
  readonly heard: string;
  readonly endpoint: string;
}

/** A command held back for a reason the audit log keeps: its preconditions, or a moved endpoint. */
export interface HeldCommand {
  cmd: DeviceCommand;
  heard: string;
  endpoint: string;
}

export type Consumed =
  | { ok: true; receipt: Receipt }
  | { ok: false; reason: string; needDouble?: true; held?: HeldCommand };

export const BLOCKED_REASON = '条件未满足，暂时不能执行。';

export function endpointMovedReason(planned: string, configured: string): string {
  return `车辆连接已更改（该指令是在 ${planned} 上检查的，现在连接的是 ${configured}），请重新发起指令`;
}

const liveReceipts = new WeakSet<Receipt>();

/** True exactly once for a receipt that `consumeToken` issued; every later call is false. */
export function takeReceipt(receipt: Receipt): boolean {
  return liveReceipts.delete(receipt);
}

/** SHA-256 of the compact JSON of {t: tool, a: args}, in lowercase hexadecimal. */
export function hashOf(cmd: Pick<DeviceCommand, 'tool' | 'args'>): string {
  return createHash('sha256').update(JSON.stringify({ t: cmd.tool, a: cmd.args })).digest('hex');
}

export interface TokenStore {
  issueToken(cmd: DeviceCommand, heard: string, endpoint: string): string;
  /** Spends a token for a confirmation on `endpoint`, the endpoint configured right now. */
  consumeToken(token: unknown, double: boolean, endpoint: string): Consumed;
  peekToken(token: unknown): DeviceCommand | undefined;
  touchToken(token: unknown): boolean;
  dropToken(token: unknown): void;
  /** Makes `prereqs` the prerequisite reads of a token; the ones it had before end. */
  replacePrereqs(token: string, prereqs: readonly string[]): void;
  /** Records a precondition check of a token: the endpoint asked and whether it blocked the command. */
  recordCheck(token: string, endpoint: string, blocked: boolean): void;
  purge(): void;
}

/** A token store on the given wall clock (milliseconds); tests pass a clock they can move. */
export function createTokenStore(now: () => number = Date.now): TokenStore {
  const store = new Map<string, TokenEntry>();
  const entryOf = (token: unknown): TokenEntry | undefined =>
    typeof token === 'string' ? store.get(token) : undefined;
  const expired = (entry: TokenEntry): boolean => entry.expiresAt < now();

  function purge(): void {
    for (const [token, entry] of store) if (entry.used || expired(entry)) store.delete(token);
  }

  return {
    purge,
    issueToken(cmd, heard, endpoint) {
      purge();
      let token = randomBytes(16).toString('hex');
      while (store.has(token)) token = randomBytes(16).toString('hex');
      store.set(token, {
        hash: hashOf(cmd),
        cmd,
        heard,
        endpoint,
        blocked: false,
        expiresAt: now() + TTL_MS[cmd.risk],
        used: false,
        doubleAsked: false,
        prereqs: [],
      });
      return token;
    },
    consumeToken(token, double, endpoint) {
      const entry = entryOf(token);
      if (!entry) return { ok: false, reason: '确认已失效，请重新发起' };
      if (entry.used) return { ok: false, reason: '该指令已执行过，请重新发起' };
      if (expired(entry)) {
        store.delete(token as string);
        return { ok: false, reason: '确认已过期，请重新发起' };
      }
      if (hashOf(entry.cmd) !== entry.hash) return { ok: false, reason: '指令校验失败' };
      const held: HeldCommand = { cmd: entry.cmd, heard: entry.heard, endpoint: entry.endpoint };
      // Another endpoint was never asked for this command's preconditions: it has to be planned there.
      if (entry.endpoint !== endpoint) {
        store.delete(token as string);
        return { ok: false, reason: endpointMovedReason(entry.endpoint, endpoint), held };
      }
      // The second confirmation counts only after a first one was answered: a page that sends
      // `double` straight away gets the question first, like any first confirmation.
      if (entry.cmd.risk === 'L2' && !(double && entry.doubleAsked)) {
        entry.doubleAsked = true;
        return { ok: false, reason: '高风险操作需要二次确认', needDouble: true };
      }
      // Kept: a recheck that finds the preconditions met lets it run.
      if (entry.blocked) return { ok: false, reason: BLOCKED_REASON, held };
      // Spent before the command runs: a second confirmation arriving meanwhile is refused.
      entry.used = true;
      const receipt: Receipt = Object.freeze({ cmd: entry.cmd, heard: entry.heard, endpoint: entry.endpoint });
      liveReceipts.add(receipt);
      return { ok: true, receipt };
    },
    peekToken(token) {
      const entry = entryOf(token);
      return entry && !entry.used && !expired(entry) ? entry.cmd : undefined;
    },
    touchToken(token) {
      const entry = entryOf(token);
      if (!entry || entry.used) return false;
      entry.expiresAt = Math.max(entry.expiresAt, now() + TTL_MS[entry.cmd.risk]);
      return true;
    },
    dropToken(token) {
      if (typeof token === 'string') store.delete(token);
    },
    replacePrereqs(token, prereqs) {
      const entry = store.get(token);
      if (!entry) return;
      for (const old of entry.prereqs) store.delete(old);
      entry.prereqs = [...prereqs];
    },
    recordCheck(token, endpoint, blocked) {
      const entry = store.get(token);
      if (!entry) return;
      entry.endpoint = endpoint;
      entry.blocked = blocked;
    },
  };
}

// Request channels on the main side: one handler per listed channel, looked up when the page calls.
import type { RequestHandler, RequestTypes } from '../common/bridge.js';
import { type RequestChannel, isRequestChannel } from '../common/channels.js';

type AnyHandler = (arg: unknown) => unknown;

const handlers = new Map<RequestChannel, AnyHandler>();

/** Registers the one handler of a channel; a second registration is a programming error. */
export function handle<C extends RequestChannel>(channel: C, handler: RequestHandler<C>): void {
  if (!isRequestChannel(channel)) throw new Error(`未登记的通道：${String(channel)}`);
  if (handlers.has(channel)) throw new Error(`通道重复注册：${channel}`);
  handlers.set(channel, handler as AnyHandler);
}

/**
 * Runs the handler of a channel with the page's argument. Unlisted channels and channels whose
 * handler is not registered fail at once, so a page call never hangs.
 */
export async function invokeHandler(channel: unknown, arg: unknown): Promise<unknown> {
  if (!isRequestChannel(channel)) throw new Error(`拒绝未登记的通道：${String(channel)}`);
  const handler = handlers.get(channel);
  if (!handler) throw new Error(`通道尚无处理程序：${channel}`);
  return handler(arg);
}

/** Typed call for in-process tests and for code that drives a handler directly. */
export function invoke<C extends RequestChannel>(
  channel: C,
  ...arg: RequestTypes[C]['arg'] extends void ? [] : [RequestTypes[C]['arg']]
): Promise<RequestTypes[C]['reply']> {
  return invokeHandler(channel, arg[0]) as Promise<RequestTypes[C]['reply']>;
}

/** Forgets the handler of one channel; for tests that put a handler of their own in its place. */
export function removeHandler(channel: RequestChannel): void {
  handlers.delete(channel);
}

/** Forgets every handler; for tests that register features afresh. */
export function resetHandlers(): void {
  handlers.clear();
}

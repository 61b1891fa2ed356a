/*
 * Exercises the batcher against fake pages, with no browser involved. Most cases use a page that
 * holds each delivery open until the test releases it, so events can be added while one is under
 * way. The order of adds, turns and releases decides which batch an event joins.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import { expect, test } from 'vitest';
import { type PushItem, PushBatcher } from './pushBatch.js';

/** A page that takes each batch only when the test lets it. */
function slowPage() {
  const batches: PushItem[][] = [];
  const pending: Array<() => void> = [];
  let open = true;
  const batcher = new PushBatcher(
    (batch) =>
      new Promise<void>((resolve) => {
        // Recorded when delivery starts, so a batch shows up here before the page has taken it.
        batches.push([...batch]);
        pending.push(resolve);
      }),
    () => open,
  );
  return {
    batcher,
    batches,
    takeOne: async () => {
      pending.shift()?.();
      // Resolving only queues the batcher's continuation; a full turn lets it settle waiters and
      // start the next batch.
      await nextTurn();
    },
    close: () => (open = false),
  };
}

test('events of one turn go together, later ones wait for the delivery on its way, order kept', async () => {
  const page = slowPage();
  page.batcher.add('query:delta', 'a');
  page.batcher.add('query:stage', 's');
  page.batcher.add('query:delta', 'b');
  // The batcher's `setImmediate` was queued first, so its drain has started by the time this
  // resolves.
  await nextTurn();
  page.batcher.add('query:delta', 'c');
  page.batcher.add('query:done', 'end');
  await nextTurn();
  // One delivery at a time: the second batch waits for the page to take the first.
  expect(page.batches).toHaveLength(1);
  await page.takeOne();
  await page.takeOne();
  expect(page.batches).toEqual([
    [['query:delta', 'a'], ['query:stage', 's'], ['query:delta', 'b']],
    [['query:delta', 'c'], ['query:done', 'end']],
  ]);
});

test('a waiter settles once the events added before it are delivered, not the later ones', async () => {
  const page = slowPage();
  page.batcher.add('index:progress', 1);
  const settled: string[] = [];
  void page.batcher.delivered().then(() => settled.push('first'));
  await nextTurn();
  page.batcher.add('index:done', 2);
  // Two events are added by now, so this waiter needs a settled count of 2; the first needs 1.
  void page.batcher.delivered().then(() => settled.push('second'));
  await page.takeOne();
  expect(settled).toEqual(['first']);
  await page.takeOne();
  expect(settled).toEqual(['first', 'second']);
  await expect(page.batcher.delivered()).resolves.toBeUndefined();
});

test('nothing is delivered once the page is gone, and waiters still settle', async () => {
  const page = slowPage();
  page.batcher.add('npu:stats', 1);
  await nextTurn();
  page.batcher.add('npu:stats', 2);
  const waiting = page.batcher.delivered();
  page.close();
  // Ignored at `add` and never counted, so `waiting` still needs only 2.
  page.batcher.add('npu:stats', 3);
  // Settles event 1; the loop then finds the page closed, discards event 2 and settles the count
  // at 2.
  await page.takeOne();
  await waiting;
  expect(page.batches).toEqual([[['npu:stats', 1]]]);
});

test('a batch the page refuses is dropped and delivery goes on', async () => {
  const seen: PushItem[][] = [];
  let calls = 0;
  const batcher = new PushBatcher(async (batch) => {
    seen.push([...batch]);
    if (calls++ === 0) throw new Error('page reloading');
  }, () => true);
  batcher.add('asr:result', 'lost');
  await batcher.delivered();
  batcher.add('asr:result', 'kept');
  await batcher.delivered();
  expect(seen).toEqual([[['asr:result', 'lost']], [['asr:result', 'kept']]]);
});

/*
 * Drives the batch loop with fake timers against a scripted main process that records the
 * questions it receives. Most tests start the run without awaiting it, move the clock through
 * answers and pauses, ask for the stop and await the run last. That order matters: the loop waits
 * on timers, so awaiting it before the clock has moved far enough would hang.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { BATCH_DEFAULT_QUESTION, startBatch, stopBatch } from './batchRun';
import { EMPTY_TABLE_WARNING, stopQuestion } from './questionRoad';
import { type TestContext, createTestContext, testConfig } from '../../../test/renderer/chatContext';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A main process that answers every question after `answerMs`. */
function batchKit(change: Parameters<typeof testConfig>[0], answerMs = 0): TestContext {
  const t = createTestContext({}, testConfig(change));
  t.fake.script.query = async () => {
    // Even a delay of 0 is a fake timer here, so the answer ends only when the test moves the
    // clock.
    await new Promise((resolve) => setTimeout(resolve, answerMs));
    t.fake.push('query:delta', { delta: '答' });
    t.fake.push('query:done', { stats: null });
  };
  return t;
}

const asked = (t: TestContext) => t.fake.requests('query').map((payload) => payload.question);

describe('batch run', () => {
  test('asks the fixed question, then the non-blank configured ones as stored, over and over', async () => {
    const t = batchKit((c) => {
      c.batchQuestions = [' 刹车片多久换 ', '  ', '机油型号'];
      c.batchWaitSeconds = 2;
    });
    const run = startBatch(t.ctx);
    expect(t.ctx.state.batchRunning).toBe(true);
    // Questions start near 0, 2000, 4000, 6000 and 8000 ms, with four pauses between them; the
    // extra 50 ms lets the fifth answer finish.
    await vi.advanceTimersByTimeAsync(2000 * 4 + 50);
    expect(asked(t)).toEqual([BATCH_DEFAULT_QUESTION, '刹车片多久换', '机油型号', BATCH_DEFAULT_QUESTION, '刹车片多久换']);
    stopBatch(t.ctx);
    expect(t.ctx.state.batchStopping).toBe(true);
    // The stop falls into the fifth pause, which looks at the flag after each 100 ms step.
    await vi.advanceTimersByTimeAsync(100);
    await run;
    expect(t.ctx.state).toMatchObject({ batchRunning: false, batchStopping: false });
    expect(asked(t)).toHaveLength(5);
  });

  test('questions saved during a run are asked from the next question on', async () => {
    const t = batchKit((c) => {
      c.batchQuestions = ['刹车片多久换'];
      c.batchWaitSeconds = 2;
    });
    const run = startBatch(t.ctx);
    await vi.advanceTimersByTimeAsync(50);
    // Replaced during the first pause. The loop keeps its index, so 1, 2 and 3 over the new list
    // of three pick entries 1, 2 and 0.
    t.ctx.store.config = testConfig((c) => {
      c.batchQuestions = ['冷却液温度高', '机油型号'];
      c.batchWaitSeconds = 2;
    });
    await vi.advanceTimersByTimeAsync(2000 * 3);
    stopBatch(t.ctx);
    await vi.advanceTimersByTimeAsync(100);
    await run;
    expect(asked(t)).toEqual([BATCH_DEFAULT_QUESTION, '冷却液温度高', '机油型号', BATCH_DEFAULT_QUESTION]);
  });

  test('stopping during an answer ends the run after that answer, without a pause', async () => {
    const t = batchKit(() => undefined, 3000);
    const run = startBatch(t.ctx);
    await vi.advanceTimersByTimeAsync(1000);
    stopBatch(t.ctx);
    // Reaches 3000 ms, just when the answer ends. The clock does not move again, so a pause timer
    // set after it would leave the run pending.
    await vi.advanceTimersByTimeAsync(2000);
    await run;
    expect(t.ctx.store.rawAnswer).toBe('答');
    expect(t.ctx.state.batchRunning).toBe(false);
    expect(asked(t)).toEqual([BATCH_DEFAULT_QUESTION]);
  });

  test("stopping the run's current answer ends that answer only: the run pauses and goes on", async () => {
    const t = batchKit((c) => (c.batchWaitSeconds = 1));
    let release: () => void = () => undefined;
    t.fake.script.query = () => new Promise<void>((resolve) => (release = resolve));
    t.fake.script.stopQuery = async () => {
      t.fake.push('query:done', { stats: null, stopped: true });
      release();
      return true;
    };
    const run = startBatch(t.ctx);
    await vi.advanceTimersByTimeAsync(5000);
    expect(asked(t)).toEqual([BATCH_DEFAULT_QUESTION]);
    await stopQuestion(t.ctx);
    expect(t.ctx.state.answerEnding).toBe('stopped');
    await vi.advanceTimersByTimeAsync(1050);
    expect(asked(t)).toEqual([BATCH_DEFAULT_QUESTION, BATCH_DEFAULT_QUESTION]);
    // The flag goes up before the answer ends, so the loop breaks right after it. In the other
    // order a pause could begin, with no later clock step to end it.
    stopBatch(t.ctx);
    await stopQuestion(t.ctx);
    await run;
    expect(t.ctx.state.batchRunning).toBe(false);
  });

  test('a refused send is still followed by the pause and the run goes on', async () => {
    const t = batchKit((c) => (c.batchWaitSeconds = 1));
    // The refused send leaves no answer streaming, so the loop goes on to its 1 s pause: warnings
    // come near 0, 1000 and 2000 ms.
    t.ctx.store.dbStatus = { count: 0, ready: false };
    const run = startBatch(t.ctx);
    await vi.advanceTimersByTimeAsync(1000 * 2 + 50);
    expect(t.toasts).toEqual([
      ['warning', EMPTY_TABLE_WARNING],
      ['warning', EMPTY_TABLE_WARNING],
      ['warning', EMPTY_TABLE_WARNING],
    ]);
    stopBatch(t.ctx);
    await vi.advanceTimersByTimeAsync(100);
    await run;
    expect(asked(t)).toEqual([]);
  });

  test('a run does not start while an answer streams, and a second start does nothing', async () => {
    const t = batchKit(() => undefined);
    t.ctx.store.querying = true;
    await startBatch(t.ctx);
    expect(t.ctx.state.batchRunning).toBe(false);
    t.ctx.store.querying = false;
    const run = startBatch(t.ctx);
    // Returns at once, since the first start raises batchRunning before its first await.
    await startBatch(t.ctx);
    stopBatch(t.ctx);
    await vi.advanceTimersByTimeAsync(100);
    await run;
    expect(asked(t)).toEqual([BATCH_DEFAULT_QUESTION]);
  });
});

/*
 * Drives `frameThrottle` with a hand-made clock in place of the page's animation frames, so that a
 * frame passes exactly when `tick` is called and `waiting` shows whether another one has been
 * asked for.
 */
import { describe, expect, it } from 'vitest';
import { type FrameClock, frameThrottle } from './frameThrottle';

/** Frames that come only when the test says so. */
function manualFrames(): FrameClock & { tick(): void; waiting(): number } {
  let callbacks = new Map<number, () => void>();
  let next = 1;
  return {
    requestFrame: (callback) => {
      callbacks.set(next, callback);
      return next++;
    },
    cancelFrame: (handle) => void callbacks.delete(handle),
    tick: () => {
      // The map is swapped out before its callbacks run, because `onFrame` asks for a new frame
      // while it runs; that one must wait for the next tick.
      const due = callbacks;
      callbacks = new Map();
      due.forEach((callback) => callback());
    },
    waiting: () => callbacks.size,
  };
}

describe('frameThrottle', () => {
  it('runs at once when idle, then at most once per frame with everything asked meanwhile', () => {
    const frames = manualFrames();
    const runs: string[] = [];
    let latest = '';
    const throttle = frameThrottle(() => runs.push(latest), frames);

    latest = 'a';
    throttle.request();
    for (const text of ['ab', 'abc', 'abcd']) {
      latest = text;
      throttle.request();
    }
    expect(runs).toEqual(['a']);
    frames.tick();
    expect(runs).toEqual(['a', 'abcd']);
    // Nothing was requested since the last run, so this frame runs nothing and asks for no further
    // one: the throttle is idle again.
    frames.tick();
    expect(frames.waiting()).toBe(0);

    latest = 'abcde';
    throttle.request();
    expect(runs).toEqual(['a', 'abcd', 'abcde']);
  });

  it('drops a waiting run when cancelled', () => {
    const frames = manualFrames();
    let runs = 0;
    const throttle = frameThrottle(() => runs++, frames);
    throttle.request();
    throttle.request();
    throttle.cancel();
    frames.tick();
    expect(runs).toBe(1);
    expect(frames.waiting()).toBe(0);
  });
});

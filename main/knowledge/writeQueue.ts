// Writes of the vector table run one after another, each followed by its clean-up; searches never
// wait for them. The queue tells when the last write has landed (or been rolled back), which
// quitting waits for, and when every clean-up has ended.

/** What the clean-up after a write learns of it: its result, or that it failed. */
export type WriteOutcome<T> = { ok: true; value: T } | { ok: false };

export class WriteQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private writing: Promise<unknown> = Promise.resolve();
  private unlanded = 0;

  /** Queues `write`, then `settle` with its outcome; resolves or rejects as the write does. */
  run<T>(write: () => Promise<T>, settle: (outcome: WriteOutcome<T>) => Promise<void>): Promise<T> {
    this.unlanded += 1;
    const run = this.tail.then(write);
    this.writing = run.catch(() => undefined);
    void this.writing.then(() => (this.unlanded -= 1));
    this.tail = run.then(
      (value) => settle({ ok: true, value }),
      () => settle({ ok: false }),
    );
    return run;
  }

  /** Whether a write asked for has not yet landed or been rolled back. */
  busy(): boolean {
    return this.unlanded > 0;
  }

  /** Resolves once the last write asked for has landed or been rolled back. */
  landed(): Promise<void> {
    return this.writing.then(() => undefined);
  }

  /** Resolves once every write so far and the clean-up after it have ended. */
  settled(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}

// Push events travel to the page in batches. Handing one event to the page costs a round trip
// through the browser driver, far more than the event itself, so events sent while a delivery is
// on its way (or within the same turn of the event loop) wait and go together in the next one.
// One delivery at a time keeps the order of all events, across channels too.

export type PushItem = readonly [channel: string, payload: unknown];

export class PushBatcher {
  private queue: PushItem[] = [];
  private running = false;
  /** Events added so far, and events handed on (delivered, or dropped with a closed page). */
  private added = 0;
  private settled = 0;
  private waiters: Array<{ upTo: number; resolve: () => void }> = [];

  /**
   * `deliver` hands one batch to the page and settles when the page has taken it; `isOpen` says
   * whether there is still a page to deliver to, asked before each delivery.
   */
  constructor(
    private readonly deliver: (batch: readonly PushItem[]) => Promise<void>,
    private readonly isOpen: () => boolean,
  ) {}

  add(channel: string, payload: unknown): void {
    if (!this.isOpen()) return;
    this.queue.push([channel, payload]);
    this.added++;
    if (this.running) return;
    this.running = true;
    // The rest of this turn's events join the first batch.
    setImmediate(() => void this.drain());
  }

  /**
   * Settles once every event added before the call has been delivered (or dropped). A reply to the
   * page waits for it, so that a reply never overtakes the events its handler sent: the page
   * learns that a question has ended only after its last event.
   */
  delivered(): Promise<void> {
    if (this.settled >= this.added) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ upTo: this.added, resolve }));
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0 && this.isOpen()) {
      const batch = this.queue;
      this.queue = [];
      // A batch the page could not take (it was reloading or closing) is lost, as a push to a
      // page without a subscriber is.
      await this.deliver(batch).catch(() => undefined);
      this.settle(this.settled + batch.length);
    }
    this.queue = [];
    this.running = false;
    this.settle(this.added);
  }

  private settle(upTo: number): void {
    this.settled = upTo;
    const ready = this.waiters.filter((waiter) => waiter.upTo <= upTo);
    this.waiters = this.waiters.filter((waiter) => waiter.upTo > upTo);
    for (const waiter of ready) waiter.resolve();
  }
}

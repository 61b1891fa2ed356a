// Worker threads that score ranges of a table's vectors side by side. The vectors live in a
// SharedArrayBuffer, so a task carries only its bounds and the query. Workers start on first use,
// stay for the life of the process, and hold it open only while they have work.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Hit, ScanTask } from './vectorScan.js';

interface Pending {
  task: ScanTask;
  resolve: (hits: Hit[]) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  current: Pending | null;
  /** Ends once its task is answered. */
  retiring: boolean;
}

export class ScanPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];

  constructor(
    private readonly script: URL,
    readonly size: number,
  ) {}

  /**
   * Ends every worker, each once its task is answered; later tasks start fresh ones. A worker's
   * heap is small and rarely collected, so the vectors of every version it was handed would stay
   * alive in it: retired when the kept vectors are replaced, none of them outlives its version.
   */
  retire(): void {
    for (const slot of [...this.slots]) {
      if (slot.current) slot.retiring = true;
      else this.end(slot);
    }
  }

  private end(slot: Slot): void {
    const index = this.slots.indexOf(slot);
    if (index >= 0) this.slots.splice(index, 1);
    void slot.worker.terminate();
  }

  score(task: ScanTask): Promise<Hit[]> {
    return new Promise((resolve, reject) => {
      this.queue.push({ task, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const slot = this.slots.find((s) => s.current === null) ?? this.spawn();
      if (!slot) return;
      const next = this.queue.shift() as Pending;
      slot.current = next;
      slot.worker.ref();
      slot.worker.postMessage(next.task);
    }
  }

  private spawn(): Slot | null {
    if (this.slots.length >= this.size) return null;
    const slot: Slot = { worker: new Worker(this.script), current: null, retiring: false };
    slot.worker.on('message', (hits: Hit[]) => {
      const done = slot.current;
      slot.current = null;
      slot.worker.unref();
      if (slot.retiring) this.end(slot);
      done?.resolve(hits);
      this.pump();
    });
    // A worker that fails (its program missing, out of memory) is dropped with its task; the next
    // task starts a fresh one.
    const fail = (error: Error): void => {
      const index = this.slots.indexOf(slot);
      if (index < 0) return;
      this.slots.splice(index, 1);
      const lost = slot.current;
      slot.current = null;
      lost?.reject(error);
      this.pump();
    };
    slot.worker.on('error', fail);
    slot.worker.on('exit', (code) => fail(new Error(`向量检索线程意外退出（退出码 ${code}）`)));
    this.slots.push(slot);
    return slot;
  }
}

/**
 * Each worker costs about 10 MB of resident memory; four already score 300 000 rows of 512 values
 * in a fraction of a one-thread scan's time.
 */
const WORKERS = 4;

let shared: ScanPool | null = null;

/** The process's scan workers, beside this module as built (`vectorScanWorker.js`). */
export function scanPool(): ScanPool {
  shared ??= new ScanPool(
    new URL('./vectorScanWorker.js', import.meta.url),
    Math.max(1, Math.min(WORKERS, os.availableParallelism() - 1)),
  );
  return shared;
}

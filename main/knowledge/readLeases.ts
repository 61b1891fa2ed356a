// Reads of one vector table and the removal of its old versions. A search reads the version that
// was current when it began; the files of that version may only be removed once every read that
// began before the newer version was committed has ended.

interface Lease {
  /** The number of commits made when the read began. */
  commits: number;
}

export class ReadLeases {
  private commits = 0;
  private readonly open = new Set<Lease>();
  private waiting: { commits: number; resolve: () => void }[] = [];
  /** Set while the table is swapped in whole: reads that begin meanwhile wait for it. */
  private swapping: Promise<void> | null = null;

  /** Runs a read; while it runs, the table version it may be reading is kept. */
  async whileReading<T>(read: () => Promise<T>): Promise<T> {
    while (this.swapping) await this.swapping;
    const lease: Lease = { commits: this.commits };
    this.open.add(lease);
    try {
      return await read();
    } finally {
      this.open.delete(lease);
      this.wake();
    }
  }

  /** Records that a new table version was committed; returns its number for `readsBefore`. */
  committed(): number {
    this.commits += 1;
    return this.commits;
  }

  /** Resolves once no read that began before commit `commit` is still running. */
  readsBefore(commit: number): Promise<void> {
    return new Promise((resolve) => {
      this.waiting.push({ commits: commit, resolve });
      this.wake();
    });
  }

  /**
   * Runs `swap` once every running read has ended, holding back the reads that begin meanwhile: for
   * replacing the table's folder, which no read of the table it held may outlive.
   */
  async withoutReads<T>(swap: () => T): Promise<T> {
    let done!: () => void;
    const gate = new Promise<void>((resolve) => (done = resolve));
    this.swapping = gate;
    try {
      await this.readsBefore(Infinity);
      return swap();
    } finally {
      this.swapping = null;
      done();
    }
  }

  private wake(): void {
    this.waiting = this.waiting.filter((w) => {
      if ([...this.open].some((lease) => lease.commits < w.commits)) return true;
      w.resolve();
      return false;
    });
  }
}

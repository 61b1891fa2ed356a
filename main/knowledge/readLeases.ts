// Reads of the vector table and the removal of old table versions. A search reads the version that
// was current when it began; the files of that version may only be removed once every read that
// began before the newer version was committed has ended.

interface Lease {
  /** The number of commits made when the read began. */
  commits: number;
}

let commits = 0;
const open = new Set<Lease>();
let waiting: { commits: number; resolve: () => void }[] = [];
/** Set while a table is swapped in whole: reads that begin meanwhile wait for it. */
let swapping: Promise<void> | null = null;

function wake(): void {
  waiting = waiting.filter((w) => {
    if ([...open].some((lease) => lease.commits < w.commits)) return true;
    w.resolve();
    return false;
  });
}

/** Runs a read; while it runs, the table version it may be reading is kept. */
export async function whileReading<T>(read: () => Promise<T>): Promise<T> {
  while (swapping) await swapping;
  const lease: Lease = { commits };
  open.add(lease);
  try {
    return await read();
  } finally {
    open.delete(lease);
    wake();
  }
}

/** Records that a new table version was committed; returns its number for `readsBefore`. */
export function committed(): number {
  commits += 1;
  return commits;
}

/** Resolves once no read that began before commit `commit` is still running. */
export function readsBefore(commit: number): Promise<void> {
  return new Promise((resolve) => {
    waiting.push({ commits: commit, resolve });
    wake();
  });
}

/**
 * Runs `swap` once every running read has ended, holding back the reads that begin meanwhile: for
 * replacing the table's folder, which no read of the table it held may outlive.
 */
export async function withoutReads<T>(swap: () => T): Promise<T> {
  let done!: () => void;
  const gate = new Promise<void>((resolve) => (done = resolve));
  swapping = gate;
  try {
    await readsBefore(Infinity);
    return swap();
  } finally {
    swapping = null;
    done();
  }
}

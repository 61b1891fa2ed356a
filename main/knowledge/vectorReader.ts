// A program of its own that reads the vector column of one table version into the file the caller
// passes as descriptor 3 (row r at byte r × dim × 4, 32-bit floats) and names each block of rows on
// stdout as "first count" once it is written. The store's decoding leaves hundreds of megabytes in its native
// allocator that no later free returns; read here, they go back to the system when this process ends.
//
// Arguments: folder, table name, version, rows, dim. Exit code 0: every row written; CHANGED:
// the version does not hold `rows` rows of `dim` values (or is gone), so the caller reads again;
// 1: any other failure, its text on stderr.
import fs from 'node:fs';
import * as lancedb from '@lancedb/lancedb';
import { readVectorRanges } from './vectorRanges.js';
import { CHANGED } from './vectorReaderProcess.js';

const OUT = 3;

/** Ranges read side by side: the store decodes each on a thread of its own. */
const READERS = 8;
const RANGE_BYTES = 8 * 1024 * 1024;

class Changed extends Error {}

async function main(): Promise<void> {
  const [folder = '', name = '', versionText, rowsText, dimText] = process.argv.slice(2);
  const [version, rows, dim] = [Number(versionText), Number(rowsText), Number(dimText)];
  const rowBytes = dim * Float32Array.BYTES_PER_ELEMENT;
  const table = await (await lancedb.connect(folder)).openTable(name);
  try {
    await table.checkout(version);
  } catch {
    throw new Changed();
  }
  if ((await table.countRows()) !== rows) throw new Changed();
  const whole = await readVectorRanges(table, rows, dim, {
    readers: READERS,
    rangeBytes: RANGE_BYTES,
    put: (values, row, count) => fs.writeSync(OUT, values, 0, count * rowBytes, row * rowBytes),
    done: (from, to) => process.stdout.write(`${from} ${to - from}\n`),
  });
  if (!whole) throw new Changed();
}

main().then(
  () => process.stdout.write('', () => process.exit(0)),
  (error: unknown) => {
    if (error instanceof Changed) process.exit(CHANGED);
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);

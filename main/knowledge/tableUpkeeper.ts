// A program of its own that runs one upkeep step (tableUpkeep.ts) on one table, so that the
// store's allocations for it go back to the system when it ends.
//
// Arguments: folder, table name, step ("compact" or "prune"). Exit code 0 when done; 1 with the
// failure's text on stderr.
import * as lancedb from '@lancedb/lancedb';
import { type UpkeepStep, upkeep } from './tableUpkeep.js';

async function main(): Promise<void> {
  const [folder = '', name = '', step] = process.argv.slice(2);
  if (step !== 'compact' && step !== 'prune') throw new Error(`未知的整理步骤：${step ?? ''}`);
  const db = await lancedb.connect(folder);
  await upkeep(await db.openTable(name), step satisfies UpkeepStep);
  db.close();
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);

// A program of its own that tidies one table once (tableUpkeep.ts), so that the store's
// allocations for it go back to the system when it ends.
//
// Arguments: folder, table name. Exit code 0 when old versions were removed; COMPACTED when small
// files were merged instead; 1 with the failure's text on stderr.
import path from 'node:path';
import * as lancedb from '@lancedb/lancedb';
import { COMPACTED, tidy } from './tableUpkeep.js';

async function main(): Promise<number> {
  const [folder = '', name = ''] = process.argv.slice(2);
  const db = await lancedb.connect(folder);
  const tidied = await tidy(await db.openTable(name), path.join(folder, `${name}.lance`));
  db.close();
  return tidied === 'compacted' ? COMPACTED : 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);

// Runs every benchmark in this folder one after another. Each prints its own ratios against a
// baseline measured in the same run, so results compare across machines of different speed.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = fs
  .readdirSync(here)
  .filter((name) => name.endsWith('.bench.js'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

for (const name of files) {
  console.log(`\n== ${name.replace(/\.bench\.js$/, '')}`);
  const mod = (await import(pathToFileURL(path.join(here, name)).href)) as { run: () => Promise<void> };
  await mod.run();
}

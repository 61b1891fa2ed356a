// Runs every benchmark in this folder one after another, each in a process of its own so that no
// bench sees the module state, threads or memory another one left behind. Each prints its own
// ratios against a baseline measured in the same run, so results compare across machines of
// different speed.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const ONE = '--one';

if (process.argv[2] === ONE) {
  const mod = (await import(pathToFileURL(path.join(here, process.argv[3] ?? '')).href)) as { run: () => Promise<void> };
  await mod.run();
} else {
  const only = process.argv.slice(2);
  const files = fs
    .readdirSync(here)
    .filter((name) => name.endsWith('.bench.js'))
    .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
    .sort();
  let failed = 0;
  for (const name of files) {
    console.log(`\n== ${name.replace(/\.bench\.js$/, '')}`);
    const { status } = spawnSync(process.execPath, [fileURLToPath(import.meta.url), ONE, name], { stdio: 'inherit' });
    if (status !== 0) failed += 1;
  }
  if (failed > 0) {
    console.log(`\n${failed} bench(es) failed`);
    process.exitCode = 1;
  }
}

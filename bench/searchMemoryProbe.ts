// A process that only searches: runs the given number of searches over the table in the folder and
// prints its resident memory in bytes after each, one line per search.
import { search } from '../main/knowledge/vectorTable.js';
import { randomQuery } from './searchData.js';

const [folder, searches] = [process.argv[2] ?? '', Number(process.argv[3])];
for (let i = 0; i < searches; i += 1) {
  const hits = await search(folder, randomQuery(i), 5);
  if (hits.length === 0) throw new Error(`no hits in ${folder}`);
  process.stdout.write(`${process.memoryUsage.rss()}\n`);
}

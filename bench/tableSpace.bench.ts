// Disk space of the vector table over repeated writes: the folder after ten rebuilds of the same
// rows against the folder after one (goal: at most 1.5x), beside a plain LanceDB overwrite that keeps
// every version (what the table did before old versions were removed). Appends: versions left once
// they settle, and the folder against one rebuild of the same rows.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as lancedb from '@lancedb/lancedb';
import type { ChunkRecord } from '../common/knowledge.js';
import { folderBytes } from './measure.js';

const DIM = 512;
const ROWS = 2000;
const GOAL = 1.5;

type TableModule = typeof import('../main/knowledge/vectorTable.js');

/** A module instance of its own: the table module keeps one connection per process. */
async function freshTableModule(tag: string): Promise<TableModule> {
  return (await import(`../main/knowledge/vectorTable.js?${tag}`)) as TableModule;
}

function records(rows: number, tag: string): ChunkRecord[] {
  let s = 7;
  return Array.from({ length: rows }, (_, k) => ({
    id: `${tag}.md::${k}`,
    content: `${tag} 第 ${k} 段：${'发动机冷却系统的检查与维修步骤。'.repeat(6)}`,
    source: `${tag}.md`,
    dir: '/manuals',
    vector: Array.from({ length: DIM }, () => {
      s = (s * 1664525 + 1013904223) >>> 0;
      return s / 2 ** 32 - 0.5;
    }),
  }));
}

const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(2)} MB`;

export async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vextal-bench-space-'));
  try {
    const rows = records(ROWS, 'manual');

    const ours = path.join(root, 'ours');
    const table = await freshTableModule('rebuilds');
    const after: number[] = [];
    for (let i = 0; i < 10; i += 1) {
      await table.addDocuments(ours, rows, 'rebuild');
      await table.whenWritesSettle();
      after.push(folderBytes(ours));
    }

    const plain = path.join(root, 'plain');
    const db = await lancedb.connect(plain);
    const data = rows.map((r) => ({ ...r }));
    const kept = await db.createTable('rag_docs', data);
    const plainAfter = [folderBytes(plain)];
    for (let i = 1; i < 10; i += 1) {
      await kept.add(data, { mode: 'overwrite' });
      plainAfter.push(folderBytes(plain));
    }

    const appended = path.join(root, 'appends');
    const appender = await freshTableModule('appends');
    for (let i = 0; i < 10; i += 1) await appender.addDocuments(appended, rows.slice(i * 200, (i + 1) * 200), 'append');
    await appender.whenWritesSettle();
    const versions = fs.readdirSync(path.join(appended, 'rag_docs.lance', '_versions')).filter((f) => f.endsWith('.manifest')).length;

    const one = after[0] ?? 1;
    const ten = after[9] ?? 0;
    console.log(`${ROWS} rows of ${DIM} values, folder size after 1..10 rebuilds:`);
    console.log(`  rag_docs writes:        ${after.map(mb).join(', ')}`);
    console.log(`  plain LanceDB overwrite: ${plainAfter.map(mb).join(', ')}`);
    console.log(
      `  after 10 / after 1: ${(ten / one).toFixed(2)}x (goal <= ${GOAL}x: ${ten / one <= GOAL ? 'met' : 'NOT met'}); ` +
        `plain overwrite ${((plainAfter[9] ?? 0) / (plainAfter[0] ?? 1)).toFixed(2)}x`,
    );
    console.log(
      `10 appends of 200 rows, settled: ${versions} version(s) left, ${mb(folderBytes(appended))} ` +
        `(${(folderBytes(appended) / one).toFixed(2)}x one rebuild of the same rows)`,
    );
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// Threads of the local embedding model's session: batches of ten manual chunks through a BERT of
// the installed model's shape (random weights written in setup), with the runtime's default (a
// thread per core) as the baseline and fixed thread counts beside it, including the provider's
// choice (sessionThreads). Each is measured idle and beside eight busy processes (a backend at
// work on the same box), as chunks per second and processor time per chunk, interleaved batch by
// batch on the same chunks.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { env, type FeatureExtractionPipeline, pipeline } from '@huggingface/transformers';
import { embedInLengthGroups, sessionThreads } from '../main/knowledge/localEmbedding.js';
import { splitText } from '../main/knowledge/splitText.js';
import { manualText } from './manualText.js';

const BATCH = 10;
const BATCHES = 4;
/**
 * With 4 batches of ten, each side is timed on 120 chunks per condition.
 */
const ROUNDS = 3;
const BUSY = 8;

/**
 * Resolved from this module's own location rather than the working directory, so the bench can be
 * started from anywhere.
 */
const script = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'bench', 'make_bert_model.py');

interface Side {
  label: string;
  extractor: FeatureExtractionPipeline;
  /**
   * Running totals of one `measure` call, in milliseconds; the next call clears them, so `report`
   * has to run in between.
   */
  ms: number;
  cpuMs: number;
}

/**
 * The children spin without end and never exit by themselves, so the caller must kill them.
 */
function busyProcesses(): ChildProcess[] {
  return Array.from({ length: BUSY }, () => spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
}

async function measure(sides: Side[], batches: string[][]): Promise<void> {
  for (const side of sides) [side.ms, side.cpuMs] = [0, 0];
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [b, batch] of batches.entries()) {
      // Rotates which side goes first, so none always meets the same machine state. With five
      // sides, round 1 and batch 2 give (4 + 2) % 5 = 1, and the second side starts.
      const shift = (round * batches.length + b) % sides.length;
      for (const side of [...sides.slice(shift), ...sides.slice(0, shift)]) {
        // Counts all threads of this process but not the busy children. Sides must therefore run
        // one at a time, or their processor time would mix.
        const cpu = process.cpuUsage();
        const start = performance.now();
        await embedInLengthGroups(side.extractor, batch);
        side.ms += performance.now() - start;
        const used = process.cpuUsage(cpu);
        // `cpuUsage` gives microseconds; the totals are in milliseconds.
        side.cpuMs += (used.user + used.system) / 1000;
      }
    }
  }
}

function report(condition: string, sides: Side[], chunks: number): void {
  // The first side is the baseline of both ratios, so the default has to stay at the head of the
  // list.
  const [base] = sides;
  if (!base) return;
  // 120 chunks in 6000 ms make 20 chunks/s.
  const rate = (s: Side): number => chunks / (s.ms / 1000);
  console.log(`${condition}:`);
  for (const side of sides) {
    console.log(
      `  ${side.label.padEnd(22)} ${rate(side).toFixed(1)} chunks/s, ${(side.cpuMs / chunks).toFixed(0)} ms processor time per chunk; ` +
        `${(rate(side) / rate(base)).toFixed(2)}x the default's throughput for ${(side.cpuMs / base.cpuMs).toFixed(2)}x its processor time`,
    );
  }
}

export async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vextal-bench-threads-'));
  try {
    const folder = path.join(root, 'models', 'bert-512');
    execFileSync('/usr/bin/python3', [script, folder], { stdio: ['ignore', 'ignore', 'inherit'] });
    const chunks = splitText(manualText(256 * 1024, 77), 480, 0).slice(0, BATCH * BATCHES);
    const batches = Array.from({ length: BATCHES }, (_, b) => chunks.slice(b * BATCH, (b + 1) * BATCH));
    env.allowRemoteModels = false;
    env.localModelPath = path.dirname(folder);
    // Without a count the session options are left out entirely, which leaves the threads to the
    // runtime.
    const load = (threads?: number): Promise<FeatureExtractionPipeline> =>
      pipeline('feature-extraction', path.basename(folder), {
        dtype: 'q8',
        local_files_only: true,
        ...(threads === undefined ? {} : { session_options: { intraOpNumThreads: threads, interOpNumThreads: 1 } }),
      });
    const chosen = sessionThreads();
    // The set drops a repeated count: a choice of 4 leaves 1, 2, 4, while 6 gives 1, 2, 4, 6.
    const counts = [...new Set([1, 2, 4, chosen])].sort((a, b) => a - b);
    const sides: Side[] = [{ label: `default (${os.availableParallelism()} cores)`, extractor: await load(), ms: 0, cpuMs: 0 }];
    for (const n of counts) sides.push({ label: `${n} thread(s)${n === chosen ? ' (chosen)' : ''}`, extractor: await load(n), ms: 0, cpuMs: 0 });
    // One untimed batch per side keeps first-run costs out of the figures.
    for (const side of sides) await embedInLengthGroups(side.extractor, batches[0] ?? []);
    const total = chunks.length * ROUNDS;
    await measure(sides, batches);
    report('idle', sides, total);
    const busy = busyProcesses();
    try {
      await measure(sides, batches);
      report(`beside ${BUSY} busy processes`, sides, total);
    } finally {
      // Runs even when measuring throws, since the endless loops would otherwise keep the cores
      // busy.
      for (const child of busy) child.kill();
    }
    for (const side of sides) await side.extractor.dispose();
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

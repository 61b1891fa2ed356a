// Local embedding of the indexing job's batches of ten with a BERT of the installed model's shape
// (random weights written in setup): time per chunk of the batches run as they are now, in groups
// of similar length, against the whole batch in one run of the model (padded to its longest text),
// in interleaved rounds on the same chunks. Goal: at most 0.85x, with every vector equal to the
// text's vector embedded alone within 1e-5.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { env, pipeline } from '@huggingface/transformers';
import { lengthGroups } from '../main/knowledge/lengthGroups.js';
import { embedTextsLocal } from '../main/knowledge/localEmbedding.js';
import { splitText } from '../main/knowledge/splitText.js';

const BATCH = 10;
const BATCHES = 6;
const ROUNDS = 5;
const GOAL = 0.85;
const TOLERANCE = 1e-5;
const SETTLE_MS = 100;

const script = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'bench', 'make_bert_model.py');

/** Chunks as the job cuts manuals: files of uneven paragraphs, split at 480 code units. */
function manualChunks(): string[] {
  let s = 5;
  const next = (n: number): number => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return Math.floor((s / 2 ** 32) * n);
  };
  const sentence = '检查制动系统管路是否泄漏，并按规定力矩紧固各接头。';
  const paragraph = (): string => Array.from({ length: 1 + next(8) }, () => sentence.slice(0, 10 + next(16))).join('');
  const files = Array.from({ length: 60 }, () => Array.from({ length: 2 + next(30) }, paragraph).join('\n\n'));
  const chunks = files.flatMap((file) => splitText(file, 480, 0));
  if (chunks.length < BATCH * BATCHES) throw new Error(`only ${chunks.length} chunks`);
  return chunks.slice(0, BATCH * BATCHES);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; result: T }> {
  const start = performance.now();
  const result = await work();
  return { ms: performance.now() - start, result };
}

export async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vextal-bench-embed-'));
  try {
    const folder = path.join(root, 'models', 'bert-512');
    execFileSync('/usr/bin/python3', [script, folder], { stdio: ['ignore', 'ignore', 'inherit'] });
    const chunks = manualChunks();
    const batches = Array.from({ length: BATCHES }, (_, b) => chunks.slice(b * BATCH, (b + 1) * BATCH));

    // The whole batch in one run, as the local provider ran it before grouping.
    env.allowRemoteModels = false;
    env.localModelPath = path.dirname(folder);
    const extractor = await pipeline('feature-extraction', path.basename(folder), { dtype: 'q8', local_files_only: true });
    const whole = async (texts: string[]): Promise<number[][]> =>
      (await extractor(texts, { pooling: 'mean', normalize: true })).tolist() as number[][];
    const tokens = chunks.map((text) => extractor.tokenizer.encode(text).length);
    const lengthsOf = (b: number): number[] => tokens.slice(b * BATCH, (b + 1) * BATCH);
    const paddedTokens = batches.flatMap((_, b) => lengthsOf(b).map(() => Math.max(...lengthsOf(b))));
    const groupedTokens = batches.flatMap((_, b) =>
      lengthGroups(lengthsOf(b)).flatMap((group) => group.map(() => Math.max(...group.map((i) => lengthsOf(b)[i] ?? 0)))),
    );
    const runs = batches.reduce((sum, _, b) => sum + lengthGroups(lengthsOf(b)).length, 0);

    await embedTextsLocal(batches[0] ?? [], folder);
    await whole(batches[0] ?? []);
    const times = { grouped: [] as number[], whole: [] as number[] };
    let grouped: number[][] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      let groupedMs = 0;
      let wholeMs = 0;
      const vectors: number[][] = [];
      for (const batch of batches) {
        // Alternate which side goes first, so neither always runs on a warmer machine.
        const sides = round % 2 === 0 ? (['grouped', 'whole'] as const) : (['whole', 'grouped'] as const);
        for (const side of sides) {
          // Both sides hold a model session of their own; a pause lets the worker threads of the
          // one that just ran stop spinning before the other starts, so neither runs against them.
          await sleep(SETTLE_MS);
          if (side === 'grouped') {
            const { ms, result } = await timed(() => embedTextsLocal(batch, folder));
            groupedMs += ms;
            vectors.push(...result);
          } else {
            wholeMs += (await timed(() => whole(batch))).ms;
          }
        }
      }
      times.grouped.push(groupedMs / chunks.length);
      times.whole.push(wholeMs / chunks.length);
      grouped = vectors;
    }

    let worst = 0;
    for (const [i, text] of chunks.entries()) {
      const [alone] = await whole([text]);
      for (const [d, value] of (grouped[i] ?? []).entries()) worst = Math.max(worst, Math.abs(value - (alone?.[d] ?? NaN)));
    }
    const ratio = median(times.grouped) / median(times.whole);
    const mean = (values: number[]): number => values.reduce((a, b) => a + b, 0) / values.length;
    console.log(
      `${chunks.length} chunks in batches of ${BATCH}: ${mean(tokens).toFixed(0)} tokens per text, ` +
        `${mean(paddedTokens).toFixed(0)} when padded to the longest of its batch, ${mean(groupedTokens).toFixed(0)} in ` +
        `${(runs / BATCHES).toFixed(1)} groups per batch (load average ${os.loadavg()[0]?.toFixed(0)} on ${os.availableParallelism()} cores)`,
    );
    console.log(`  groups of similar length: ${median(times.grouped).toFixed(1)} ms per chunk (rounds ${times.grouped.map((t) => t.toFixed(1)).join(', ')})`);
    console.log(`  whole batch in one run:   ${median(times.whole).toFixed(1)} ms per chunk (rounds ${times.whole.map((t) => t.toFixed(1)).join(', ')})`);
    console.log(
      `  ratio ${ratio.toFixed(2)}x (goal <= ${GOAL}x: ${ratio <= GOAL ? 'met' : 'NOT met'}); ` +
        `largest difference to a text embedded alone ${worst.toExponential(1)} (goal < ${TOLERANCE}: ${worst < TOLERANCE ? 'met' : 'NOT met'})`,
    );
    await extractor.dispose();
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

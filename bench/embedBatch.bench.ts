// Local embedding of the indexing job's batches of ten with a BERT of the installed model's shape
// (random weights written in setup): time per chunk of the batches run as the local provider runs
// them, in groups of similar length with the mean taken over each text's own tokens, against the
// library's pipeline over the whole batch in one run (padded to its longest text, its mean read
// across the padding too), as the provider ran it before. A third side, the whole batch in one run
// with the provider's mean, shows how much of the gain is the grouping. All three share one model
// session and run interleaved on the same chunks. Goal: at most 0.85x, with every vector equal to
// the text's vector embedded alone within 1e-5.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { env, pipeline } from '@huggingface/transformers';
import { lengthGroups } from '../main/knowledge/lengthGroups.js';
import { embedInLengthGroups, embedPadded } from '../main/knowledge/localEmbedding.js';
import { splitText } from '../main/knowledge/splitText.js';
import { median } from './measure.js';

const BATCH = 10;
const BATCHES = 6;
const ROUNDS = 9;
const GOAL = 0.85;
const TOLERANCE = 1e-5;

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

    env.allowRemoteModels = false;
    env.localModelPath = path.dirname(folder);
    const extractor = await pipeline('feature-extraction', path.basename(folder), { dtype: 'q8', local_files_only: true });
    const sides = {
      grouped: (texts: string[]) => embedInLengthGroups(extractor, texts),
      before: async (texts: string[]) =>
        (await extractor(texts, { pooling: 'mean', normalize: true })).tolist() as number[][],
      oneRun: (texts: string[]) => embedPadded(extractor, texts),
    };
    type Side = keyof typeof sides;
    const names = Object.keys(sides) as Side[];
    const tokens = chunks.map((text) => extractor.tokenizer.encode(text).length);
    const lengthsOf = (b: number): number[] => tokens.slice(b * BATCH, (b + 1) * BATCH);
    const paddedTokens = batches.flatMap((_, b) => lengthsOf(b).map(() => Math.max(...lengthsOf(b))));
    const groupedTokens = batches.flatMap((_, b) =>
      lengthGroups(lengthsOf(b)).flatMap((group) => group.map(() => Math.max(...group.map((i) => lengthsOf(b)[i] ?? 0)))),
    );
    const runs = batches.reduce((sum, _, b) => sum + lengthGroups(lengthsOf(b)).length, 0);

    for (const name of names) await sides[name](batches[0] ?? []);
    const times = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<Side, number[]>;
    let grouped: number[][] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const totals = Object.fromEntries(names.map((name) => [name, 0])) as Record<Side, number>;
      const vectors: number[][] = [];
      for (const [b, batch] of batches.entries()) {
        // Turn the order round from batch to batch, so that no side always runs first or last.
        const shift = (round * BATCHES + b) % names.length;
        for (const name of [...names.slice(shift), ...names.slice(0, shift)]) {
          const { ms, result } = await timed(() => sides[name](batch));
          totals[name] += ms;
          if (name === 'grouped') vectors.push(...result);
        }
      }
      for (const name of names) times[name].push(totals[name] / chunks.length);
      grouped = vectors;
    }

    let worst = 0;
    for (const [i, text] of chunks.entries()) {
      const [alone] = await sides.before([text]);
      for (const [d, value] of (grouped[i] ?? []).entries()) worst = Math.max(worst, Math.abs(value - (alone?.[d] ?? NaN)));
    }
    const ms = (name: Side): number => median(times[name]);
    const ratio = ms('grouped') / ms('before');
    const mean = (values: number[]): number => values.reduce((a, b) => a + b, 0) / values.length;
    const line = (label: string, name: Side): string =>
      `  ${label}${ms(name).toFixed(1)} ms per chunk (rounds ${times[name].map((t) => t.toFixed(1)).join(', ')})`;
    console.log(
      `${chunks.length} chunks in batches of ${BATCH}: ${mean(tokens).toFixed(0)} tokens per text, ` +
        `${mean(paddedTokens).toFixed(0)} when padded to the longest of its batch, ${mean(groupedTokens).toFixed(0)} in ` +
        `${(runs / BATCHES).toFixed(1)} groups per batch (load average ${os.loadavg()[0]?.toFixed(0)} on ${os.availableParallelism()} cores)`,
    );
    console.log(line('groups of similar length, own mean:  ', 'grouped'));
    console.log(line('whole batch in one run, own mean:    ', 'oneRun'));
    console.log(line("whole batch in one run, library's:   ", 'before'));
    console.log(
      `  ratio ${ratio.toFixed(2)}x (goal <= ${GOAL}x: ${ratio <= GOAL ? 'met' : 'NOT met'}): the mean over each text's own tokens ` +
        `${(ms('oneRun') / ms('before')).toFixed(2)}x, the groups on top of it ${(ms('grouped') / ms('oneRun')).toFixed(2)}x; ` +
        `largest difference to a text embedded alone ${worst.toExponential(1)} (goal < ${TOLERANCE}: ${worst < TOLERANCE ? 'met' : 'NOT met'})`,
    );
    await extractor.dispose();
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// Reading a backend stream line by line: one line of nearly the longest length allowed, sent in
// 16 KiB pieces, against the same bytes in lines of 100 bytes, interleaved in the same run. The
// time should grow with the bytes, not with the length of a line: the ratio should stay near 1.
import { MAX_LINE_UNITS, sseLines } from '../main/backend/sseLines.js';
import { median } from './measure.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const PIECE_BYTES = 16 * 1024;
const TOTAL_BYTES = MAX_LINE_UNITS - PIECE_BYTES;

function piecesOf(text: string): Uint8Array[] {
  const bytes = new TextEncoder().encode(text);
  const pieces: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += PIECE_BYTES) pieces.push(bytes.subarray(at, at + PIECE_BYTES));
  return pieces;
}

async function* stream(pieces: Uint8Array[]): AsyncGenerator<Uint8Array> {
  yield* pieces;
}

async function readAll(pieces: Uint8Array[]): Promise<number> {
  const start = performance.now();
  let units = 0;
  for await (const line of sseLines(stream(pieces))) units += line.length;
  if (units === 0) throw new Error('nothing read');
  return performance.now() - start;
}

export async function run(): Promise<void> {
  const longLine = piecesOf(`data: ${'x'.repeat(TOTAL_BYTES - 7)}\n`);
  const shortLine = `data: ${'x'.repeat(93)}\n`;
  const shortLines = piecesOf(shortLine.repeat(Math.floor(TOTAL_BYTES / shortLine.length)));
  const long: number[] = [];
  const short: number[] = [];
  await readAll(longLine);
  await readAll(shortLines);
  for (let round = 0; round < ROUNDS; round += 1) {
    short.push(await readAll(shortLines));
    long.push(await readAll(longLine));
  }
  const ratio = median(long) / median(short);
  console.log(`one ${(TOTAL_BYTES / 1024 / 1024).toFixed(1)} MiB line vs the same bytes in 100-byte lines: ${ratio.toFixed(2)}x`);
  console.log(`  (median ${median(long).toFixed(1)} ms vs ${median(short).toFixed(1)} ms over ${ROUNDS} rounds)`);
}

// What a push event costs the main process, from `send` to the page's listener, in the real window
// and a real Chromium page: 10 000 answer pieces sent as fast as a stream hands them over (one per
// turn of the event loop), through the window's batched delivery, against the plain way of one
// driver evaluation per piece, in interleaved rounds. CPU time of this process (the browser
// driver runs in it) per piece; medians of the rounds.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { bridgeTable, installBridge } from '../bridge/bridge.js';
import { app } from '../desktop/app.js';
import { BrowserWindow, preload } from '../desktop/window.js';

const PIECES = 10_000;
const ROUNDS = 3;

type PageGlobal = Record<string, unknown> & {
  appBridge: { on(channel: string, callback: (payload: unknown) => void): void };
  got: number;
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Main-process CPU microseconds per piece, from the first send until the page has them all. */
async function measure(win: BrowserWindow, send: (index: number) => void): Promise<number> {
  await win.page.evaluate(() => ((globalThis as unknown as PageGlobal).got = 0));
  const start = process.cpuUsage();
  for (let index = 0; index < PIECES; index++) {
    send(index);
    await nextTurn();
  }
  await win.page.waitForFunction((count) => (globalThis as unknown as PageGlobal).got >= count, PIECES, {
    polling: 20,
    timeout: 300_000,
  });
  const used = process.cpuUsage(start);
  return (used.user + used.system) / PIECES;
}

export async function run(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vextal-push-bench-'));
  process.env.VEXTAL_DATA_DIR = dataDir;
  process.env.VEXTAL_HEADLESS = '1';
  const pageDir = path.join(dataDir, 'page');
  fs.mkdirSync(pageDir);
  fs.writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><title>push bench</title>');
  app.exitOnQuit = false;
  let win: BrowserWindow | null = null;
  app.on('ready', () => {
    win = new BrowserWindow({ width: 800, height: 600, title: 'push bench', preload: preload(installBridge, bridgeTable()) });
  });
  try {
    await app.start();
    if (!win) throw new Error('no window');
    const window: BrowserWindow = win;
    await window.loadFile(path.join(pageDir, 'index.html'));
    await window.page.evaluate(() => {
      const page = globalThis as unknown as PageGlobal;
      page.got = 0;
      const count = () => void (page.got += 1);
      page.appBridge.on('query:delta', count);
      page.benchReceive = count;
    });

    const batched = (index: number) => window.send('query:delta', { delta: `第${index}段` });
    // The plain way: each piece its own evaluation, handed to a listener in the page.
    const oneEach = (index: number) =>
      void window.page
        .evaluate(
          ({ name, payload }) => (globalThis as unknown as Record<string, (c: string, p: unknown) => void>).benchReceive!(name, payload),
          { name: 'query:delta', payload: { delta: `第${index}段` } },
        )
        .catch(() => undefined);

    // Warm-up of both paths.
    await measure(window, batched);
    const rounds: Array<{ batched: number; oneEach: number }> = [];
    for (let round = 0; round < ROUNDS; round++) {
      const first = round % 2 === 0;
      const a = first ? await measure(window, batched) : await measure(window, oneEach);
      const b = first ? await measure(window, oneEach) : await measure(window, batched);
      rounds.push(first ? { batched: a, oneEach: b } : { batched: b, oneEach: a });
    }
    const batchedUs = median(rounds.map((r) => r.batched));
    const oneEachUs = median(rounds.map((r) => r.oneEach));
    const show = (values: number[]) => values.map((v) => v.toFixed(1)).join(' / ');
    console.log(`push, ${PIECES} pieces, one per event-loop turn, main-process CPU per piece (median of ${ROUNDS} rounds):`);
    console.log(`  batched delivery:            ${batchedUs.toFixed(1)} µs  (rounds ${show(rounds.map((r) => r.batched))})`);
    console.log(`  baseline, one evaluate each: ${oneEachUs.toFixed(1)} µs  (rounds ${show(rounds.map((r) => r.oneEach))})`);
    console.log(`  ratio baseline / batched:    ${(oneEachUs / batchedUs).toFixed(1)}×`);
  } finally {
    await app.quit();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// The answer view under a long, fast stream, in the built page in real Chromium: a scripted backend
// streams 3 000 pieces (about 12 000 characters of Markdown with citations, bold text, lists and
// tables) 10 ms apart through the real main process and its pushes. Measured per round: how long
// after the last piece left the main process the final text is on screen, and the 95th percentile
// of the page's frame intervals while the answer streams.
//
// Baseline, in the same page and run, interleaved: the answer drawn and scrolled at every piece.
// The page draws at most once per animation frame; the baseline rounds hand the page a frame clock
// that fires as soon as the current task is done, which turns that into one pass per piece. The
// frame recorder keeps the real frames.
//
// Hostile answers: each of the long shapes of the hostile fixtures (raw-text elements swallowing
// the rest, nested; blocks left open around everything; deep nesting; open formatting elements by
// the thousand) at 128 KB, against the plain answer of the same length, in the same run,
// interleaved, each run in a fresh page of the system's Chromium: the answer view's own work at
// each of 100 steps of the stream (the whole answer to markup, shown through the block patcher,
// laid out), measured as the page's total and longest time for a step and the growth of its
// renderer process's memory.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import type { PushTypes } from '../common/bridge.js';
import type { PushChannel } from '../common/channels.js';
import { DEFAULT_CONFIG } from '../main/config/config.js';
import { type LaunchedApp, launchApp } from '../test/helpers/app.js';
import { chatStream, sse, startScriptedBackend } from '../test/fixtures/backend/scriptedBackend.js';
import { HOSTILE_LONG_SHAPES, LONG_ANSWER_END, hostileLongAnswer, plainLongAnswer } from '../test/fixtures/hostile/longAnswers.js';
import { blankPage, bundlePageModule } from './pageModule.js';

const PIECES = Number(process.env.BENCH_PIECES ?? 3000);
const GAP_MS = 10;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const FINAL_MARK = '以上为全部步骤';
const WAIT_MS = 600_000;
const HOSTILE_LENGTH = Number(process.env.BENCH_HOSTILE_KB ?? 128) * 1024;
const HOSTILE_STEPS = Number(process.env.BENCH_HOSTILE_STEPS ?? 100);
// Which parts run: the stream through the application, the hostile answers, or both.
const PARTS = (process.env.BENCH_ANSWER_PARTS ?? 'stream,hostile').split(',');

/** A long workshop answer: paragraphs with citations, bold warnings, numbered steps and tables. */
function longAnswer(): string {
  const parts: string[] = [];
  for (let section = 1; parts.join('').length < 11_800; section++) {
    parts.push(`## 第${section}部分：冷却系统检查\n\n`);
    parts.push(`发动机冷却液温度过高时，先检查冷却液液位[${(section % 5) + 1}]，**注意：发动机热态时不要打开膨胀罐盖**。`);
    parts.push(`节温器的标准开启温度为 82℃，全开温度约 97℃[${(section % 3) + 1}]。\n\n`);
    parts.push('1. 拆下发动机下护板，放出冷却液。\n2. 拆下节温器壳体，取出节温器。\n3. 在水中加热，观察开启温度。\n\n');
    parts.push('| 检查项 | 规定值 | 结果 |\n|---|---|---|\n| 开启温度 | 82℃ | 正常 |\n| 全开行程 | ≥7 mm | 正常 |\n\n');
  }
  parts.push(`${FINAL_MARK}。`);
  return parts.join('');
}

/** The answer cut into `count` pieces of nearly equal length, as a model streams tokens. */
function cut(text: string, count: number): string[] {
  const chars = [...text];
  return Array.from({ length: count }, (_, i) =>
    chars.slice(Math.floor((i * chars.length) / count), Math.floor(((i + 1) * chars.length) / count)).join(''),
  );
}

const say = (line: string) => process.stdout.write(`${line}\n`);

/** Silences the main process's console lines (each answer is logged whole) until the returned call. */
function muteConsole(): () => void {
  const methods = ['log', 'info', 'warn'] as const;
  const saved = methods.map((name) => console[name]);
  for (const name of methods) console[name] = () => undefined;
  return () => methods.forEach((name, i) => (console[name] = saved[i] as never));
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

function median(values: number[]): number {
  return percentile(values, 50);
}

// The page side of the bench: a frame clock switch and a recorder of frames and of the moment the
// final text is in the answer. Written as plain script text, it runs before the page's own script.
const PAGE_INIT = `
(() => {
  const realFrame = window.requestAnimationFrame.bind(window);
  const realCancel = window.cancelAnimationFrame.bind(window);
  const bench = { perPiece: false, frames: [], shownAt: 0, recording: false };
  window.__bench = bench;
  // Per piece: the "frame" comes as soon as the task that asked for it is done, before the next
  // piece is handled, so every piece is drawn and scrolled on its own.
  let nextHandle = -1;
  window.requestAnimationFrame = (callback) => {
    if (!bench.perPiece) return realFrame(callback);
    queueMicrotask(() => callback(performance.now()));
    return nextHandle--;
  };
  window.cancelAnimationFrame = (handle) => (handle < 0 ? undefined : realCancel(handle));
  bench.start = (mark) => {
    bench.frames = [];
    bench.shownAt = 0;
    bench.recording = true;
    const tick = (time) => {
      bench.frames.push(time);
      if (bench.recording) realFrame(tick);
    };
    realFrame(tick);
    const observer = new MutationObserver(() => {
      const last = document.querySelector('[data-testid="answer"]')?.lastElementChild;
      if (!last || !last.textContent.includes(mark)) return;
      observer.disconnect();
      // On screen: the frame after the text is in the page.
      realFrame(() => {
        bench.shownAt = performance.timeOrigin + performance.now();
        bench.recording = false;
      });
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  };
})();
`;

interface RoundResult {
  lagMs: number;
  p95FrameMs: number;
}

async function round(vextal: LaunchedApp, perPiece: boolean, lastPieceAt: () => number): Promise<RoundResult> {
  const page = vextal.page;
  await page.evaluate(
    ({ perPiece: on, mark }) => {
      const bench = (globalThis as unknown as { __bench: { perPiece: boolean; start(mark: string): void } }).__bench;
      bench.perPiece = on;
      bench.start(mark);
    },
    { perPiece, mark: FINAL_MARK },
  );
  await page.getByTestId('question-input').fill('冷却液温度过高怎么办');
  await page.getByTestId('question-input').press('Enter');
  await page.waitForFunction(() => (globalThis as unknown as { __bench: { shownAt: number } }).__bench.shownAt > 0, undefined, {
    timeout: WAIT_MS,
    polling: 500,
  });
  const { frames, shownAt } = await page.evaluate(
    () => (globalThis as unknown as { __bench: { frames: number[]; shownAt: number } }).__bench,
  );
  await page.getByTestId('stats-bar').waitFor({ timeout: WAIT_MS });
  const intervals = frames.slice(1).map((time, i) => time - (frames[i] ?? time));
  if (process.env.BENCH_DEBUG) say(`    frames ${intervals.length}, p50 ${percentile(intervals, 50).toFixed(1)}, p90 ${percentile(intervals, 90).toFixed(1)}, max ${Math.max(...intervals).toFixed(0)}`);
  return { lagMs: shownAt - lastPieceAt(), p95FrameMs: percentile(intervals, 95) };
}

async function streamRows(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vextal-bench-answer-'));
  const manuals = path.join(tmp, 'manuals');
  fs.mkdirSync(manuals);
  fs.writeFileSync(path.join(manuals, '冷却系统.md'), '# 冷却系统\n\n节温器的标准开启温度为 82℃。冷却液温度过高时检查节温器。\n');
  const backend = await startScriptedBackend({ embeddingDim: 16 });
  let vextal: LaunchedApp | null = null;
  try {
    vextal = await launchApp({ config: DEFAULT_CONFIG, env: { VEXTAL_BACKEND_URL: backend.url } });
    // The start-up detection may choose the local embedding; the bench embeds through the backend.
    await vextal.logs.waitFor('[hardware] 探测结果');
    const config = await vextal.call('getConfig');
    await vextal.call('saveConfig', { ...config, embed: { ...config.embed, provider: 'llamacpp' } });
    await vextal.call('indexDocuments', { paths: [manuals], mode: 'rebuild' });
    if (!(await vextal.call('getDbStatus')).ready) throw new Error('the bench manual was not indexed');
    await vextal.page.addInitScript(PAGE_INIT);
    await vextal.page.reload();
    await vextal.page.getByTestId('hint').waitFor({ timeout: WAIT_MS });

    // When the main process hands each piece to the page: the last one starts the lag.
    let lastPieceAt = 0;
    const win = vextal.window;
    const send = win.send.bind(win);
    win.send = <C extends PushChannel>(channel: C, payload: PushTypes[C]) => {
      if (channel === 'query:delta') lastPieceAt = Date.now();
      send(channel, payload);
    };

    const unmute = muteConsole();
    const pieces = cut(longAnswer(), PIECES);
    const answerLength = pieces.join('').length;
    const results = { perFrame: [] as RoundResult[], perPiece: [] as RoundResult[] };
    for (let i = 0; i < ROUNDS; i++) {
      for (const perPiece of [true, false]) {
        backend.script('/v1/chat/completions', sse(chatStream({ content: pieces, usage: PIECES }), { gapMs: GAP_MS }));
        const result = await round(vextal, perPiece, () => lastPieceAt);
        (perPiece ? results.perPiece : results.perFrame).push(result);
        say(
          `  round ${i + 1} ${perPiece ? 'per piece (baseline)' : 'per frame'}: final text ${(result.lagMs / 1000).toFixed(2)} s ` +
            `after the last piece, p95 frame interval ${result.p95FrameMs.toFixed(0)} ms`,
        );
      }
    }
    const summary = (list: RoundResult[]) => ({
      lag: median(list.map((r) => r.lagMs)) / 1000,
      p95: median(list.map((r) => r.p95FrameMs)),
    });
    const frame = summary(results.perFrame);
    const piece = summary(results.perPiece);
    unmute();
    say(
      `answer view, ${PIECES} pieces ${GAP_MS} ms apart, ${answerLength} characters, medians of ${ROUNDS} interleaved rounds:\n` +
        `  per frame: final text ${frame.lag.toFixed(2)} s after the last piece, p95 frame interval ${frame.p95.toFixed(0)} ms\n` +
        `  per piece (baseline): final text ${piece.lag.toFixed(2)} s after the last piece, p95 frame interval ${piece.p95.toFixed(0)} ms\n` +
        `  ratio per frame / per piece: lag ${(frame.lag / piece.lag).toFixed(3)}, p95 frame interval ${(frame.p95 / piece.p95).toFixed(2)}`,
    );
  } finally {
    await vextal?.close();
    await backend.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

// In the page: what the answer view does at each step of a stream, as it does at a frame.
const STREAM_RUNNER = `
window.streamRun = (text, steps, end) => {
  const target = document.createElement('div');
  document.body.append(target);
  const patcher = vxPatcher.createBlockPatcher(target, vxSanitize.sanitizeHtml);
  let total = 0;
  let longest = 0;
  for (let i = 1; i <= steps; i++) {
    const start = performance.now();
    patcher.show(vxRender.answerMarkup(text.slice(0, Math.round((text.length * i) / steps))));
    void target.offsetHeight;
    const took = performance.now() - start;
    total += took;
    longest = Math.max(longest, took);
  }
  return { total, longest, endShown: target.innerText.includes(end) };
};
`;

interface HostileRun {
  totalMs: number;
  longestMs: number;
  memoryMb: number;
}

/** Resident bytes of a process, or 0 once it is gone. */
function residentBytes(pid: number): number {
  try {
    return Number(fs.readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]) * 4096;
  } catch {
    return 0;
  }
}

async function hostileRun(browser: Browser, scripts: string[], text: string): Promise<HostileRun> {
  const page = await browser.newPage();
  try {
    for (const content of scripts) await page.addScriptTag({ content });
    // The page's renderer is among the renderers alive now; its memory grows the most.
    const cdp = await browser.newBrowserCDPSession();
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
    await cdp.detach();
    const pids = processInfo.filter((info) => info.type === 'renderer').map((info) => info.id);
    const start = new Map(pids.map((pid) => [pid, residentBytes(pid)]));
    const peak = new Map(start);
    const sample = () => pids.forEach((pid) => peak.set(pid, Math.max(peak.get(pid) ?? 0, residentBytes(pid))));
    const poll = setInterval(sample, 20);
    const result = await page
      .evaluate(
        ({ text, steps, end }) =>
          (globalThis as unknown as { streamRun(t: string, s: number, e: string): { total: number; longest: number; endShown: boolean } }).streamRun(
            text,
            steps,
            end,
          ),
        { text, steps: HOSTILE_STEPS, end: LONG_ANSWER_END },
      )
      .finally(() => clearInterval(poll));
    sample();
    if (!result.endShown) throw new Error('the last words of the answer are not on screen');
    const growth = Math.max(...pids.map((pid) => (peak.get(pid) ?? 0) - (start.get(pid) ?? 0)));
    return { totalMs: result.total, longestMs: result.longest, memoryMb: growth / 2 ** 20 };
  } finally {
    await page.close();
  }
}

async function hostileRows(): Promise<void> {
  const scripts = [
    await bundlePageModule('renderer/src/answer/renderAnswer.ts', 'vxRender'),
    await bundlePageModule('renderer/src/answer/blockPatcher.ts', 'vxPatcher'),
    await bundlePageModule('renderer/src/answer/sanitizeHtml.ts', 'vxSanitize'),
    STREAM_RUNNER,
  ];
  const { page, browser } = await blankPage([]);
  await page.close();
  const plain = 'plain answer (baseline)';
  const shapes = [plain, ...HOSTILE_LONG_SHAPES];
  const runs = new Map<string, HostileRun[]>(shapes.map((shape) => [shape, []]));
  const failures = new Map<string, string>();
  try {
    for (let i = 0; i < ROUNDS; i++) {
      for (const shape of shapes) {
        const text = shape === plain ? plainLongAnswer(HOSTILE_LENGTH) : hostileLongAnswer(shape, HOSTILE_LENGTH);
        // A page that runs out of memory ends; that is a result of its own.
        const result = await hostileRun(browser, scripts, text).catch((error: unknown) => {
          failures.set(shape, error instanceof Error ? error.message.split('\n')[0] ?? '' : String(error));
          return null;
        });
        if (result) runs.get(shape)?.push(result);
      }
    }
  } finally {
    await browser.close();
  }
  const medians = (shape: string) => {
    const list = runs.get(shape) ?? [];
    return {
      total: median(list.map((r) => r.totalMs)),
      longest: median(list.map((r) => r.longestMs)),
      memory: median(list.map((r) => r.memoryMb)),
    };
  };
  const base = medians(plain);
  const lines = shapes.map((shape) => {
    const failure = failures.get(shape);
    if (failure !== undefined) return `  ${shape}: failed (${failure})`;
    const m = medians(shape);
    const ratios = shape === plain ? '' : `  ratio: total ${(m.total / base.total).toFixed(2)}, longest ${(m.longest / base.longest).toFixed(2)}, memory ${(m.memory / base.memory).toFixed(2)}`;
    return `  ${shape}: total ${(m.total / 1000).toFixed(2)} s, longest step ${m.longest.toFixed(0)} ms, memory +${m.memory.toFixed(0)} MB${ratios}`;
  });
  const measured = HOSTILE_LONG_SHAPES.filter((shape) => !failures.has(shape));
  const worst = measured.reduce((a, b) => (medians(b).total > medians(a).total ? b : a), measured[0] ?? 'none');
  say(
    `hostile answers, ${HOSTILE_LENGTH / 1024} KB in ${HOSTILE_STEPS} steps, medians of ${ROUNDS} interleaved rounds:\n${lines.join('\n')}\n` +
      `  worst by time: ${worst}`,
  );
}

export async function run(): Promise<void> {
  if (PARTS.includes('stream')) await streamRows();
  if (PARTS.includes('hostile')) await hostileRows();
}

// What the answer reader costs the page while an answer streams: a 6 000-character Markdown answer
// (citations, bold text, links, lists, tables) in 3-character pieces, fed to the page's own reader
// class in headless Chromium, engine mode, with the main-side speaking service stood in for by a
// voice that takes its time (4.5 characters per second) on a simulated clock: pieces 10 ms apart,
// each item ending when a real voice would have finished it. Page time is the time spent inside
// the reader's calls (every piece, every end of an item, the final flush).
//
// Baseline, in the same page and run, interleaved: the plain text re-derived from the whole answer
// at every piece (reasoning removed, stable prefix, Markdown to speakable text, new part), which is
// the simple way to keep a reader's text up to date. A second schedule in which every item ends the
// moment it starts shows the cost when the queue always has room. What the reader says is also
// compared with what it says for the same answer arriving whole.
import { blankPage, bundlePageModule } from './pageModule.js';
import { median } from './measure.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const PIECE_CHARS = 3;
const TARGET_CHARS = 6000;

function longAnswer(): string {
  const parts: string[] = [];
  for (let section = 1; parts.join('').length < TARGET_CHARS - 40; section++) {
    parts.push(`## 第${section}步：检查节温器\n\n`);
    parts.push(`冷却液温度过高时，先检查冷却液液位[${(section % 5) + 1}]，**注意：热态时不要打开膨胀罐盖**。`);
    parts.push(`详见[维修手册](http://manual.example/cooling/${section})，节温器开启温度为 82℃[${(section % 3) + 1}]。\n\n`);
    parts.push('1. 拆下下护板，放出冷却液。\n2. 拆下节温器壳体。\n\n');
    parts.push('| 检查项 | 规定值 |\n|---|---|\n| 开启温度 | 82℃ |\n| 电阻 | 12.5Ω |\n\n');
  }
  parts.push('以上为全部步骤。');
  return parts.join('').slice(0, TARGET_CHARS);
}

function cut(text: string, size: number): string[] {
  const pieces: string[] = [];
  for (let at = 0; at < text.length; at += size) pieces.push(text.slice(at, at + size));
  return pieces;
}

/** What was said, however it was cut into items (a voice that keeps pace cuts more of them). */
function spokenText(run: PageRun): string {
  return run.spoken.join('').replace(/\s+/g, '');
}

type Schedule = 'voice' | 'instant';

interface PageRun {
  ms: number;
  spoken: string[];
}

// Runs in the page: the reader fed piece by piece on the simulated clock, or the baseline.
const PAGE_RUNNERS = `
window.readerRun = (pieces, schedule) => {
  const listeners = {};
  const due = [];
  let clock = 0;
  const spoken = [];
  const bridge = {
    ttsAvailable: async () => true,
    ttsConfigure: async () => true,
    ttsStop: async () => true,
    ttsSpeak: (text) => {
      spoken.push(text);
      due.push(schedule === 'instant' ? clock : clock + (text.length / 4.5) * 1000);
      return Promise.resolve(true);
    },
    on: (channel, listener) => (listeners[channel] = listener),
  };
  const reader = new ReaderModule.TtsPlayer({ bridge, speech: undefined, now: () => clock });
  let ms = 0;
  const timed = (work) => {
    const start = performance.now();
    work();
    ms += performance.now() - start;
  };
  const endDueItems = () => {
    while (due.length && due[0] <= clock) {
      due.shift();
      timed(() => listeners['tts:done']({ text: '' }));
    }
  };
  return reader.ensureBackend().then(() => {
    reader.configure({ enabled: true });
    for (const piece of pieces) {
      endDueItems();
      timed(() => reader.append(piece));
      clock += 10;
    }
    timed(() => reader.flush());
    for (clock = Infinity; due.length; ) endDueItems();
    return { ms, spoken };
  });
};
window.baselineRun = (pieces) => {
  const text = TextModule;
  let raw = '';
  let last = '';
  let taken = '';
  const start = performance.now();
  for (const piece of pieces) {
    raw += piece;
    const visible = text.stripThinkContent(raw);
    const plain = text.markdownToPlain(visible.slice(0, text.findStableBoundary(visible)), true);
    const delta = text.computePendingDelta(last, plain);
    if (delta) {
      last = plain;
      taken += delta;
    }
  }
  return { ms: performance.now() - start, spoken: [taken] };
};
`;

export async function run(): Promise<void> {
  const reader = await bundlePageModule('renderer/src/speech/TtsPlayer.ts', 'ReaderModule');
  const text = await bundlePageModule('renderer/src/speech/answerText.ts', 'TextModule');
  const { page, browser } = await blankPage([reader, text, PAGE_RUNNERS]);
  try {
    const answer = longAnswer();
    const pieces = cut(answer, PIECE_CHARS);
    const readerRun = (list: string[], schedule: Schedule) =>
      page.evaluate(
        ({ list: given, schedule: when }) =>
          (globalThis as unknown as { readerRun(p: string[], s: Schedule): Promise<PageRun> }).readerRun(given, when),
        { list, schedule },
      );
    const baselineRun = (list: string[]) =>
      page.evaluate((given) => (globalThis as unknown as { baselineRun(p: string[]): PageRun }).baselineRun(given), list);

    const times = { baseline: [] as number[], voice: [] as number[], instant: [] as number[] };
    let sameAsWhole = true;
    for (let i = 0; i < ROUNDS; i++) {
      times.baseline.push((await baselineRun(pieces)).ms);
      for (const schedule of ['voice', 'instant'] as const) {
        const streamed = await readerRun(pieces, schedule);
        times[schedule].push(streamed.ms);
        const whole = await readerRun([answer], schedule);
        sameAsWhole &&= spokenText(streamed) === spokenText(whole);
      }
    }
    const base = median(times.baseline);
    const voice = median(times.voice);
    const instant = median(times.instant);
    console.log(
      `answer reader, ${answer.length} characters in ${pieces.length} pieces of ${PIECE_CHARS}, medians of ${ROUNDS} interleaved rounds:\n` +
        `  reader, voice at 4.5 characters/s: ${(voice / 1000).toFixed(3)} s of page time\n` +
        `  reader, every item ending at once: ${(instant / 1000).toFixed(3)} s of page time\n` +
        `  baseline, whole answer re-derived at every piece: ${(base / 1000).toFixed(3)} s of page time\n` +
        `  ratio reader / baseline: ${(voice / base).toFixed(3)} (voice), ${(instant / base).toFixed(3)} (at once)\n` +
        `  spoken text the same as for the answer arriving whole: ${sameAsWhole ? 'yes' : 'NO'}`,
    );
  } finally {
    await browser.close();
  }
}

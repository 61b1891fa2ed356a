/*
 * Checks when statistics polling starts, repeats and stops, and what reaches the page. The
 * interval runs on a fake clock while hm_smi runs as a real child process, so tests advance the
 * clock to trigger a query and then wait in real time for its outcome. Calls recorded by the tool
 * count the queries, and the recording window shows their pushes. Polling state lives in the
 * module, hence the reset before each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeTools, fakeToolPath } from '../../test/fixtures/bin-hardware/fakeTools.js';
import { recordingWindow } from '../../test/fixtures/bin-hardware/recordingWindow.js';

const STATS_CALL = 'hm_smi --fields DDR_Memory_Free DDR_Memory_Total Core0 Core1 -a';
const STATS = { memUsed: 3.9, memTotal: 15.6, temp: 42 };
const STATS_OUTPUT = '  DDR_Memory_Free : 12000\n  DDR_Memory_Total : 16000\n  Core0 : 40\n  Core1 : 43\n';

let tools: FakeTools;
let dataDir: string;

beforeEach(() => {
  vi.resetModules();
  // Only the polling interval is faked: the tool runs are real child processes with real time-outs.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vextal-npu-'));
  process.env.VEXTAL_DATA_DIR = dataDir;
  tools = fakeToolPath(['hm_smi']);
  tools.set('hm_smi', { out: STATS_OUTPUT });
});

afterEach(async () => {
  // Stopping comes before the return to real timers, because the interval was created by the fake
  // clock and must be cleared by it.
  (await import('./npuPolling.js')).stopNpuPolling();
  vi.useRealTimers();
  tools.restore();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const statsCalls = (): number => tools.calls().filter((c) => c === STATS_CALL).length;

function saveCard(cardType: string): void {
  fs.writeFileSync(path.join(dataDir, 'config.json'), JSON.stringify({ hardware: { cardType } }));
}

describe('statistics polling', () => {
  it('starts at registration for a saved "tx900", queries every 5000 ms and stops at quitting', async () => {
    saveCard('tx900');
    const { registerNpuHandlers } = await import('./npuHandlers.js');
    const { runBeforeQuitHooks } = await import('../../desktop/lifecycle.js');
    const { isNpuPolling } = await import('./npuPolling.js');
    const win = recordingWindow();
    registerNpuHandlers(win.getWin);
    // The first query starts at once, not after 5000 ms. Waiting for its push keeps it apart from
    // the one the clock triggers next.
    await vi.waitFor(() => expect(win.of('npu:stats')).toEqual([STATS]));
    await vi.advanceTimersByTimeAsync(5000);
    await vi.waitFor(() => expect(win.of('npu:stats')).toEqual([STATS, STATS]));

    await runBeforeQuitHooks();
    expect(isNpuPolling()).toBe(false);
    // Three more intervals would pass here, so a count that stays at 2 shows the timer is gone.
    await vi.advanceTimersByTimeAsync(15000);
    expect(statsCalls()).toBe(2);
  });

  it('does not start at registration for another saved card', async () => {
    saveCard('tx200');
    const { registerNpuHandlers } = await import('./npuHandlers.js');
    const { isNpuPolling } = await import('./npuPolling.js');
    registerNpuHandlers(recordingWindow().getWin);
    expect(isNpuPolling()).toBe(false);
    expect(statsCalls()).toBe(0);
  });

  it('follows the saved card: another card stops it and pushes null on every such save', async () => {
    const { syncNpuPolling, isNpuPolling } = await import('./npuPolling.js');
    const win = recordingWindow();
    syncNpuPolling(win.getWin, 'tx900');
    await vi.waitFor(() => expect(win.of('npu:stats')).toEqual([STATS]));
    // A running timer goes on unchanged: no extra query at a second "tx900" save.
    syncNpuPolling(win.getWin, 'tx900');
    syncNpuPolling(win.getWin, 'tx200');
    expect(isNpuPolling()).toBe(false);
    // Polling is already stopped, yet null is pushed again: the clearing push does not depend on a
    // running timer.
    syncNpuPolling(win.getWin, undefined);
    expect(win.of('npu:stats')).toEqual([STATS, null, null]);
    await vi.advanceTimersByTimeAsync(10000);
    expect(statsCalls()).toBe(1);
  });

  // The two rows fail at different points: a non-zero exit makes tryExec return null, while the
  // incomplete output is read and then rejected by parseOutput.
  it.each([
    { name: 'a failing tool', behaviour: { out: STATS_OUTPUT, exit: 1 } },
    { name: 'output without the four fields', behaviour: { out: 'DDR_Memory_Free : 1\n  Core0 : 40\n' } },
  ])('pushes nothing for $name', async ({ behaviour }) => {
    tools.set('hm_smi', behaviour);
    const { startNpuPolling } = await import('./npuPolling.js');
    const win = recordingWindow();
    startNpuPolling(win.getWin);
    // The first run must have started before the output is swapped, or it could read the good
    // text.
    await vi.waitFor(() => expect(statsCalls()).toBe(1));
    // The next query reads good output; its push is the only one, so the first pushed nothing.
    tools.set('hm_smi', { out: STATS_OUTPUT });
    await vi.advanceTimersByTimeAsync(5000);
    await vi.waitFor(() => expect(win.pushes).toEqual([['npu:stats', STATS]]));
  });

  it('runs no query while the window is destroyed', async () => {
    const { startNpuPolling } = await import('./npuPolling.js');
    const win = recordingWindow();
    win.destroy();
    startNpuPolling(win.getWin);
    // The timer itself keeps running; the initial query and both ticks return before starting the
    // tool.
    await vi.advanceTimersByTimeAsync(10000);
    expect(statsCalls()).toBe(0);
    expect(win.pushes).toEqual([]);
  });
});

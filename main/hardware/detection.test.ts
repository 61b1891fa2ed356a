/*
 * Runs card detection, and the saving that follows it, with fake card tools and a throw-away data
 * folder, so real child processes and a real config.json take part. Tests script what the tools
 * print, import the modules afresh, then look at the result, the saved file, the recorded tool
 * calls and the pushes to a recording window. The reset and the data folder variable come before
 * the imports, because the cached result and the polling timer are module state. The first group
 * covers the choice of card alone, the second how cache, settings, statistics and pushes follow
 * from it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppConfig } from '../../common/config.js';
import { type FakeTools, fakeToolPath } from '../../test/fixtures/bin-hardware/fakeTools.js';
import { recordingWindow } from '../../test/fixtures/bin-hardware/recordingWindow.js';

/**
 * Serves both uses of hm_smi: the first line satisfies detection, and the indented lines feed
 * parseOutput. Used memory is 16000 - 12000 = 4000 MB, or 3.9 GB, and the mean of 40 and 43 is
 * 41.5, which rounds up to 42.
 */
const STATS_OUTPUT = [
  'device0 Houmo',
  '  DDR_Memory_Free : 12000',
  '  DDR_Memory_Total : 16000',
  '  Core0 : 40',
  '  Core1 : 43',
  '',
].join('\n');

let tools: FakeTools;
let dataDir: string;

beforeEach(() => {
  vi.resetModules();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vextal-hw-'));
  tools = fakeToolPath(['hm_smi', 'rpp-info']);
  process.env.VEXTAL_DATA_DIR = dataDir;
});

afterEach(async () => {
  // Modules are reset only before a test, so this import yields the instance the test used and
  // stops the timer that test may have started.
  const { stopNpuPolling } = await import('./npuPolling.js');
  stopNpuPolling();
  tools.restore();
  vi.restoreAllMocks();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Imports only when called, after the test has prepared tools and settings. All modules come from
 * one registry, so the registered handler reads the same cache that runHardwareDetection fills.
 */
async function load() {
  const detection = await import('./detection.js');
  const { registerHardwareHandlers } = await import('./hardwareHandlers.js');
  const ipc = await import('../../desktop/ipc.js');
  const config = await import('../config/config.js');
  registerHardwareHandlers();
  return { ...detection, ...ipc, ...config };
}

const configFile = (): string => path.join(dataDir, 'config.json');
const savedConfig = (): AppConfig => JSON.parse(fs.readFileSync(configFile(), 'utf8')) as AppConfig;

describe('detectHardware', () => {
  // Rows without `calls` check the result alone. A non-zero exit discards the output, so the row
  // with exit 3 falls through to rpp-info although the text would have matched. The trailing space
  // in 'rpp-info ' is what the call record shows for an empty argument list.
  it.each([
    { name: 'neither tool installed', present: [], smi: {}, rpp: {}, result: 'none', calls: [] },
    {
      name: 'hm_smi naming device0 wins without asking rpp-info',
      smi: { out: 'card device0 ok\n' },
      rpp: { out: 'device 0\n' },
      result: 'tx900',
      calls: ['hm_smi -a'],
    },
    { name: 'hm_smi naming the vendor', smi: { out: 'Houmo TX\n' }, rpp: {}, result: 'tx900', calls: ['hm_smi -a'] },
    {
      name: 'hm_smi failing with the vendor in its output',
      smi: { out: 'Houmo device0\n', exit: 3 },
      rpp: {},
      result: 'none',
      calls: ['hm_smi -a', 'rpp-info '],
    },
    { name: 'rpp-info naming TEMP only', smi: { out: '' }, rpp: { out: 'TEMP: 41C\n' }, result: 'tx200' },
    { name: 'rpp-info naming device 0', smi: { out: 'houmo DEVICE0\n' }, rpp: { out: 'device 0 ready\n' }, result: 'tx200' },
    { name: 'tests are case-sensitive and need the space', smi: {}, rpp: { out: 'device0 temp\n' }, result: 'none' },
    { name: 'rpp-info failing', smi: {}, rpp: { out: 'device 0\n', exit: 1 }, result: 'none' },
  ] as const)('$name → $result', async ({ smi, rpp, result, ...rest }) => {
    // The mere presence of the key selects this branch; its value is not read.
    if ('present' in rest) {
      tools.remove('hm_smi');
      tools.remove('rpp-info');
    }
    tools.set('hm_smi', smi);
    tools.set('rpp-info', rpp);
    const { detectHardware } = await load();
    expect(await detectHardware()).toBe(result);
    if ('calls' in rest) expect(tools.calls()).toEqual(rest.calls);
  });

  it('ends a tool that hangs past the time-out and goes on to the next tool', async () => {
    tools.set('hm_smi', { out: 'Houmo device0\n', hang: true });
    tools.set('rpp-info', { out: 'TEMP\n' });
    const { detectHardware } = await load();
    // The 300 ms apply to each tool separately. The text scripted for hm_smi would give "tx900",
    // so "tx200" shows that the answer of a timed-out run is dropped.
    expect(await detectHardware(300)).toBe('tx200');
    const pid = Number(fs.readFileSync(tools.pidFile('hm_smi'), 'utf8'));
    // Signal 0 delivers nothing and only asks whether the process exists; the throw shows that the
    // hanging tool was really ended, not just abandoned.
    expect(() => process.kill(pid, 0)).toThrow();
  });
});

describe('runHardwareDetection', () => {
  // Writes only the fields that detection compares, with a "tx900" card and the "llamacpp"
  // provider unless the test says otherwise.
  function writeConfig(patch: { cardType?: string; provider?: string }): void {
    const base = {
      hardware: { cardType: patch.cardType ?? 'tx900' },
      embed: { provider: patch.provider ?? 'llamacpp', localModelPath: '' },
    };
    fs.writeFileSync(configFile(), JSON.stringify(base));
  }

  // With result "none" only the provider changes. That change still leads to syncNpuPolling, which
  // gets the untouched card type "tx900" and therefore starts polling.
  it('with no card switches embeddings to the local model, keeps the card and answers the cache', async () => {
    writeConfig({ cardType: 'tx900', provider: 'llamacpp' });
    const { runHardwareDetection, invoke } = await load();
    const win = recordingWindow();
    expect(await invoke('hardware:get-detected')).toBeNull();
    expect(await runHardwareDetection(win.getWin)).toBe('none');
    expect(await invoke('hardware:get-detected')).toBe('none');
    const saved = savedConfig();
    expect(saved.embed.provider).toBe('local');
    expect(saved.hardware.cardType).toBe('tx900');
    expect(win.of('hardware:detected')).toEqual(['none']);
    // The saved card is still "tx900", so polling runs; its queries fail and push nothing.
    await vi.waitFor(() => expect(tools.calls()).toContain('hm_smi --fields DDR_Memory_Free DDR_Memory_Total Core0 Core1 -a'));
    expect(win.of('npu:stats')).toEqual([]);
  });

  // With no card found, detection saves only if the provider it read was "llamacpp", so this also
  // relies on that being the provider when no file exists.
  it('creates the settings file when there was none', async () => {
    const { runHardwareDetection } = await load();
    await runHardwareDetection(recordingWindow().getWin);
    expect(savedConfig().embed.provider).toBe('local');
  });

  it('keeps a hand-edited file that does not read as a copy before saving the defaults over it', async () => {
    // The comma before the closing brace makes this invalid JSON.
    const edited = '{ "rag": { "topK": 8, "systemPrompt": "自定义" }, "batchQuestions": ["q1"], }';
    fs.writeFileSync(configFile(), edited);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { runHardwareDetection } = await load();
    await runHardwareDetection(recordingWindow().getWin);
    expect(savedConfig().embed.provider).toBe('local');
    const copies = fs.readdirSync(dataDir).filter((name) => name.startsWith('config.json.broken-'));
    // Comparing the whole list proves two things: exactly one copy was made, and its text is
    // unchanged.
    expect(copies.map((name) => fs.readFileSync(path.join(dataDir, name), 'utf8'))).toEqual([edited]);
    expect(String(warn.mock.calls[0]?.[0])).toBe(`[config] config.json 无法读取，保存前已另存为：${path.join(dataDir, copies[0]!)}`);
  });

  // An unchanged card skips both saveConfig and syncNpuPolling. Polling for a card saved earlier
  // is started by registerNpuHandlers, which does not run here, so no statistics appear among the
  // pushes.
  it('saves nothing when the saved card was found, and only pushes', async () => {
    writeConfig({ cardType: 'tx900' });
    tools.set('hm_smi', { out: 'Houmo\n' });
    const before = fs.readFileSync(configFile(), 'utf8');
    const { runHardwareDetection } = await load();
    const win = recordingWindow();
    await runHardwareDetection(win.getWin);
    expect(fs.readFileSync(configFile(), 'utf8')).toBe(before);
    expect(win.pushes).toEqual([['hardware:detected', 'tx900']]);
  });

  it('a "tx900" found after a saved "tx200" is saved with the provider of the read and starts statistics', async () => {
    writeConfig({ cardType: 'tx200', provider: 'llamacpp' });
    tools.set('hm_smi', { out: STATS_OUTPUT });
    const { runHardwareDetection } = await load();
    const win = recordingWindow();
    await runHardwareDetection(win.getWin);
    const saved = savedConfig();
    expect(saved.hardware.cardType).toBe('tx900');
    // For a found card, detection sets only the card type. The "local" provider therefore comes
    // from the config module, not from the branch that handles "none".
    expect(saved.embed.provider).toBe('local');
    // The first query is started without being awaited, so its push can arrive after
    // runHardwareDetection has resolved.
    await vi.waitFor(() => expect(win.of('npu:stats')).toEqual([{ memUsed: 3.9, memTotal: 15.6, temp: 42 }]));
    expect(win.of('hardware:detected')).toEqual(['tx900']);
  });

  it('a "tx200" found after a saved "tx900" is saved, stops statistics and clears them', async () => {
    writeConfig({ cardType: 'tx900' });
    tools.set('rpp-info', { out: 'TEMP\n' });
    const { runHardwareDetection } = await load();
    const { startNpuPolling, isNpuPolling } = await import('./npuPolling.js');
    const win = recordingWindow();
    // Polling has to be running beforehand, otherwise the later check that it stopped would prove
    // nothing.
    startNpuPolling(win.getWin);
    await runHardwareDetection(win.getWin);
    expect(savedConfig().hardware.cardType).toBe('tx200');
    expect(isNpuPolling()).toBe(false);
    expect(win.of('npu:stats')).toEqual([null]);
    // The statistics are cleared before the new card is announced, because syncNpuPolling runs
    // ahead of the final push.
    expect(win.pushes.at(-1)).toEqual(['hardware:detected', 'tx200']);
  });

  it('a failed save ends the detection with an error after the cache is set, and pushes nothing', async () => {
    // The data folder is a plain file, so config.json cannot be written below it.
    const blocker = path.join(dataDir, 'not-a-folder');
    fs.writeFileSync(blocker, '');
    // Replaces the folder set in beforeEach and must precede load(), so that the modules are
    // imported with the unusable path in place.
    process.env.VEXTAL_DATA_DIR = blocker;
    const { runHardwareDetection, invoke } = await load();
    const win = recordingWindow();
    await expect(runHardwareDetection(win.getWin)).rejects.toThrow();
    // The cache is assigned before the settings are touched, so the answer survives the error; the
    // push comes after the save and is never reached.
    expect(await invoke('hardware:get-detected')).toBe('none');
    expect(win.pushes).toEqual([]);
  });
});

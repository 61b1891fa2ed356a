/*
 * Checks how settings are read from and written to config.json, with each test working in its own
 * temporary data folder. The hooks point VEXTAL_DATA_DIR at that folder, and the path helpers
 * resolve inside it, so the user's real settings stay untouched. Reading tests store some raw
 * content, call getConfig and compare the normalised result. Saving tests go on to inspect the
 * folder itself, since leftover files, copies, permissions and links matter there as much as the
 * text. A last group pins the line layout of the default system prompt.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppConfig } from '../../common/config.js';
import { DEFAULT_CONFIG, TOVRA_BACKEND_URL, getConfig, getConfigPath, getDbPath, saveConfig } from './config.js';
import { DEFAULT_SYSTEM_PROMPT } from '../../common/configDefaults.js';

let dataDir: string;
/**
 * Read once at load time, before a hook overwrites the variable; undefined records that it was not
 * set at all.
 */
const savedEnv = process.env.VEXTAL_DATA_DIR;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vextal-config-'));
  process.env.VEXTAL_DATA_DIR = dataDir;
});

afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before has to be deleted instead.
  if (savedEnv === undefined) delete process.env.VEXTAL_DATA_DIR;
  else process.env.VEXTAL_DATA_DIR = savedEnv;
});

/**
 * A string goes to disk as it stands, which lets a test store broken JSON; any other value is
 * serialised first. To store a JSON string value, a caller would have to pass it already quoted.
 */
function store(content: unknown): void {
  fs.writeFileSync(getConfigPath(), typeof content === 'string' ? content : JSON.stringify(content));
}

describe('getConfig', () => {
  it('gives the card-ruled defaults when there is no file', () => {
    const config = getConfig();
    expect(config.embed).toEqual({ provider: 'llamacpp', localModelPath: '', baseUrl: TOVRA_BACKEND_URL });
    expect(config.llamacppServer.extraArgs).toBe('--port 8081 --presence_penalty 1.5');
    expect(config.llamacppEmbed.extraArgs).toBe('--embedding --pooling last -b 8096 -ub 8096 --parallel 10');
    expect(config.hardware.cardType).toBe('tx900');
    // Comparing the sorted key list makes this fail when a top-level section is added or dropped,
    // so a new section has to be entered here as well.
    expect(Object.keys(config).sort()).toEqual(
      ['batchQuestions', 'batchWaitSeconds', 'device', 'embed', 'hardware', 'llamacppEmbed', 'llamacppServer', 'rag', 'vision', 'voice'],
    );
    expect(getConfigPath()).toBe(path.join(dataDir, 'config.json'));
    expect(getDbPath()).toBe(path.join(dataDir, 'lancedb'));
  });

  it.each([
    ['missing file is not created', null],
    ['invalid JSON', '{ not json'],
    ['null top level', 'null'],
    ['an extraArgs that is not a string', { llamacppServer: { extraArgs: 7 }, batchWaitSeconds: 20 }],
  ])('falls back to the defaults for %s and leaves the file alone', (_name, content) => {
    // Null content stands for "write no file", whereas the text 'null' is a real file whose JSON
    // value is null.
    if (content !== null) store(content);
    const before = content === null ? null : fs.readFileSync(getConfigPath(), 'utf8');
    const config = getConfig();
    // The extraArgs case also stores a valid batchWaitSeconds of 20. Getting 10 back shows that
    // one rule-breaking field discards the whole file, not just that field.
    expect(config.batchWaitSeconds).toBe(10);
    expect(config.llamacppServer.extraArgs).toBe('--port 8081 --presence_penalty 1.5');
    if (before === null) expect(fs.existsSync(getConfigPath())).toBe(false);
    else expect(fs.readFileSync(getConfigPath(), 'utf8')).toBe(before);
  });

  // A case holds its title, the stored content, a function that picks the part of the config to
  // look at, and the value expected there.
  type Case = [string, unknown, (c: AppConfig) => unknown, unknown];
  // Limits are worked through the read rules: a numCtx of 4096 is still replaced, because the test
  // is "4096 or less", and a wait of 45 becomes min(30, max(5, 45)) = 30. The wait stored as '10'
  // gives 10 because a non-number falls back to the default, not because the text is converted.
  // Blank embed arguments stay blank on tx200, since only the other branch of the card rule fills
  // them.
  const cases: Case[] = [
    ['tx200 forces local embeddings', { hardware: { cardType: 'tx200' }, embed: { provider: 'llamacpp' } }, (c) => c.embed.provider, 'local'],
    ['tx200 fills blank server args', { hardware: { cardType: 'tx200' }, llamacppServer: { extraArgs: '  ' } }, (c) => c.llamacppServer.extraArgs, '--port 8080 --ctk bf16 --ctv bf16 --no-warmup -ub 128'],
    ['tx200 keeps blank embed args blank', { hardware: { cardType: 'tx200' }, llamacppEmbed: { extraArgs: '' } }, (c) => c.llamacppEmbed.extraArgs, ''],
    ['tx900 fills blank embed args', { llamacppEmbed: { extraArgs: ' ' } }, (c) => c.llamacppEmbed.extraArgs, '--embedding --pooling last -b 8096 -ub 8096 --parallel 10'],
    ['stored server args stay', { llamacppServer: { extraArgs: '--x' } }, (c) => c.llamacppServer.extraArgs, '--x'],
    ['legacy ollama provider', { embed: { provider: 'ollama' } }, (c) => c.embed.provider, 'llamacpp'],
    ['local provider on tx900', { embed: { provider: 'local' } }, (c) => c.embed.provider, 'local'],
    ['unknown provider on tx900', { embed: { provider: 'other' } }, (c) => c.embed.provider, 'llamacpp'],
    ['unknown card acts like tx900', { hardware: { cardType: 'zz' }, embed: { provider: 'x' } }, (c) => [c.hardware.cardType, c.embed.provider], ['zz', 'llamacpp']],
    ['baseUrl is always the backend', { embed: { baseUrl: 'http://example.com' } }, (c) => c.embed.baseUrl, TOVRA_BACKEND_URL],
    ['localModelPath as stored', { embed: { localModelPath: '/m' } }, (c) => c.embed.localModelPath, '/m'],
    ['numCtx 4096 is too small', { llamacppServer: { numCtx: 4096 } }, (c) => c.llamacppServer.numCtx, 8192],
    ['numCtx larger stays', { llamacppServer: { numCtx: 16384 } }, (c) => c.llamacppServer.numCtx, 16384],
    ['numCtx null', { llamacppServer: { numCtx: null } }, (c) => c.llamacppServer.numCtx, 8192],
    ['parallelSlots null', { llamacppServer: { parallelSlots: null } }, (c) => c.llamacppServer.parallelSlots, 1],
    ['noWarmup false stays', { llamacppServer: { noWarmup: false } }, (c) => c.llamacppServer.noWarmup, false],
    ['batchWaitSeconds clamps low', { batchWaitSeconds: 2 }, (c) => c.batchWaitSeconds, 5],
    ['batchWaitSeconds clamps high', { batchWaitSeconds: 45 }, (c) => c.batchWaitSeconds, 30],
    ['batchWaitSeconds as a string', { batchWaitSeconds: '10' }, (c) => c.batchWaitSeconds, 10],
    ['batchQuestions keep strings only', { batchQuestions: ['a', 3, 'b', null] }, (c) => c.batchQuestions, ['a', 'b']],
    ['batchQuestions not a list', { batchQuestions: 'a' }, (c) => c.batchQuestions, []],
    ['vad timeout clamps', { voice: { asr: { vadSilenceTimeoutMs: 500 } } }, (c) => c.voice.asr.vadSilenceTimeoutMs, 1000],
    ['input gain clamps', { voice: { asr: { inputGain: 0 } } }, (c) => c.voice.asr.inputGain, 0.1],
    ['energy threshold clamps', { voice: { asr: { vadEnergyThreshold: 5 } } }, (c) => c.voice.asr.vadEnergyThreshold, 1],
    ['numThreads not clamped', { voice: { asr: { numThreads: 64 } } }, (c) => c.voice.asr.numThreads, 64],
    ['asr enabled as a string', { voice: { asr: { enabled: 'true' } } }, (c) => c.voice.asr.enabled, false],
    ['tts rate kept', { voice: { tts: { rate: 1.5, pitch: '2' } } }, (c) => [c.voice.tts.rate, c.voice.tts.pitch], [1.5, 1]],
    ['rotate180 false stays', { vision: { rotate180: false } }, (c) => c.vision.rotate180, false],
    ['empty serverUrl', { device: { serverUrl: '' } }, (c) => c.device.serverUrl, 'http://127.0.0.1:18900/mcp'],
    ['device enabled', { device: { enabled: true, autoStartSim: 0 } }, (c) => [c.device.enabled, c.device.autoStartSim], [true, true]],
    ['unlisted top-level key dropped', { extra: 1 }, (c) => 'extra' in c, false],
    ['unlisted rag key kept', { rag: { topK: 3, custom: 'x' } }, (c) => [c.rag.topK, c.rag.custom, c.rag.chunkSize], [3, 'x', 480]],
    ['rag not a record', { rag: [1, 2] }, (c) => c.rag.topK, 5],
    ['unlisted voice key dropped', { voice: { asr: { other: 1 } } }, (c) => 'other' in c.voice.asr, false],
  ];
  it.each(cases)('%s', (_name, stored, pick, expected) => {
    store(stored);
    expect(pick(getConfig())).toEqual(expected);
  });

  it('returns a fresh object on every read', () => {
    const first = getConfig();
    first.hardware.cardType = 'tx200';
    first.rag.topK = 99;
    // No file exists here, so both reads start from the defaults. A shared object would carry
    // 'tx200' and 99 into the second read, and into DEFAULT_CONFIG for the rest of the process.
    const second = getConfig();
    expect(second.hardware.cardType).toBe('tx900');
    expect(second.rag.topK).toBe(5);
    expect(DEFAULT_CONFIG.rag.topK).toBe(5);
  });
});

describe('saveConfig', () => {
  it('writes two-space JSON that reads back through the rules', () => {
    const config = getConfig();
    config.rag.topK = 8;
    saveConfig(config);
    const text = fs.readFileSync(getConfigPath(), 'utf8');
    expect(text).toBe(JSON.stringify(config, null, 2));
    expect(getConfig().rag.topK).toBe(8);
    // The exact listing also proves that the save left no temporary file beside config.json.
    expect(fs.readdirSync(dataDir)).toEqual(['config.json']);
  });

  it('leaves the old file whole when the write fails', () => {
    saveConfig(getConfig());
    const before = fs.readFileSync(getConfigPath(), 'utf8');
    const broken = getConfig() as AppConfig & { loop?: unknown };
    // An object that contains itself makes JSON.stringify throw. saveConfig serialises before it
    // touches the disk, so the old file cannot be affected.
    broken.loop = broken;
    expect(() => saveConfig(broken)).toThrow();
    expect(fs.readFileSync(getConfigPath(), 'utf8')).toBe(before);
  });

  it('reports the failure of the write itself, leaves no temporary file and the old file whole', () => {
    saveConfig(getConfig());
    const before = fs.readFileSync(getConfigPath(), 'utf8');
    const full = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    // Only the next writeFileSync call fails. The stored file is readable, so no copy is made
    // first and the failure hits the write of the new text.
    const write = vi.spyOn(fs, 'writeFileSync').mockImplementationOnce(() => {
      throw full;
    });
    try {
      expect(() => saveConfig(getConfig())).toThrow(full);
    } finally {
      // Restored even when the expectation fails, because store and later saves need the real
      // writeFileSync.
      write.mockRestore();
    }
    expect(fs.readdirSync(dataDir)).toEqual(['config.json']);
    expect(fs.readFileSync(getConfigPath(), 'utf8')).toBe(before);
  });

  it.each([
    ['a trailing comma', '{ "rag": { "topK": 8, "systemPrompt": "自定义" }, }'],
    ['a null top level', 'null'],
    ['an extraArgs that is not a string', JSON.stringify({ llamacppServer: { extraArgs: 7 }, batchQuestions: ['q1'] })],
  ])('keeps a file with %s as a copy beside it before saving over it, and logs where it went', (_name, text) => {
    store(text);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      saveConfig(getConfig());
      // The copy's name carries a time stamp, so it is found by its prefix; exactly one may exist
      // after one save.
      const copies = fs.readdirSync(dataDir).filter((name) => name.startsWith('config.json.broken-'));
      expect(copies).toHaveLength(1);
      const copy = path.join(dataDir, copies[0]!);
      expect(fs.readFileSync(copy, 'utf8')).toBe(text);
      // Colons and the dot of the ISO time are turned into dashes, so T03:04:05.678Z appears as
      // T03-04-05-678Z.
      expect(copies[0]).toMatch(/^config\.json\.broken-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
      // String joins the arguments of one call, so this demands a single warning whose only
      // content is this message with the full path of the copy.
      expect(warn.mock.calls.map(String)).toEqual([`[config] config.json 无法读取，保存前已另存为：${copy}`]);
      // The first case holds a topK of 8 in text that does not parse; 5 shows that the saved file
      // now holds the defaults, and the 8 survives only in the copy.
      expect(getConfig().rag.topK).toBe(5);
    } finally {
      warn.mockRestore();
    }
  });

  it('keeps no copy of a file that reads well', () => {
    store({ rag: { topK: 8 } });
    saveConfig(getConfig());
    expect(fs.readdirSync(dataDir)).toEqual(['config.json']);
  });

  it('keeps the mode of the file it replaces', () => {
    store({ rag: { topK: 8 } });
    fs.chmodSync(getConfigPath(), 0o600);
    saveConfig(getConfig());
    // The mode also contains the file type bits; the mask keeps just the permissions. A newly
    // created file would otherwise get its mode from the process defaults, which could open
    // private settings to other users.
    expect(fs.statSync(getConfigPath()).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['an existing file', true],
    ['a file not made yet', false],
  ])('follows a symbolic link to %s and replaces the link target whole', (_name, exists) => {
    const elsewhere = path.join(dataDir, 'synced');
    fs.mkdirSync(elsewhere);
    const target = path.join(elsewhere, 'settings.json');
    if (exists) fs.writeFileSync(target, JSON.stringify({ rag: { topK: 8 } }));
    // The relative target is resolved from the folder of the link, not from the working directory.
    // When the target does not exist yet, existsSync follows the link and reports false, so the
    // config counts as missing and the defaults are used.
    fs.symlinkSync(path.join('synced', 'settings.json'), getConfigPath());
    const config = getConfig();
    config.rag.topK = 9;
    saveConfig(config);
    // lstat looks at the link itself, where stat would follow it. Replacing config.json directly
    // would turn the link into a plain file and leave the target stale.
    expect(fs.lstatSync(getConfigPath()).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(target, 'utf8')).toBe(JSON.stringify(config, null, 2));
    // Nothing else may remain in the target's folder, whether the target was replaced or newly
    // created.
    expect(fs.readdirSync(elsewhere)).toEqual(['settings.json']);
  });
});

describe('default system prompt', () => {
  it('has eleven lines with the fixed layout', () => {
    const lines = DEFAULT_SYSTEM_PROMPT.split('\n');
    // A trailing newline would add an empty twelfth element to the split. Indexes count from 0, so
    // the blank line at index 9 is the tenth, just before the last.
    expect(lines).toHaveLength(11);
    expect(lines[9]).toBe('');
    expect(lines[5]!.startsWith('  请用')).toBe(true);
    expect(lines[6]!.endsWith('以便更准确地定位；')).toBe(true);
    expect(lines[4]).toContain('"我不知道"');
    expect(DEFAULT_SYSTEM_PROMPT.endsWith('\n')).toBe(false);
  });
});

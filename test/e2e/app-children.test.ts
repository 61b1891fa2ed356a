// The built program, started as a user starts it, with a long text being spoken and the simulator
// running: however it ends, even by SIGKILL, nothing it started is left running.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, expect, test } from 'vitest';
import { findChromium } from '../../desktop/chromium.js';
import { type BuiltApp, startBuiltApp } from '../helpers/app.js';
import { freePort } from '../helpers/ports.js';
import { leftAfter, scriptedPage } from '../helpers/scriptedPage.js';
import type { ProcessEntry } from '../helpers/processes.js';
import { makeModelDir, writeScriptedEngineModule } from '../fixtures/asr/scriptedModels.js';
import { SCRIPTED_ENGINE, makeBin, makeBundle, removeTempDirs, tempDir } from '../fixtures/tts/fakeBin.js';

const LONG_TEXT = '发动机冷却液温度过高，请立即停车，检查散热器、冷却风扇与节温器。'.repeat(40);
const LEFT_AFTER_EXIT_MS = 3000;
const CHILDREN_WAIT_MS = 60_000;

// A run whose test timed out never reaches its own clean-up.
const runs: BuiltApp[] = [];

afterAll(async () => {
  await Promise.all(runs.map((running) => running.dispose()));
  removeTempDirs();
});

type Kind = 'browser' | 'simulator' | 'espeak-ng' | 'player' | 'tts-worker' | 'asr-worker';

function kindOf({ args }: ProcessEntry): Kind | null {
  const line = args.join(' ');
  if (line.includes('--user-data-dir=')) return 'browser';
  if (line.includes('sim-vehicle-server/index.js')) return 'simulator';
  if (line.includes('tts-worker/index.js')) return 'tts-worker';
  if (line.includes('asr-worker/index.js')) return 'asr-worker';
  if (path.basename(args[0] ?? '') === 'espeak-ng') return 'espeak-ng';
  if (line.includes('fake-player.mjs')) return 'player';
  return null;
}

/**
 * An audio output that takes nothing: ALSA's default device writes into a named pipe that nobody
 * reads, so the real espeak-ng keeps speaking until it is stopped.
 */
function stuckAudioOutput(): string {
  const dir = tempDir('alsa-');
  const fifo = path.join(dir, 'pcm');
  execFileSync('mkfifo', [fifo]);
  const conf = path.join(dir, 'asound.conf');
  fs.writeFileSync(conf, `pcm.!default { type file slave.pcm { type null } file "${fifo}" format raw }\n`);
  return conf;
}

interface Setup {
  config: Record<string, unknown>;
  env: Record<string, string>;
  /** Whether the page also loads the recognition model (which starts its worker). */
  asr: boolean;
  expected: Kind[];
}

/**
 * Only runs that end by SIGKILL find setpriv on their search path: the other triggers must stop
 * everything themselves before the process ends, and a SIGKILL leaves it to the tie to the parent.
 */
const setups: Record<'espeak-ng' | 'vits', (tied: boolean) => Setup> = {
  // The machine's espeak-ng, after the wake-up silence through a player that plays and exits.
  'espeak-ng': (tied) => ({
    config: {},
    env: {
      PATH: makeBin({ players: ['aplay'], real: tied ? ['espeak-ng', 'setpriv'] : ['espeak-ng'] }),
      ALSA_CONFIG_PATH: stuckAudioOutput(),
    },
    asr: false,
    expected: ['browser', 'simulator', 'espeak-ng'],
  }),
  // The synthesis worker with a generation that never ends, a player that never exits, and the
  // recognition worker.
  vits: (tied) => {
    const dir = tempDir('children-');
    return {
      config: { voice: { asr: { modelDir: makeModelDir(path.join(dir, 'asr-model')) } } },
      env: {
        PATH: makeBin({ players: ['aplay'], real: tied ? ['setpriv'] : [] }),
        FAKE_PLAYER_MODE: 'hang',
        TTS_BUNDLE_DIR: makeBundle(path.join(dir, 'bundle'), { vits: true, piperEspeakData: true }),
        VEXTAL_TTS_ENGINE_MODULE: SCRIPTED_ENGINE,
        VEXTAL_ASR_ENGINE_MODULE: writeScriptedEngineModule(dir),
      },
      asr: true,
      expected: ['browser', 'simulator', 'tts-worker', 'player', 'asr-worker'],
    };
  },
};

async function waitForChildren(running: BuiltApp, expected: Kind[]): Promise<void> {
  const deadline = Date.now() + CHILDREN_WAIT_MS;
  for (;;) {
    const kinds = new Set(running.descendants().map(kindOf));
    if (expected.every((kind) => kinds.has(kind))) return;
    if (running.child.exitCode !== null || Date.now() > deadline) {
      throw new Error(`子进程没有全部运行：${[...kinds].join(', ')}\n${running.lines.slice(-30).join('\n')}`);
    }
    await sleep(100);
  }
}

type Trigger = (running: BuiltApp, page: { answer(word: string): void }) => void;

const signal = (name: NodeJS.Signals): Trigger => (running) => running.child.kill(name);

const triggers: Record<string, Trigger> = {
  'quit request': (_running, page) => page.answer('quit'),
  // The browser ending (as when its only window is closed) closes the application's window.
  'window closed': (running) => {
    const [browser] = running.chromiumPids();
    if (browser === undefined) throw new Error('没有找到浏览器进程');
    process.kill(browser, 'SIGTERM');
  },
  SIGTERM: signal('SIGTERM'),
  SIGINT: signal('SIGINT'),
  SIGKILL: signal('SIGKILL'),
};

const cases = [
  ...Object.keys(triggers).map((trigger) => ({ trigger, setup: 'espeak-ng' as const })),
  { trigger: 'SIGKILL', setup: 'vits' as const },
  { trigger: 'quit request', setup: 'vits' as const },
];

test.concurrent.each(cases)('$trigger with $setup speaking leaves nothing running', async ({ trigger, setup: name }) => {
  const setup = setups[name](trigger === 'SIGKILL');
  const config = {
    ...setup.config,
    device: { enabled: true, serverUrl: `http://127.0.0.1:${await freePort()}/mcp`, autoStartSim: true },
  };
  const text = name === 'vits' ? `HANG${LONG_TEXT}` : LONG_TEXT;
  // The page starts the simulator (through the link status), the recognition worker when asked, and speech.
  const page = await scriptedPage(
    `await appBridge.deviceStatus(); ${setup.asr ? 'await appBridge.asrInitModel();' : ''} void appBridge.ttsSpeak(${JSON.stringify(text)});`,
  );
  // The search path holds only the programs of the setup, so the browser is named outright.
  const env = { ...setup.env, VEXTAL_CHROMIUM: findChromium() ?? 'chromium', VEXTAL_DEV_SERVER_URL: page.url };
  const running = startBuiltApp({ config, env });
  runs.push(running);
  try {
    await waitForChildren(running, setup.expected);
    triggers[trigger]!(running, page);
    const ended = await running.exited;
    if (trigger !== 'SIGKILL') expect(ended).toEqual({ code: 0, signal: null });
    expect(await leftAfter(running, LEFT_AFTER_EXIT_MS)).toEqual([]);
  } finally {
    await running.dispose();
    await page.close();
  }
});

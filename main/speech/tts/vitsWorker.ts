// The synthesis worker as the main process holds it: one child process, started on first use and
// kept, initialised once, serving one job at a time. The speech engine lives only in the worker.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type { VitsWorkerCommand, VitsWorkerReply } from '../../../common/tts.js';
import { isRecord } from '../../../common/values.js';
import { forkTied } from '../../app/tiedChildren.js';
import { workerProgramCandidates } from '../programPaths.js';
import { isRunning, killWithEscalation } from './processes.js';
import { DEFAULT_SAMPLE_RATE } from './wav.js';

export const VITS_INIT_TIMEOUT_MS = 30_000;
const VITS_THREADS = 2;

/** Where one utterance wants the worker's replies to go. */
export interface VitsRoute {
  segment(index: number): void;
  error(text: string): void;
}

export interface VitsInitConfig {
  modelDir: string;
  dataDir: string;
}

export interface VitsHost {
  ensureVitsWorker(): Promise<void>;
  /** The rate of the worker's samples, from its `ready`. */
  sampleRate(): number;
  /** A `synth` has been sent and neither its `synthDone` nor an `error` has come back. */
  hasOutstandingJob(): boolean;
  isWorkerRunning(): boolean;
  setRoute(route: VitsRoute | null): void;
  /** Clears the route only when it is still the given one. */
  clearRoute(route: VitsRoute): void;
  /** Sends a command; false when there is no worker to take it. */
  send(command: VitsWorkerCommand): boolean;
  /** Ends the worker (SIGTERM, then SIGKILL after the grace time); settles once it has exited. */
  terminate(): Promise<void>;
}

export interface VitsHostOptions {
  initConfig(): VitsInitConfig;
  resolveScript?: () => string;
  initTimeoutMs?: number;
}

export function resolveVitsWorkerScriptPath(): string {
  const found = workerProgramCandidates('tts-worker').find((p) => fs.existsSync(p));
  if (!found) throw new Error('找不到 TTS worker 脚本');
  return found;
}

function isReply(msg: unknown): msg is VitsWorkerReply {
  return isRecord(msg) && typeof msg.type === 'string';
}

function relayOutput(child: ChildProcess): void {
  child.stdout?.on('data', (chunk: Buffer) => {
    const text = chunk.toString('utf8').trim();
    if (text) console.log('[tts-worker]', text);
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    const text = chunk.toString('utf8').trim();
    if (text) console.error('[tts-worker err]', text);
  });
}

export function createVitsHost(options: VitsHostOptions): VitsHost {
  const resolveScript = options.resolveScript ?? resolveVitsWorkerScriptPath;
  const initTimeoutMs = options.initTimeoutMs ?? VITS_INIT_TIMEOUT_MS;

  let worker: ChildProcess | null = null;
  let ready = false;
  let rate = DEFAULT_SAMPLE_RATE;
  let initPromise: Promise<void> | null = null;
  let outstanding = false;
  let route: VitsRoute | null = null;

  function forget(): void {
    worker = null;
    ready = false;
    initPromise = null;
    outstanding = false;
  }

  function sendTo(child: ChildProcess, command: VitsWorkerCommand): boolean {
    if (!child.connected) return false;
    try {
      // A channel that closes under the message reports through the callback, not by throwing.
      child.send(command, () => undefined);
      return true;
    } catch {
      return false;
    }
  }

  function startWorker(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const script = resolveScript();
      console.log(`[systemTts] 启动 TTS worker：${script}`);
      const child = forkTied(script);
      worker = child;
      ready = false;
      outstanding = false;

      let settled = false;
      const fail = (err: Error): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (isRunning(child)) child.kill('SIGTERM');
        if (worker === child) forget();
        reject(err);
      };
      const timer = setTimeout(() => fail(new Error('TTS worker 初始化超时')), initTimeoutMs);

      relayOutput(child);
      // After start-up the only errors left are failed signals and sends, which change nothing.
      child.on('error', fail);
      child.on('message', (msg: unknown) => {
        if (worker !== child || !isReply(msg)) return;
        switch (msg.type) {
          case 'ready':
            if (settled) return;
            settled = true;
            clearTimeout(timer);
            ready = true;
            rate = Number.isInteger(msg.sampleRate) && msg.sampleRate > 0 ? msg.sampleRate : DEFAULT_SAMPLE_RATE;
            resolve();
            return;
          case 'segment':
            route?.segment(typeof msg.index === 'number' ? msg.index : -1);
            return;
          case 'synthDone':
            outstanding = false;
            return;
          case 'error': {
            outstanding = false;
            const text = typeof msg.error === 'string' ? msg.error : 'unknown';
            if (!settled) fail(new Error(text));
            else route?.error(text);
            return;
          }
        }
      });
      child.once('exit', (code, signal) => {
        if (worker !== child) return;
        console.log('[systemTts] TTS worker 退出:', code ?? signal);
        forget();
        if (!settled) fail(new Error('TTS worker 退出'));
        else route?.error('worker exited');
      });

      const config = options.initConfig();
      sendTo(child, { cmd: 'init', modelDir: config.modelDir, dataDir: config.dataDir, numThreads: VITS_THREADS });
    });
  }

  return {
    ensureVitsWorker() {
      if (worker && ready && worker.connected && !worker.killed && isRunning(worker)) return Promise.resolve();
      if (!initPromise) {
        // Settled initialisations are not reused: a worker killed since must be replaced.
        const pending: Promise<void> = startWorker().finally(() => {
          if (initPromise === pending) initPromise = null;
        });
        initPromise = pending;
      }
      return initPromise;
    },
    sampleRate: () => rate,
    hasOutstandingJob: () => outstanding,
    isWorkerRunning: () => worker !== null && isRunning(worker) && worker.connected,
    setRoute(next) {
      route = next;
    },
    clearRoute(old) {
      if (route === old) route = null;
    },
    send(command) {
      if (!worker || !sendTo(worker, command)) return false;
      if (command.cmd === 'synth') outstanding = true;
      return true;
    },
    terminate: () => (worker ? killWithEscalation(worker) : Promise.resolve()),
  };
}

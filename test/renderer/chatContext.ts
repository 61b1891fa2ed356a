// A conversation-screen context for tests: reactive state and store as the screen holds them, the
// scripted bridge, and recording stand-ins for the toasts, the answer reader and the recorder.
import { reactive } from 'vue';
import type { AppConfig } from '../../common/config';
import { DEFAULT_CONFIG } from '../../common/configDefaults';
import {
  type AnswerReader,
  type ChatContext,
  type ChatStore,
  type Recorder,
  type RecorderOptions,
  createChatRuntime,
  createChatState,
} from '../../renderer/src/chat/chatState';
import { type Script, type ScriptedBridge, createScriptedBridge } from './scriptedBridge';

export type ToastKind = 'error' | 'warning' | 'info';

/**
 * Keeps the options it was created with, so a test can fire `options.callbacks` itself and play
 * the part of the microphone.
 */
export interface FakeRecorder extends Recorder {
  options: RecorderOptions;
  started: boolean;
  stopped: boolean;
}

export interface TestContext {
  ctx: ChatContext;
  fake: ScriptedBridge;
  toasts: Array<[ToastKind, string]>;
  /** The answer reader's calls, in order, as method name and argument. */
  reader: Array<[keyof AnswerReader, unknown?]>;
  /**
   * One entry per `createRecorder` call, oldest first, including recorders whose `start` failed.
   */
  recorders: FakeRecorder[];
  /** What the next `ensureBackend` answers. */
  readerBackend: { available: boolean };
  /** What the next recorder's `start` does. */
  recorderStart: { fail?: Error };
}

/**
 * `change` edits a deep copy in place and its return value is ignored, so nested edits never reach
 * the shared `DEFAULT_CONFIG`.
 */
export function testConfig(change: (config: AppConfig) => void = () => undefined): AppConfig {
  const config = structuredClone(DEFAULT_CONFIG) as AppConfig;
  change(config);
  return config;
}

/**
 * Passing `null` gives a store with no configuration, while leaving `config` out gives the
 * defaults.
 */
export function createTestContext(script: Script = {}, config: AppConfig | null = testConfig()): TestContext {
  const fake = createScriptedBridge(script);
  const toasts: TestContext['toasts'] = [];
  const reader: TestContext['reader'] = [];
  const recorders: FakeRecorder[] = [];
  const readerBackend = { available: true };
  const recorderStart: TestContext['recorderStart'] = {};
  // The methods below write through `store`, the reactive proxy, rather than the raw object, so
  // that watchers see their changes.
  const store: ChatStore = reactive({
    dbStatus: { count: 3, ready: true },
    querying: false,
    rawAnswer: '',
    chunks: [],
    config,
    visionAvailable: true,
    detectedCard: null,
    resetAnswer() {
      store.rawAnswer = '';
      store.chunks = [];
    },
    // The store takes the new configuration only after the bridge call resolves; a rejected save
    // reaches the caller and leaves the old one in place.
    async saveConfig(next: AppConfig) {
      await fake.bridge.saveConfig(next);
      store.config = next;
    },
  });
  const record =
    (name: keyof AnswerReader) =>
    (arg?: unknown): void => {
      // A call without an argument is logged as a one-element entry: `stop()` gives `['stop']`,
      // `append('x')` gives `['append', 'x']`.
      reader.push(arg === undefined ? [name] : [name, arg]);
    };
  const tts: AnswerReader = {
    ensureBackend: async () => {
      reader.push(['ensureBackend']);
      // Read at call time, so a test can flip `available` after the context is built.
      return readerBackend.available;
    },
    configure: record('configure'),
    stop: record('stop'),
    stopAnswer: record('stopAnswer'),
    announceStart: record('announceStart'),
    speakWithAnnouncement: record('speakWithAnnouncement'),
    append: record('append'),
    flush: record('flush'),
  };
  const ctx: ChatContext = {
    bridge: fake.bridge,
    store,
    state: reactive(createChatState()),
    runtime: createChatRuntime(),
    ui: {
      toast: {
        error: (text) => toasts.push(['error', text]),
        warning: (text) => toasts.push(['warning', text]),
        info: (text) => toasts.push(['info', text]),
      },
      tts,
      createRecorder: (options) => {
        const recorder: FakeRecorder = {
          options,
          started: false,
          stopped: false,
          async start() {
            // A failed start reports through `onError` first and then rejects, with `started`
            // still false. `fail` stays set until the test clears it, so later recorders fail too.
            if (recorderStart.fail) {
              options.callbacks.onError(`无法访问麦克风：${String(recorderStart.fail)}`);
              throw recorderStart.fail;
            }
            recorder.started = true;
          },
          // Only sets the flag; no callback fires until the test calls one.
          stop() {
            recorder.stopped = true;
          },
        };
        recorders.push(recorder);
        return recorder;
      },
      // Runs the action synchronously, as there is no render to wait for.
      afterRender: (action) => action(),
      scrollAnswer: () => undefined,
      resetCitations: () => undefined,
    },
  };
  // The closures above hold these same objects, so a test must change their properties, not
  // replace them.
  return { ctx, fake, toasts, reader, recorders, readerBackend, recorderStart };
}

/** Lets every settled promise run its continuations. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

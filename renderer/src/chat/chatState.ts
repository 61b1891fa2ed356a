// The conversation screen's state and what its road logic needs from the page around it. The road
// modules take a `ChatContext` instead of reaching for globals, so they run the same in the screen
// and in tests with a scripted bridge.
import type { AppBridge } from '../../../common/bridge';
import type { AppConfig } from '../../../common/config';
import type { DeviceLinkStatus, DevicePlan } from '../../../common/device';
import type { DetectedCard } from '../../../common/hardware';
import type { ContextChunk, DbStatus, GenerationStats } from '../../../common/knowledge';
import type { DeviceResult } from '../../../common/vehicle';
import type { AnswerEnding } from '../answer/answerEnding';
import type { AudioRecorder, AudioRecorderOptions } from '../speech/AudioRecorder';
import type { TtsPlayer } from '../speech/TtsPlayer';

/** One vehicle exchange on screen; its members change in place while it is shown. */
export interface DeviceTurn {
  title: string;
  phase: 'proposal' | 'running' | 'result' | 'error';
  plan?: DevicePlan;
  result?: DeviceResult;
  error?: string;
  /** The command was sent and may have run: the error is a warning to read the vehicle first. */
  unsure?: boolean;
  ms?: number;
  followup?: boolean;
}

export interface ChatState {
  question: string;
  sentQuestion: string;
  sentImage: string;
  pendingImage: string;
  visionCaption: string;
  queryStage: string;
  waitSeconds: number;
  inferStats: GenerationStats | null;
  /** How the shown answer ended early, if it did. */
  answerEnding: AnswerEnding | null;
  /** What the screen says about the shown question when it failed before any answer piece. */
  failureNotice: string | null;
  /** A stop of the question in flight was asked and is not answered yet. */
  stopping: boolean;
  planning: boolean;
  cameraOpen: boolean;

  deviceTurn: DeviceTurn | null;
  prereqBusy: boolean;
  deviceStatus: DeviceLinkStatus | null;
  vehicleDrawerOpen: boolean;

  asrEnabled: boolean;
  asrLoading: boolean;
  asrVolume: number;
  asrBaseText: string;
  asrFinalText: string;
  asrCurrentText: string;
  asrLastFinalizedSegment: string;

  ttsEnabled: boolean;
  batchRunning: boolean;
  batchStopping: boolean;
}

export function createChatState(): ChatState {
  return {
    question: '',
    sentQuestion: '',
    sentImage: '',
    pendingImage: '',
    visionCaption: '',
    queryStage: '',
    waitSeconds: 0,
    inferStats: null,
    answerEnding: null,
    failureNotice: null,
    stopping: false,
    planning: false,
    cameraOpen: false,
    deviceTurn: null,
    prereqBusy: false,
    deviceStatus: null,
    vehicleDrawerOpen: false,
    asrEnabled: false,
    asrLoading: false,
    asrVolume: 0,
    asrBaseText: '',
    asrFinalText: '',
    asrCurrentText: '',
    asrLastFinalizedSegment: '',
    ttsEnabled: false,
    batchRunning: false,
    batchStopping: false,
  };
}

/** The part of the shared store that the conversation screen reads and writes. */
export interface ChatStore {
  dbStatus: DbStatus;
  querying: boolean;
  rawAnswer: string;
  chunks: ContextChunk[];
  config: AppConfig | null;
  visionAvailable: boolean;
  detectedCard: DetectedCard | null;
  resetAnswer(): void;
  saveConfig(next: AppConfig): Promise<void>;
}

/** The shared answer reader, as far as the conversation screen drives it. */
export type AnswerReader = Pick<
  TtsPlayer,
  'ensureBackend' | 'configure' | 'stop' | 'stopAnswer' | 'announceStart' | 'speakWithAnnouncement' | 'append' | 'flush'
>;

export type RecorderOptions = AudioRecorderOptions;

/** One microphone recorder, made fresh for every voice input. */
export type Recorder = Pick<AudioRecorder, 'start' | 'stop'>;

export interface Toasts {
  error(text: string): void;
  warning(text: string): void;
  info(text: string): void;
}

/** What the road logic needs from the screen it runs in. */
export interface ChatUi {
  toast: Toasts;
  tts: AnswerReader;
  createRecorder(options: RecorderOptions): Recorder;
  /** Runs `action` once the view has updated (the answer area must exist before it scrolls). */
  afterRender(action: () => void): void;
  scrollAnswer(to: 'top' | 'bottom'): void;
  /** Forgets the armed citations and cancels a pending arming timer of the answer view. */
  resetCitations(): void;
}

/** Non-reactive bookkeeping of the screen: timers, the recorder and the voice-input generation. */
export interface ChatRuntime {
  waitTimer: ReturnType<typeof setInterval> | null;
  audioRecorder: Recorder | null;
  /** Grows with every voice input, so a late stop of an earlier one leaves a new one alone. */
  asrSession: number;
  /** Closes the road of the question in flight as stopped; null while no road is open. */
  stopRoad: (() => void) | null;
}

export interface ChatContext {
  bridge: AppBridge;
  store: ChatStore;
  state: ChatState;
  ui: ChatUi;
  runtime: ChatRuntime;
}

export function createChatRuntime(): ChatRuntime {
  return { waitTimer: null, audioRecorder: null, asrSession: 0, stopRoad: null };
}

const DEFAULT_TOP_K = 5;

export function topKOf(config: AppConfig | null): number {
  const topK = config?.rag?.topK;
  return typeof topK === 'number' ? topK : DEFAULT_TOP_K;
}

export function systemPromptOf(config: AppConfig | null): string {
  return config?.rag?.systemPrompt ?? '';
}

export function deviceEnabledOf(config: AppConfig | null): boolean {
  return config?.device?.enabled === true;
}

/** A failure as the page shows it: kind name, colon, blank and message. */
export function failureText(error: unknown): string {
  return String(error);
}

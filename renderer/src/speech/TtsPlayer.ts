/**
 * TtsPlayer: the page's answer reader. One instance lives for the life of the page (made in
 * `renderer/src/ttsPlayer.ts`); only the conversation screen drives it.
 *
 *     const reader = new TtsPlayer();              // subscribes tts:started/done/error, asks tts:available
 *     if (await reader.ensureBackend()) { ... }    // true when some engine can speak; picks the mode
 *     reader.configure({ enabled: true, voiceURI, pitch, rate, volume });   // enabled false also stops
 *     reader.stop();                               // before every new answer
 *     reader.announceStart();                      // queues "开始播报"
 *     reader.append(piece);                        // every streamed piece of the raw answer
 *     reader.flush();                              // at the end of the answer: the rest, sentence by sentence
 *     reader.flush('cut');                         // an answer broken off: what is still open is not read
 *     reader.stopAnswer();                         // the answer was stopped: silence, and the rest is ignored
 *     reader.speakWithAnnouncement(rawAnswer);     // a finished answer at once, announcement first
 *
 * Engines: the page's built-in voices when it has any, else the main-side speaking service
 * (`tts:speak`, one item at a time, the next only after `tts:done` or `tts:error`). The choice is
 * made by `ensureBackend` alone. Sentences are cut at most `MAX_QUEUE_LENGTH` ahead of the one being
 * spoken; the rest waits in the buffer and is cut as items end. With built-in voices the rate
 * slows when text arrives more slowly than it is spoken.
 *
 * The constructor's second argument replaces the page's services (bridge, speech, clock) in tests.
 */
import type { AppBridge } from '../../../common/bridge';
import {
  FORCE_SPLIT_BUFFER_LENGTH,
  FORCE_SPLIT_CHUNK_LENGTH,
  computePendingDelta,
  extractCompleteSentence,
  findSplitPoint,
  findStableBoundary,
  markdownToPlain,
  splitIntoPauseSegments,
  stripThinkAndMarkdown,
  stripThinkContent,
} from './answerText';
import { type BuiltInSpeech, type BuiltInVoice, type PreparedUtterance, browserSpeech } from './builtInSpeech';
import {
  type AppendRecord,
  RATE_EVALUATION_INTERVAL_MS,
  arrivalRate,
  clamp,
  nextAdaptiveRate,
  recentRecords,
} from './pacing';

export interface TtsPlayerOptions {
  enabled: boolean;
  adaptiveRate: boolean;
  voiceURI?: string;
  pitch?: number;
  rate?: number;
  volume?: number;
}

/** What `configure` takes: any of the settings-driven options. */
export type TtsPlayerConfig = Partial<Pick<TtsPlayerOptions, 'enabled' | 'voiceURI' | 'pitch' | 'rate' | 'volume'>>;

export interface TtsQueueItem {
  text: string;
  /** Built-in mode only: the utterance prepared when the item was queued. */
  utterance?: PreparedUtterance;
}

/** The part of `appBridge` the reader uses; without `ttsAvailable` there is no main-side engine. */
export type TtsBridge = Pick<AppBridge, 'ttsConfigure' | 'ttsSpeak' | 'ttsStop' | 'on'> &
  Partial<Pick<AppBridge, 'ttsAvailable'>>;

export interface TtsPlayerServices {
  bridge?: TtsBridge;
  speech?: BuiltInSpeech;
  /** Milliseconds, for the arrival records. */
  now?: () => number;
}

export const MAX_QUEUE_LENGTH = 2;
export const ANNOUNCEMENT = '开始播报';
/** Longest item of a whole answer read at once; lines of pause pieces are gathered up to it. */
export const MAX_ITEM_LENGTH = 200;
export const NO_AUDIO_WARNING = '没有可用的音频输出，语音播报无法播放';

/** How an answer ended: complete, or broken off by a failure with its last construct maybe open. */
export type AnswerEnding = 'complete' | 'cut';
const MAX_BUFFER_ROUNDS = 100;
/** Characters whose arrival can make the buffer cuttable (see `newTextMayCut`). */
const MAY_CUT = /[。！？.!?\n|&]/;

/** Marks the built-in voices would read out or stumble over; they pause at spaces instead. */
const BUILT_IN_SILENT_MARKS = /[，。！？；：、（）【】《》"'「」～…·—–]/g;

/** An item's text as its end event names it: the synthesiser joins its lines without white space. */
function speechKey(text: string): string {
  return text.replace(/\s+/g, '');
}

export class TtsPlayer {
  private options: TtsPlayerOptions = { enabled: false, adaptiveRate: true };
  private buffer = '';
  private queue: TtsQueueItem[] = [];
  private speaking = false;
  private voices: readonly BuiltInVoice[] = [];
  private baseRate = 1;
  private currentRate = 1;
  private appendRecords: AppendRecord[] = [];
  private lastRateAdjustTime = 0;
  private rawText = '';
  private lastSpokenPlain = '';
  /** Whether `rawText` has been taken into the buffer since its last piece. */
  private rawTextTaken = true;
  /** How much of `rawText` was taken last, and whether part of it was held back then. */
  private takenRawLength = 0;
  private heldBack = false;
  /** The answer has ended: the buffer's last words need no sentence end to be queued. */
  private answerEnded = false;
  /** The answer was stopped: nothing more of it is taken until the next `stop`. */
  private answerStopped = false;
  /** A failure of the audio output has been reported and nothing has been heard since. */
  private audioUnavailable = false;
  /**
   * The item handed to the synthesiser and not yet ended, as its end event names it (white space
   * aside); null after a stop. A stopped item's player is killed and its end still comes, maybe
   * after a newer item's: only the end of the item in flight tells that speech was heard.
   */
  private inFlight: string | null = null;
  private audioUnavailableListener: (() => void) | null = null;
  private useNative = false;
  private nativeAvailable: boolean | null = null;
  private nativeCheckPromise: Promise<boolean> | null = null;
  private nativeEventHandlersRegistered = false;

  private readonly bridge: TtsBridge | undefined;
  private readonly speech: BuiltInSpeech | undefined;
  private readonly now: () => number;

  constructor(services: TtsPlayerServices = {}) {
    this.bridge = 'bridge' in services ? services.bridge : window.appBridge;
    this.speech = 'speech' in services ? services.speech : browserSpeech();
    this.now = services.now ?? (() => Date.now());
    this.loadVoices();
    this.speech?.onVoicesChanged(() => this.loadVoices());
    this.registerNativeEvents();
    void this.checkNativeAvailability();
  }

  async ensureBackend(): Promise<boolean> {
    this.loadVoices();
    if (this.voices.length > 0) {
      this.useNative = false;
      return true;
    }
    if (await this.checkNativeAvailability()) {
      this.useNative = true;
      return true;
    }
    return false;
  }

  configure(given: TtsPlayerConfig): void {
    const wasEnabled = this.options.enabled;
    this.options = { ...this.options, ...given };
    this.baseRate = clamp(this.options.rate ?? 1, 0.1, 2);
    if (!wasEnabled || 'rate' in given) this.currentRate = this.baseRate;
    if (!this.options.enabled) {
      this.stop();
      return;
    }
    if (this.useNative) {
      this.bridge
        ?.ttsConfigure({
          rate: this.baseRate,
          pitch: clamp(this.options.pitch ?? 1, 0.1, 2),
          volume: clamp(this.options.volume ?? 1, 0, 1),
          voiceURI: this.options.voiceURI,
        })
        .catch((err: unknown) => console.warn('[TTS] 配置原生 TTS 失败：', err));
    }
  }

  append(piece: string): void {
    if (!this.options.enabled || !piece || this.answerStopped) return;
    // A follow-up answer read on behind the text before it (the speech is kept, not reset).
    this.answerEnded = false;
    this.rawText += piece;
    this.rawTextTaken = false;
    if (this.newTextMayCut()) this.processBuffer();
  }

  /**
   * The end of the answer. Its rest is cut into sentences like the text before it and read as
   * items end. A cut answer is taken only up to what could be read for sure, so a formula, link
   * or mark still open where it broke off is not read out as characters.
   */
  flush(ending: AnswerEnding = 'complete'): void {
    if (!this.options.enabled || this.answerStopped) return;
    const visible = stripThinkContent(this.rawText);
    const taken = ending === 'cut' ? visible.slice(0, findStableBoundary(visible)) : visible;
    this.takeNewText(markdownToPlain(taken, this.useNative));
    this.rawTextTaken = true;
    this.answerEnded = true;
    this.processBuffer();
  }

  /**
   * The answer was stopped: what is being said is cut off and nothing queued or held back is
   * read; the rest of the answer's pieces and its end are ignored until the next `stop`.
   */
  stopAnswer(): void {
    this.stop();
    this.answerStopped = true;
  }

  /** Called once when speech cannot be heard, and again only after something was heard since. */
  onAudioUnavailable(listener: (() => void) | null): void {
    this.audioUnavailableListener = listener;
  }

  announceStart(): void {
    if (this.options.enabled) this.enqueue(ANNOUNCEMENT);
  }

  speakWithAnnouncement(rawAnswer: string): void {
    if (!this.options.enabled) return;
    const plain = stripThinkAndMarkdown(rawAnswer, this.useNative);
    if (!plain.trim()) return;
    this.stop();
    const pieces = splitIntoPauseSegments(plain);
    if (!pieces.length) return;
    for (const item of gatherLines([`${ANNOUNCEMENT}。`, ...pieces])) this.speakNow(item);
  }

  stop(): void {
    if (this.useNative) {
      this.bridge?.ttsStop().catch((err: unknown) => console.warn('[TTS] 停止原生 TTS 失败：', err));
    } else {
      this.speech?.cancel();
    }
    this.queue = [];
    this.buffer = '';
    this.rawText = '';
    this.lastSpokenPlain = '';
    this.rawTextTaken = true;
    this.takenRawLength = 0;
    this.heldBack = false;
    this.answerEnded = false;
    this.answerStopped = false;
    this.appendRecords = [];
    this.speaking = false;
    this.inFlight = null;
    this.currentRate = this.baseRate;
  }

  /**
   * Takes the plain text of everything appended so far into the buffer. Rendering the whole answer
   * costs time in proportion to its length, so it is done only when the buffer can be cut, that
   * is while the queue has room: during a long answer read aloud the queue is mostly full, and the
   * text that came in meanwhile is taken in one go when an item ends.
   */
  private takeAppendedText(): void {
    if (this.rawTextTaken) return;
    this.rawTextTaken = true;
    this.takenRawLength = this.rawText.length;
    const visible = stripThinkContent(this.rawText);
    const boundary = findStableBoundary(visible);
    this.heldBack = boundary < visible.length;
    const grown = this.takeNewText(markdownToPlain(visible.slice(0, boundary), this.useNative));
    if (grown) this.recordAppend(grown);
  }

  /**
   * Whether the text appended since it was last taken can give the buffer something to cut: a
   * sentence end, a line break (or text after one), a table cell, a character reference, text that
   * was held back, or enough text for a forced cut. Anything else would only lengthen a buffer that
   * waits anyway, so while the queue has room it is not rendered at every piece. Built-in voices
   * with the adaptive rate record every arrival, so there every piece is taken.
   */
  private newTextMayCut(): boolean {
    if (!this.useNative && this.options.adaptiveRate) return true;
    if (this.heldBack) return true;
    const fresh = this.rawText.slice(Math.max(0, this.takenRawLength - 1));
    return MAY_CUT.test(fresh) || this.buffer.length + fresh.length > FORCE_SPLIT_BUFFER_LENGTH;
  }

  /** Makes the buffer follow `plain`; returns how much the plain text grew, or null for no change. */
  private takeNewText(plain: string): number | null {
    const pending = computePendingDelta(this.lastSpokenPlain, plain, this.buffer);
    if (pending === this.buffer && plain.length <= this.lastSpokenPlain.length) return null;
    const grown = Math.max(0, plain.length - this.lastSpokenPlain.length);
    this.lastSpokenPlain = plain;
    this.buffer = pending;
    return grown;
  }

  private loadVoices(): void {
    this.voices = this.speech?.getVoices() ?? [];
  }

  private registerNativeEvents(): void {
    if (this.nativeEventHandlersRegistered || !this.bridge) return;
    this.nativeEventHandlersRegistered = true;
    this.bridge.on('tts:started', () => {
      this.speaking = true;
    });
    this.bridge.on('tts:done', (payload) => {
      if (payload && speechKey(payload.text) === this.inFlight) this.audioUnavailable = false;
      this.onItemEnd();
    });
    this.bridge.on('tts:error', (payload) => {
      console.error('[TTS] 原生 TTS 出错：', payload);
      if (payload?.noAudio) this.reportNoAudio();
      this.onItemEnd();
    });
  }

  private checkNativeAvailability(): Promise<boolean> {
    if (this.nativeAvailable !== null) return Promise.resolve(this.nativeAvailable);
    if (this.nativeCheckPromise) return this.nativeCheckPromise;
    const ask = this.bridge?.ttsAvailable;
    if (!ask) {
      this.nativeAvailable = false;
      return Promise.resolve(false);
    }
    this.nativeCheckPromise = ask()
      .then((available) => available === true)
      .catch((err: unknown) => {
        console.warn('[TTS] 检测原生 TTS 失败：', err);
        return false;
      })
      .then((available) => {
        this.nativeAvailable = available;
        this.nativeCheckPromise = null;
        return available;
      });
    return this.nativeCheckPromise;
  }

  private reportNoAudio(): void {
    if (this.audioUnavailable) return;
    this.audioUnavailable = true;
    this.audioUnavailableListener?.();
  }

  /** The end of the item being spoken, in either mode: start the next and cut the next sentence. */
  private onItemEnd(): void {
    this.speaking = false;
    this.processQueue();
    this.processBuffer();
  }

  private processBuffer(): void {
    if (!this.options.enabled || this.queue.length >= MAX_QUEUE_LENGTH) return;
    this.takeAppendedText();
    for (let round = 0; round < MAX_BUFFER_ROUNDS && this.options.enabled && this.buffer.trim(); round++) {
      if (this.queue.length >= MAX_QUEUE_LENGTH) return;
      // A sentence longer than a forced cut would be one long item; it is cut like a run without an end.
      const found = extractCompleteSentence(this.buffer);
      if (found && found.sentence.length <= FORCE_SPLIT_BUFFER_LENGTH) {
        this.buffer = found.rest;
        this.enqueue(found.sentence);
        continue;
      }
      if (this.buffer.length <= FORCE_SPLIT_BUFFER_LENGTH) {
        if (!this.answerEnded) return;
        const rest = this.buffer.trim();
        this.buffer = '';
        this.enqueue(rest);
        return;
      }
      const cut = findSplitPoint(this.buffer, FORCE_SPLIT_CHUNK_LENGTH);
      const head = this.buffer.slice(0, cut).trim();
      this.buffer = this.buffer.slice(cut).replace(/^\s+/, '');
      this.enqueue(head);
    }
  }

  private enqueue(text: string): void {
    if (!text.trim()) return;
    this.updateAdaptiveRate();
    this.speakNow(text);
  }

  private speakNow(text: string): void {
    if (!text.trim()) return;
    if (this.useNative) {
      this.queue.push({ text });
      this.processQueue();
      return;
    }
    if (!this.speech) return;
    const spoken = text.replace(BUILT_IN_SILENT_MARKS, ' ').replace(/\s+/g, ' ').trim();
    if (!spoken) return;
    const wanted = this.options.voiceURI;
    const utterance: PreparedUtterance = {
      text: spoken,
      voiceURI: wanted && this.voices.some((voice) => voice.voiceURI === wanted) ? wanted : null,
      pitch: clamp(this.options.pitch ?? 1, 0.1, 2),
      rate: clamp(this.currentRate, 0.1, 2),
      volume: clamp(this.options.volume ?? 1, 0, 1),
      lang: 'zh-CN',
      onEnd: () => this.onItemEnd(),
      onError: (kind) => {
        console.warn('[TTS] 朗读失败：', kind);
        this.onItemEnd();
      },
    };
    this.queue.push({ text, utterance });
    this.processQueue();
  }

  private processQueue(): void {
    if (this.speaking || !this.queue.length) return;
    if (!this.options.enabled) {
      this.queue = [];
      return;
    }
    const item = this.queue.shift();
    if (!item) return;
    this.speaking = true;
    if (this.useNative) {
      this.inFlight = speechKey(item.text);
      this.bridge?.ttsSpeak(item.text).catch((err: unknown) => {
        // A refused request brings no tts:done either; without this the reader would wait forever.
        console.error('[TTS] 原生 TTS 出错：', err);
        this.onItemEnd();
      });
    } else if (item.utterance) {
      this.speech?.speak(item.utterance);
    }
  }

  private recordAppend(chars: number): void {
    const time = this.now();
    this.appendRecords = recentRecords([...this.appendRecords, { time, chars }], time);
  }

  private getRecentArrivalRate(): number {
    return arrivalRate(this.appendRecords, this.now());
  }

  private updateAdaptiveRate(): void {
    if (this.useNative || !this.options.adaptiveRate) {
      this.currentRate = this.baseRate;
      return;
    }
    const now = this.now();
    if (now - this.lastRateAdjustTime < RATE_EVALUATION_INTERVAL_MS) return;
    this.lastRateAdjustTime = now;
    this.currentRate = nextAdaptiveRate(this.currentRate, this.baseRate, this.getRecentArrivalRate());
  }
}

/**
 * Lines gathered into items of at most `MAX_ITEM_LENGTH`, joined by line feeds (each line stays a
 * segment of its own for the main-side service); a line longer than that is cut first.
 */
function gatherLines(lines: string[]): string[] {
  const items: string[] = [];
  let current = '';
  for (const line of lines.flatMap(cutLongLine)) {
    if (current && current.length + 1 + line.length > MAX_ITEM_LENGTH) {
      items.push(current);
      current = '';
    }
    current = current ? `${current}\n${line}` : line;
  }
  if (current) items.push(current);
  return items;
}

function cutLongLine(line: string): string[] {
  const pieces: string[] = [];
  let rest = line;
  while (rest.length > FORCE_SPLIT_BUFFER_LENGTH) {
    const cut = findSplitPoint(rest, FORCE_SPLIT_CHUNK_LENGTH);
    pieces.push(rest.slice(0, cut).trim());
    rest = rest.slice(cut).trim();
  }
  if (rest) pieces.push(rest);
  return pieces.filter((piece) => piece !== '');
}

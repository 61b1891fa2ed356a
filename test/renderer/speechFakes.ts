// Stand-ins for the page services the speech classes use (bridge, built-in voices, microphone and
// audio graph), for the tests beside them. Each records what it was asked and lets a test play
// the events the real service would send.
import type { PushTypes } from '../../common/bridge';
import type { PushChannel } from '../../common/channels';
import type { TtsEventPayload, TtsOptions } from '../../common/tts';
import type { BuiltInSpeech, BuiltInVoice, PreparedUtterance } from '../../renderer/src/speech/builtInSpeech';
import type { MicStream, MicTrack, ProcessingChain, RecorderContext, RecorderPlatform } from '../../renderer/src/speech/recorderPlatform';
import type { TtsBridge } from '../../renderer/src/speech/TtsPlayer';

type Listener<C extends PushChannel> = (payload: PushTypes[C]) => void;

export class FakeTtsBridge implements TtsBridge {
  readonly spoken: string[] = [];
  readonly configured: TtsOptions[] = [];
  stops = 0;
  availabilityAsked = 0;
  private readonly listeners = new Map<PushChannel, Listener<PushChannel>>();

  /** What `tts:available` answers: a boolean, or a failure to reject with. */
  constructor(private readonly available: boolean | Error = true) {}

  ttsAvailable = async (): Promise<boolean> => {
    this.availabilityAsked++;
    if (this.available instanceof Error) throw this.available;
    return this.available;
  };

  ttsConfigure = async (options: TtsOptions): Promise<true> => {
    this.configured.push(options);
    return true;
  };

  ttsSpeak = async (text: string): Promise<true> => {
    this.spoken.push(text);
    return true;
  };

  ttsStop = async (): Promise<true> => {
    this.stops++;
    return true;
  };

  on<C extends PushChannel>(channel: C, callback: (payload: PushTypes[C]) => void): void {
    this.listeners.set(channel, callback as Listener<PushChannel>);
  }

  subscribed(): PushChannel[] {
    return [...this.listeners.keys()];
  }

  /** Plays one event of the main-side speaking service. */
  emit(event: 'started' | 'done' | 'error', payload: TtsEventPayload = { text: '' }): void {
    this.listeners.get(`tts:${event}`)?.(payload);
  }
}

export class FakeSpeech implements BuiltInSpeech {
  /** Utterances handed to the speech service, in order. */
  readonly spoken: PreparedUtterance[] = [];
  cancels = 0;
  private voicesChanged: (() => void) | null = null;

  constructor(private voices: BuiltInVoice[] = []) {}

  getVoices(): readonly BuiltInVoice[] {
    return this.voices;
  }

  onVoicesChanged(listener: () => void): void {
    this.voicesChanged = listener;
  }

  setVoices(voices: BuiltInVoice[]): void {
    this.voices = voices;
    this.voicesChanged?.();
  }

  speak(utterance: PreparedUtterance): void {
    this.spoken.push(utterance);
  }

  cancel(): void {
    this.cancels++;
  }

  /** Ends the utterance handed over last, normally or with an error kind. */
  finishLast(errorKind?: string): void {
    const last = this.spoken.at(-1);
    if (!last) throw new Error('nothing is being spoken');
    if (errorKind === undefined) last.onEnd();
    else last.onError(errorKind);
  }
}

export function voice(voiceURI: string): BuiltInVoice {
  return { voiceURI, name: voiceURI, lang: 'zh-CN' };
}

export class FakeTrack implements MicTrack {
  readonly label = 'Fake microphone';
  readonly enabled = true;
  readonly muted = false;
  stopped = false;

  getSettings(): unknown {
    return { channelCount: 1 };
  }

  getConstraints(): unknown {
    return {};
  }

  stop(): void {
    this.stopped = true;
  }
}

export class FakeMicStream implements MicStream {
  readonly track = new FakeTrack();

  getAudioTracks(): MicTrack[] {
    return [this.track];
  }

  getTracks(): MicTrack[] {
    return [this.track];
  }
}

export class FakeContext implements RecorderContext {
  state: string;
  closed = false;
  blockSize = 0;
  disconnected = false;
  private onBlock: ((samples: Float32Array) => void) | null = null;

  constructor(
    readonly sampleRate: number,
    suspended: boolean,
    private readonly resumeFailure: Error | null,
  ) {
    this.state = suspended ? 'suspended' : 'running';
  }

  async resume(): Promise<void> {
    if (this.resumeFailure) throw this.resumeFailure;
    this.state = 'running';
  }

  async close(): Promise<void> {
    this.closed = true;
    this.state = 'closed';
  }

  connect(_stream: MicStream, blockSize: number, onBlock: (samples: Float32Array) => void): ProcessingChain {
    this.blockSize = blockSize;
    this.onBlock = onBlock;
    return {
      disconnect: () => {
        this.disconnected = true;
        this.onBlock = null;
      },
    };
  }

  /** Delivers one block as the processing node would; a disconnected node delivers nothing. */
  deliver(samples: Float32Array): void {
    this.onBlock?.(samples);
  }
}

export interface FakeRecorderPlatformOptions {
  /** The microphone refuses with this failure. */
  micFailure?: Error;
  /** Rate the page uses when none is asked for. */
  defaultRate?: number;
  /** Rates a context refuses to run at. */
  refusedRates?: number[];
  suspended?: boolean;
  resumeFailure?: Error;
}

export class FakeRecorderPlatform implements RecorderPlatform {
  readonly streams: FakeMicStream[] = [];
  readonly contexts: FakeContext[] = [];
  readonly constraints: MediaStreamConstraints[] = [];
  /** When set, the microphone answers only once `grantMicrophone` is called. */
  holdMicrophone = false;
  private pendingGrant: (() => void) | null = null;

  constructor(private readonly options: FakeRecorderPlatformOptions = {}) {}

  async getUserMedia(constraints: MediaStreamConstraints): Promise<MicStream> {
    this.constraints.push(constraints);
    if (this.holdMicrophone) await new Promise<void>((resolve) => (this.pendingGrant = resolve));
    if (this.options.micFailure) throw this.options.micFailure;
    const stream = new FakeMicStream();
    this.streams.push(stream);
    return stream;
  }

  grantMicrophone(): void {
    this.pendingGrant?.();
  }

  createContext(sampleRate?: number): RecorderContext {
    const rate = sampleRate ?? this.options.defaultRate ?? 48000;
    if (sampleRate !== undefined && this.options.refusedRates?.includes(sampleRate)) {
      throw new DOMException(`sample rate ${sampleRate} not supported`, 'NotSupportedError');
    }
    const ctx = new FakeContext(rate, this.options.suspended ?? false, this.options.resumeFailure ?? null);
    this.contexts.push(ctx);
    return ctx;
  }

  get context(): FakeContext {
    const ctx = this.contexts.at(-1);
    if (!ctx) throw new Error('no audio context was made');
    return ctx;
  }
}

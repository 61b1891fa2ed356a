// The page's media services as the microphone recorder uses them, and their browser form.
// The recorder sees only these small shapes, so it runs the same against the browser's Web Audio
// and against the stand-ins of its tests.

export interface MicTrack {
  readonly label: string;
  readonly enabled: boolean;
  readonly muted: boolean;
  getSettings(): unknown;
  getConstraints(): unknown;
  stop(): void;
}

export interface MicStream {
  getAudioTracks(): MicTrack[];
  getTracks(): MicTrack[];
}

/** The source → processing node → output chain of one recording. */
export interface ProcessingChain {
  /** Disconnects the processing node (dropping its block handler) and then the source. */
  disconnect(): void;
}

export interface RecorderContext {
  readonly sampleRate: number;
  readonly state: string;
  resume(): Promise<void>;
  close(): Promise<void>;
  /**
   * Makes a source of the stream and a processing node of `blockSize` frames with one input and one
   * output channel, connected source → node → the context's output. The node writes nothing, so
   * nothing is heard; `onBlock` receives channel 0 of every block.
   */
  connect(stream: MicStream, blockSize: number, onBlock: (samples: Float32Array) => void): ProcessingChain;
}

export interface RecorderPlatform {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MicStream>;
  /** A context at the given rate, or at the page's default without one; throws when refused. */
  createContext(sampleRate?: number): RecorderContext;
}

class BrowserRecorderContext implements RecorderContext {
  constructor(private readonly ctx: AudioContext) {}

  get sampleRate(): number {
    return this.ctx.sampleRate;
  }

  get state(): string {
    return this.ctx.state;
  }

  resume(): Promise<void> {
    return this.ctx.resume();
  }

  close(): Promise<void> {
    return this.ctx.close();
  }

  connect(stream: MicStream, blockSize: number, onBlock: (samples: Float32Array) => void): ProcessingChain {
    if (!(stream instanceof MediaStream)) throw new TypeError('not a media stream');
    const source = this.ctx.createMediaStreamSource(stream);
    // The script processor delivers blocks of exactly the size asked for (a power of two), which
    // the block-size rule of the recorder is built on; an audio worklet only gives 128 frames.
    const processor = this.ctx.createScriptProcessor(blockSize, 1, 1);
    processor.onaudioprocess = (event) => onBlock(event.inputBuffer.getChannelData(0));
    source.connect(processor);
    processor.connect(this.ctx.destination);
    return {
      disconnect: () => {
        processor.disconnect();
        processor.onaudioprocess = null;
        source.disconnect();
      },
    };
  }
}

export const browserRecorderPlatform: RecorderPlatform = {
  getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  createContext: (sampleRate) =>
    new BrowserRecorderContext(new AudioContext(sampleRate === undefined ? undefined : { sampleRate })),
};

/**
 * AudioRecorder: the page's microphone recorder for one voice input.
 *
 *     const recorder = new AudioRecorder({
 *       targetSampleRate: 16000,          // rate of the chunks handed out (default 16000)
 *       vadSilenceTimeoutMs: 5000,        // quiet time that ends the input (default 5000)
 *       vadEnergyThreshold: 0.005,        // lowest level threshold, on the amplified level (default 0.005)
 *       inputGain: 10,                    // factor on the level and the samples (default 10)
 *       // chunkDurationMs (100) and debugRecordSeconds (0 = off) keep their defaults in the app
 *       callbacks: {
 *         onChunk: (samples) => ...,      // Float32Array at the target rate, amplified and clamped
 *         onSilence: () => ...,           // quiet for the time-out; called again for every further
 *                                         // quiet chunk until the owner stops the recorder
 *         onError: (text) => ...,         // "无法访问麦克风：" + the failure, before start rejects
 *         onVolume: (level) => ...,       // optional, 0..1 per chunk
 *       },
 *     });
 *     await recorder.start();             // rejects when the microphone cannot be opened
 *     recorder.stop();                    // any state, any number of times; releases everything
 *
 * The recorder never talks to the main process; its owner forwards the chunks. The first
 * `NOISE_EST_CHUNKS` chunks learn the room's noise floor and are never judged silent. A `stop`
 * while `start` is still opening the microphone wins: the start then resolves without running and
 * releases what it opened.
 */
import { applyGain, blockSizeFor, measureLevel, resample } from './audioBlocks';
import { browserRecorderPlatform, type MicStream, type ProcessingChain, type RecorderContext, type RecorderPlatform } from './recorderPlatform';
import { NOISE_EST_CHUNKS, SilenceDetector } from './silenceDetector';

export interface AudioRecorderCallbacks {
  onChunk: (samples: Float32Array) => void;
  onSilence: () => void;
  onError: (message: string) => void;
  onVolume?: (level: number) => void;
}

export interface AudioRecorderOptions {
  targetSampleRate?: number;
  vadSilenceTimeoutMs?: number;
  vadEnergyThreshold?: number;
  chunkDurationMs?: number;
  inputGain?: number;
  debugRecordSeconds?: number;
  callbacks: AudioRecorderCallbacks;
}

/** The debugging capture, published page-wide as `__asrDebugAudio` for the developer tools. */
export interface AsrDebugAudio {
  sampleRate: number;
  chunks: number;
  samples: Float32Array;
}

const MIC_CONSTRAINTS: MediaStreamConstraints = {
  audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: true, channelCount: 1 },
};

export class AudioRecorder {
  static readonly NOISE_EST_CHUNKS = NOISE_EST_CHUNKS;

  private readonly targetSampleRate: number;
  private readonly vadSilenceTimeoutMs: number;
  private readonly vadEnergyThreshold: number;
  private readonly chunkDurationMs: number;
  private readonly inputGain: number;
  private readonly debugRecordSeconds: number;
  private readonly debugSampleLimit: number;
  private readonly callbacks: AudioRecorderCallbacks;
  private readonly detector: SilenceDetector;

  private stream: MicStream | null = null;
  private audioContext: RecorderContext | null = null;
  private processor: ProcessingChain | null = null;
  private isActive = false;
  private chunkCount = 0;
  private totalSamples = 0;
  private debugBuffer: Float32Array[] = [];
  /** Bumped by every stop, so a start still opening the microphone knows it was overtaken. */
  private generation = 0;
  private pendingStart: Promise<void> | null = null;

  constructor(
    options: AudioRecorderOptions,
    private readonly platform: RecorderPlatform = browserRecorderPlatform,
  ) {
    this.targetSampleRate = options.targetSampleRate ?? 16000;
    this.vadSilenceTimeoutMs = options.vadSilenceTimeoutMs ?? 5000;
    this.vadEnergyThreshold = options.vadEnergyThreshold ?? 0.005;
    this.chunkDurationMs = options.chunkDurationMs ?? 100;
    this.inputGain = options.inputGain ?? 10;
    this.debugRecordSeconds = options.debugRecordSeconds ?? 0;
    this.callbacks = options.callbacks;
    this.debugSampleLimit = this.targetSampleRate * this.debugRecordSeconds;
    this.detector = new SilenceDetector({
      sampleRate: this.targetSampleRate,
      silenceTimeoutMs: this.vadSilenceTimeoutMs,
      energyThreshold: this.vadEnergyThreshold,
    });
  }

  start(): Promise<void> {
    if (this.isActive) return Promise.resolve();
    if (this.pendingStart) return this.pendingStart;
    const pending = this.open().finally(() => {
      if (this.pendingStart === pending) this.pendingStart = null;
    });
    this.pendingStart = pending;
    return pending;
  }

  stop(): void {
    this.generation++;
    this.pendingStart = null;
    this.isActive = false;
    this.processor?.disconnect();
    const ctx = this.audioContext;
    if (ctx && ctx.state !== 'closed') {
      ctx.close().catch((err: unknown) => console.warn('[AudioRecorder] close AudioContext 失败：', err));
    }
    this.stream?.getTracks().forEach((track) => track.stop());
    this.processor = null;
    this.audioContext = null;
    this.stream = null;
  }

  private async open(): Promise<void> {
    const generation = this.generation;
    let stream: MicStream;
    try {
      stream = await this.platform.getUserMedia(MIC_CONSTRAINTS);
    } catch (err) {
      this.callbacks.onError(`无法访问麦克风：${String(err)}`);
      throw err;
    }
    if (generation !== this.generation) {
      stream.getTracks().forEach((track) => track.stop());
      return;
    }
    this.stream = stream;
    logTracks(stream);

    const ctx = this.createContext();
    this.audioContext = ctx;
    if (ctx.state === 'suspended') {
      try {
        await ctx.resume();
      } catch (err) {
        console.warn('[AudioRecorder] resume AudioContext 失败：', err);
      }
      // A stop during the resume has already released the stream and the context.
      if (generation !== this.generation) return;
    }

    const blockSize = blockSizeFor(ctx.sampleRate, this.chunkDurationMs);
    console.log(
      '[AudioRecorder] 启动成功：',
      JSON.stringify({
        state: ctx.state,
        sampleRate: ctx.sampleRate,
        targetSampleRate: this.targetSampleRate,
        bufferSize: blockSize,
        threshold: this.vadEnergyThreshold,
        silenceTimeoutMs: this.vadSilenceTimeoutMs,
        inputGain: this.inputGain,
      }),
    );
    const contextRate = ctx.sampleRate;
    this.processor = ctx.connect(stream, blockSize, (block) => {
      if (!this.isActive) return;
      this.processChunk(resample(block, contextRate, this.targetSampleRate));
    });

    this.isActive = true;
    this.chunkCount = 0;
    this.totalSamples = 0;
    this.debugBuffer = [];
    this.detector.reset();
  }

  private createContext(): RecorderContext {
    try {
      return this.platform.createContext(this.targetSampleRate);
    } catch {
      const ctx = this.platform.createContext();
      console.warn('[AudioRecorder] 16kHz AudioContext 不支持，回退到系统默认采样率：', ctx.sampleRate);
      return ctx;
    }
  }

  private processChunk(samples: Float32Array): void {
    const samplesBefore = this.totalSamples;
    this.chunkCount++;
    this.totalSamples += samples.length;
    const { rms, peak } = measureLevel(samples);
    const level = Math.min(1, rms * this.inputGain);
    try {
      this.callbacks.onVolume?.(level);
    } catch {
      // A broken level meter must not end the voice input.
    }

    if (this.debugSampleLimit > 0) this.keepForDebug(samples, samplesBefore, rms, peak);

    if (this.chunkCount % 50 === 1) {
      console.log(
        `[AudioRecorder] chunk #${this.chunkCount}, len=${samples.length}, rms=${rms.toFixed(5)}, ` +
          `gainedRms=${level.toFixed(5)}, maxAbs=${peak.toFixed(5)}, silenceMs=${this.detector.silenceMs.toFixed(0)}`,
      );
    }

    const verdict = this.detector.feed(level, samples.length);
    if (verdict.kind === 'learnt') {
      console.log(
        `[AudioRecorder] 噪声基底(放大后)=${verdict.noiseFloor.toFixed(5)}, 动态VAD阈值=${verdict.threshold.toFixed(5)}`,
      );
    } else if (verdict.kind === 'timeout') {
      console.log(`[AudioRecorder] 静音超时：${Math.round(verdict.silenceMs)}ms，触发停止`);
      this.callbacks.onSilence();
      return;
    }
    this.callbacks.onChunk(applyGain(samples, this.inputGain));
  }

  private keepForDebug(samples: Float32Array, samplesBefore: number, rms: number, peak: number): void {
    if (samplesBefore > this.debugSampleLimit) return;
    this.debugBuffer.push(samples.slice());
    if (this.totalSamples < this.debugSampleLimit) return;
    console.log(
      `[AudioRecorder] 调试录音完成：${this.debugRecordSeconds}s, chunks=${this.debugBuffer.length}, ` +
        `samples=${this.totalSamples}, rms=${rms.toFixed(5)}, maxAbs=${peak.toFixed(5)}`,
    );
    try {
      const joined = new Float32Array(this.debugBuffer.reduce((n, c) => n + c.length, 0));
      let offset = 0;
      for (const chunk of this.debugBuffer) {
        joined.set(chunk, offset);
        offset += chunk.length;
      }
      const record: AsrDebugAudio = { sampleRate: this.targetSampleRate, chunks: this.debugBuffer.length, samples: joined };
      Reflect.set(globalThis, '__asrDebugAudio', record);
    } catch {
      // Only a developer aid; the voice input goes on without it.
    }
  }
}

function logTracks(stream: MicStream): void {
  const tracks = stream.getAudioTracks();
  console.log('[AudioRecorder] 音频轨道数：', tracks.length);
  tracks.forEach((track, index) => {
    console.log(
      `[AudioRecorder] 轨道 #${index}: `,
      JSON.stringify({
        label: track.label,
        enabled: track.enabled,
        muted: track.muted,
        settings: track.getSettings(),
        constraints: track.getConstraints(),
      }),
    );
  });
}

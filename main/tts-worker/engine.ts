// The narrow face of the speech engine that the worker uses: make a VITS synthesiser, learn its
// rate, generate one text. `VEXTAL_TTS_ENGINE_MODULE` names a module with `loadVitsEngine` to use
// instead of the real engine; only the test suite sets it, since no voice can be shipped there.
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export interface VitsSynthesizerConfig {
  model: string;
  lexicon: string;
  tokens: string;
  dataDir: string;
  numThreads: number;
}

export interface VitsSynthesizer {
  readonly sampleRate: number;
  /**
   * Samples nominally in −1..1, in a buffer of their own. `shouldStop` is asked as generation goes
   * on; once it says yes the generation ends early and what it gives back is not wanted.
   */
  generate(text: string, speakerId: number, speed: number, shouldStop: () => boolean): Promise<Float32Array>;
}

export interface VitsEngine {
  createSynthesizer(config: VitsSynthesizerConfig): VitsSynthesizer;
}

export const ENGINE_MODULE_ENV = 'VEXTAL_TTS_ENGINE_MODULE';

/** What the worker needs of sherpa-onnx-node, which ships no type declarations. */
interface SherpaOfflineTts {
  readonly sampleRate: number;
  generateAsync(request: {
    text: string;
    sid: number;
    speed: number;
    enableExternalBuffer: boolean;
    /** Called after each sentence the engine has generated; 0 ends the generation there. */
    onProgress?: (info: { progress: number }) => number;
  }): Promise<{ samples: Float32Array; sampleRate: number }>;
}

interface SherpaModule {
  OfflineTts: new (config: {
    model: {
      vits: { model: string; lexicon: string; tokens: string; dataDir: string };
      numThreads: number;
      debug: boolean;
      provider: string;
    };
    maxNumSentences: number;
  }) => SherpaOfflineTts;
}

function sherpaEngine(sherpa: SherpaModule): VitsEngine {
  return {
    createSynthesizer(config) {
      // Bad paths make the constructor throw a TypeError; the engine prints the reason on stderr.
      const tts = new sherpa.OfflineTts({
        model: {
          vits: { model: config.model, lexicon: config.lexicon, tokens: config.tokens, dataDir: config.dataDir },
          numThreads: config.numThreads,
          debug: false,
          provider: 'cpu',
        },
        maxNumSentences: 1,
      });
      return {
        sampleRate: tts.sampleRate,
        async generate(text, speakerId, speed, shouldStop) {
          // Generating off the event loop lets a `cancel` arrive meanwhile, and the progress call
          // after each sentence ends a long text there instead of at its end; the samples are
          // copied out of the engine's memory so they outlive the next generation.
          const audio = await tts.generateAsync({
            text,
            sid: speakerId,
            speed,
            enableExternalBuffer: false,
            onProgress: () => (shouldStop() ? 0 : 1),
          });
          return audio.samples;
        },
      };
    },
  };
}

export async function loadVitsEngine(env: NodeJS.ProcessEnv = process.env): Promise<VitsEngine> {
  const replacement = env[ENGINE_MODULE_ENV];
  if (replacement) {
    const mod = (await import(pathToFileURL(path.resolve(replacement)).href)) as { loadVitsEngine?: () => VitsEngine };
    if (typeof mod.loadVitsEngine !== 'function') throw new Error(`${replacement} 没有导出 loadVitsEngine`);
    return mod.loadVitsEngine();
  }
  const require = createRequire(import.meta.url);
  return sherpaEngine(require('sherpa-onnx-node') as SherpaModule);
}

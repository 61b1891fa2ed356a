import type { AppConfig } from './config.js';

/** Base URL of the local model backend service; every main-process call to it goes here. */
export const TOVRA_BACKEND_URL = 'http://127.0.0.1:17700';

/** The same service as the page calls it, by the loopback host name. */
export const TOVRA_PAGE_BACKEND = 'http://localhost:17700';

/** Marker at the end of line 7 of the default prompt, after which the generator adds a tone hint. */
export const TONE_HINT_MARKER = '以便更准确地定位；';

export const DEFAULT_SYSTEM_PROMPT = [
  '你是一个阅读理解助手，专门帮助用户基于给定的上下文内容回答问题。',
  '你的任务是：',
  '- 只能依据用户提供的上下文内容进行回答；',
  '- 每个答案中如果有信息来源于上下文，必须标注对应的引用标号（例如：[1]，也可以是多个标号，例如：[1][3]）；',
  '- 如果上下文中没有足够的信息回答问题，不要编造内容，也不要生硬地只回一句"我不知道"。',
  '  请用一两句自然、平和的话说明手册中暂未查到相关内容，并给出一条简短、可操作的建议，',
  `  例如请对方补充车型/年款、具体部件名称，或把故障现象描述得更具体，${TONE_HINT_MARKER}`,
  '- 不得使用自己的知识库或常识来回答问题；',
  '- 回答应简洁明了，不添加额外解释或发挥。',
  '',
  '请严格按照用户的指示进行判断和回答。',
].join('\n');

export const DEFAULT_EMBED_EXTRA_ARGS = '--embedding --pooling last -b 8096 -ub 8096 --parallel 10';
export const TX200_SERVER_EXTRA_ARGS = '--port 8080 --ctk bf16 --ctv bf16 --no-warmup -ub 128';
export const TX900_SERVER_EXTRA_ARGS = '--port 8081 --presence_penalty 1.5';

/** Defaults before the card rule; deeply frozen so that no reader can change them. */
export const DEFAULT_CONFIG: Readonly<AppConfig> = deepFreeze({
  embed: { provider: 'llamacpp', localModelPath: '', baseUrl: TOVRA_BACKEND_URL },
  rag: { chunkSize: 480, chunkOverlap: 0, topK: 5, systemPrompt: DEFAULT_SYSTEM_PROMPT },
  llamacppServer: {
    executablePath: '',
    modelPath: '',
    port: 8081,
    numCtx: 8192,
    parallelSlots: 1,
    threads: -1,
    gpuLayers: 0,
    noWarmup: true,
    extraArgs: '',
  },
  llamacppEmbed: { modelPath: '', port: 17701, extraArgs: DEFAULT_EMBED_EXTRA_ARGS },
  hardware: { cardType: 'tx900' },
  batchQuestions: [],
  batchWaitSeconds: 10,
  voice: {
    asr: {
      enabled: false,
      executablePath: '',
      modelDir: '',
      numThreads: 2,
      vadSilenceTimeoutMs: 5000,
      vadEnergyThreshold: 0.005,
      inputGain: 10,
      punctuationModelDir: '',
    },
    tts: { enabled: false, voiceURI: '', pitch: 1, rate: 1, volume: 1 },
  },
  vision: { enabled: false, cameraDeviceId: '', rotate180: true },
  device: { enabled: false, serverUrl: 'http://127.0.0.1:18900/mcp', autoStartSim: true },
});

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const child of Object.values(value)) deepFreeze(child);
    Object.freeze(value);
  }
  return value;
}

// Records of the manual road: indexing, retrieval and streamed answers.

/** One row of the vector table. */
export interface ChunkRecord {
  id: string;
  content: string;
  source: string;
  dir: string;
  /** A Float32Array while an indexing job holds it: four bytes a value. */
  vector: ArrayLike<number>;
}

/** One chunk read from a Markdown file before it is embedded. */
export interface DocumentChunk {
  content: string;
  source: string;
  dir: string;
  index: number;
}

/** One retrieval hit; `score` is the cosine similarity rounded to four decimals. */
export interface ContextChunk {
  id: string;
  content: string;
  source: string;
  dir: string;
  score: number;
}

export interface QueryPayload {
  question: string;
  topK: number;
  systemPrompt: string;
  retrievalQuery?: string;
}

export interface VisionQueryPayload {
  question: string;
  imageDataUrl: string;
}

export interface IndexPayload {
  paths: string[];
  mode: 'append' | 'rebuild';
}

export interface IndexProgress {
  current: number;
  total: number;
  file: string;
}

export interface IndexDonePayload {
  total: number;
}

export interface GenerationStats {
  tokensPerSecond: number;
  totalTokens: number;
  durationMs: number;
  prefillMs: number;
}

export interface ErrorPayload {
  message: string;
}

export interface StagePayload {
  stage: string;
}

export interface CaptionPayload {
  caption: string;
}

export interface ContextPayload {
  chunks: ContextChunk[];
}

export interface DeltaPayload {
  delta: string;
}

/**
 * `stats` is null when the stream made none, and absent after a fixed no-passage answer. `stopped`
 * is true when the technician ended the answer early (`query:stop`): what came so far is all.
 */
export interface AnswerDonePayload {
  stats?: GenerationStats | null;
  stopped?: true;
}

export interface DbStatus {
  count: number;
  ready: boolean;
}

export interface CheckResult {
  ok: boolean;
  message: string;
}

// The typed face of `appBridge`: what each request takes and answers, what each push carries.
import type { AsrErrorPayload, AsrModelInfo, AsrResult, AsrStoppedPayload } from './asr.js';
import type { BridgeMethod, PushChannel, REQUEST_CHANNELS, RequestChannel } from './channels.js';
import type { AppConfig, EmbedConfig } from './config.js';
import type {
  CancelRequest,
  ConfirmRequest,
  DeviceCallResult,
  DeviceLinkStatus,
  DevicePlan,
  PlannedCall,
  RecheckResult,
} from './device.js';
import type { BackendStatus, DetectedCard, NpuStats } from './hardware.js';
import type {
  AnswerDonePayload,
  CaptionPayload,
  CheckResult,
  ContextPayload,
  DbStatus,
  DeltaPayload,
  ErrorPayload,
  IndexDonePayload,
  IndexPayload,
  IndexProgress,
  QueryPayload,
  StagePayload,
  VisionQueryPayload,
} from './knowledge.js';
import type { TtsBackendId, TtsEventPayload, TtsOptions } from './tts.js';

/**
 * Exists only at the type level, as a pair to index with ['arg'] and ['reply']. `reply` is the
 * settled value; `RequestMethod` wraps it in a promise.
 */
interface Req<A, R> {
  arg: A;
  reply: R;
}

/**
 * An `arg` of `void` gives the bridge method no parameter. A reply typed `true` has no value for
 * failure, so a handler can report one only by throwing or rejecting.
 */
export interface RequestTypes {
  'select-files': Req<void, string[]>;
  'select-directory': Req<void, string | null>;
  'index-documents': Req<IndexPayload, void>;
  /**
   * The reply carries no answer text. Passages, text pieces and the end of an answer have their
   * types under the `query:` entries of `PushTypes`.
   */
  query: Req<QueryPayload, void>;
  'vision-query': Req<VisionQueryPayload, void>;
  /** Ends every question in flight; true when there was one. */
  'query:stop': Req<void, boolean>;
  'get-db-status': Req<void, DbStatus>;
  'get-config': Req<void, AppConfig>;
  'save-config': Req<AppConfig, void>;
  'embed-test': Req<EmbedConfig, CheckResult>;
  'chat-test': Req<unknown, CheckResult>;
  'select-model-dir': Req<void, string | null>;
  'check-model-path': Req<string, boolean>;
  'quit-app': Req<void, void>;
  'batch:import': Req<void, string[] | null>;
  'batch:export': Req<string[], boolean>;
  'hardware:get-detected': Req<void, DetectedCard | null>;
  'asr:select-model-dir': Req<void, string | null>;
  'asr:select-executable': Req<void, string | null>;
  'asr:get-model-status': Req<void, AsrModelInfo>;
  'asr:check-model-dir': Req<string, boolean>;
  'asr:init-model': Req<void, true>;
  'asr:start-stream': Req<void, true>;
  'asr:feed-chunk': Req<number[], true>;
  'asr:stop-stream': Req<void, string>;
  'asr:unload-model': Req<void, true>;
  'device:status': Req<void, DeviceLinkStatus>;
  'device:call': Req<PlannedCall, DeviceCallResult>;
  'device:plan': Req<string, DevicePlan>;
  'device:confirm': Req<ConfirmRequest, DeviceCallResult>;
  'device:recheck': Req<string, RecheckResult | null>;
  'device:cancel': Req<CancelRequest, true>;
  'device:set-scenario': Req<string, boolean>;
  'tts:engine': Req<void, TtsBackendId | null>;
  'tts:available': Req<void, boolean>;
  'tts:configure': Req<TtsOptions, true>;
  'tts:speak': Req<string, true>;
  'tts:stop': Req<void, true>;
  'tovra-backend:ensure': Req<void, CheckResult>;
  'tovra-backend:status': Req<void, BackendStatus | null>;
}

/**
 * A payload of `Record<string, never>` is an object without fields, so `asr:started` tells only
 * that it happened. `npu:stats` may carry null, which a listener has to handle.
 */
export interface PushTypes {
  'index:progress': IndexProgress;
  'index:done': IndexDonePayload;
  'index:error': ErrorPayload;
  'query:stage': StagePayload;
  'query:context': ContextPayload;
  'query:delta': DeltaPayload;
  'query:done': AnswerDonePayload;
  'query:error': ErrorPayload;
  'vision-query:stage': StagePayload;
  'vision-query:caption': CaptionPayload;
  'vision-query:context': ContextPayload;
  'vision-query:delta': DeltaPayload;
  'vision-query:done': AnswerDonePayload;
  'vision-query:error': ErrorPayload;
  'npu:stats': NpuStats | null;
  'hardware:detected': DetectedCard;
  'asr:result': AsrResult;
  'asr:error': AsrErrorPayload;
  'asr:started': Record<string, never>;
  'asr:stopped': AsrStoppedPayload;
  'tts:started': TtsEventPayload;
  'tts:done': TtsEventPayload;
  'tts:error': TtsEventPayload;
}

// Every channel of the table has its types above, and nothing else does.
type Exact<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
/**
 * Checked when compiling: a channel found on one side only turns its `Exact` into `never`, and
 * `true` can't be assigned to that. A name added to `PUSH_CHANNELS` alone, for example, fails here
 * until `PushTypes` has it too.
 */
export const channelTypesComplete: Exact<keyof RequestTypes, RequestChannel> &
  Exact<keyof PushTypes, PushChannel> = true;

/**
 * Picks from the union of table rows the one whose second item is M and takes its first:
 * 'stopQuery' gives 'query:stop'. Method names must stay unique, since two rows with the same name
 * would give a union of channels.
 */
type ChannelOf<M extends BridgeMethod> = Extract<(typeof REQUEST_CHANNELS)[number], readonly [string, M]>[0];

/**
 * 'get-config' becomes `() => Promise<AppConfig>`, 'save-config' becomes `(arg: AppConfig) =>
 * Promise<void>`. An `unknown` argument, as for 'chat-test', does not extend `void`, so that
 * method keeps its parameter.
 */
type RequestMethod<C extends RequestChannel> = RequestTypes[C]['arg'] extends void
  ? () => Promise<RequestTypes[C]['reply']>
  : (arg: RequestTypes[C]['arg']) => Promise<RequestTypes[C]['reply']>;

/**
 * The request methods are derived from the channel table, so a new row there appears here by
 * itself; the members below have no row and are written by hand.
 */
export type AppBridge = { readonly [M in BridgeMethod]: RequestMethod<ChannelOf<M>> } & {
  readonly platform: string;
  /**
   * C is inferred from the channel given, which fixes the callback's payload: 'asr:stopped' hands
   * it an `AsrStoppedPayload`.
   */
  on<C extends PushChannel>(channel: C, callback: (payload: PushTypes[C]) => void): void;
  /**
   * Takes no callback, so a caller can't name a single listener to remove.
   */
  off(channel: PushChannel): void;
};

/** Handler signature on the main side for one request channel. */
export type RequestHandler<C extends RequestChannel> = (
  arg: RequestTypes[C]['arg'],
) => RequestTypes[C]['reply'] | Promise<RequestTypes[C]['reply']>;

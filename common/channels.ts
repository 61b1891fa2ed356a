// The one list of bridge channels. The bridge script builds `appBridge` from it and the main
// process refuses every channel that is not in it, so the two sides can never disagree.

export const REQUEST_CHANNELS = [
  ['select-files', 'selectFiles'],
  ['select-directory', 'selectDirectory'],
  ['index-documents', 'indexDocuments'],
  ['query', 'query'],
  ['vision-query', 'visionQuery'],
  ['query:stop', 'stopQuery'],
  ['get-db-status', 'getDbStatus'],
  ['get-config', 'getConfig'],
  ['save-config', 'saveConfig'],
  ['embed-test', 'testEmbedConnection'],
  ['chat-test', 'testChatConnection'],
  ['select-model-dir', 'selectModelDir'],
  ['check-model-path', 'checkModelPath'],
  ['quit-app', 'quitApp'],
  ['batch:import', 'importBatchQuestions'],
  ['batch:export', 'exportBatchQuestions'],
  ['hardware:get-detected', 'hardwareGetDetected'],
  ['asr:select-model-dir', 'asrSelectModelDir'],
  ['asr:select-executable', 'asrSelectExecutable'],
  ['asr:get-model-status', 'asrGetModelStatus'],
  ['asr:check-model-dir', 'asrCheckModelDir'],
  ['asr:init-model', 'asrInitModel'],
  ['asr:start-stream', 'asrStartStream'],
  ['asr:feed-chunk', 'asrFeedChunk'],
  ['asr:stop-stream', 'asrStopStream'],
  ['asr:unload-model', 'asrUnloadModel'],
  ['device:status', 'deviceStatus'],
  ['device:call', 'deviceCall'],
  ['device:plan', 'devicePlan'],
  ['device:confirm', 'deviceConfirm'],
  ['device:recheck', 'deviceRecheck'],
  ['device:cancel', 'deviceCancel'],
  ['device:set-scenario', 'deviceSetScenario'],
  ['tts:engine', 'ttsEngine'],
  ['tts:available', 'ttsAvailable'],
  ['tts:configure', 'ttsConfigure'],
  ['tts:speak', 'ttsSpeak'],
  ['tts:stop', 'ttsStop'],
  ['tovra-backend:ensure', 'tovraBackendEnsure'],
  ['tovra-backend:status', 'tovraBackendStatus'],
] as const;

/**
 * `as const` keeps each name as a literal type; without it `PushChannel` would widen to `string`
 * and the completeness check in bridge.ts would fail. A new name needs its payload in `PushTypes`.
 */
export const PUSH_CHANNELS = [
  'index:progress',
  'index:done',
  'index:error',
  'query:stage',
  'query:context',
  'query:delta',
  'query:done',
  'query:error',
  'vision-query:stage',
  'vision-query:caption',
  'vision-query:context',
  'vision-query:delta',
  'vision-query:done',
  'vision-query:error',
  'npu:stats',
  'hardware:detected',
  'asr:result',
  'asr:error',
  'asr:started',
  'asr:stopped',
  'tts:started',
  'tts:done',
  'tts:error',
] as const;

/**
 * Index 0 of each row, the name that crosses between the processes, as a union of literals.
 */
export type RequestChannel = (typeof REQUEST_CHANNELS)[number][0];
/**
 * Index 1 of each row, the name the page calls on `appBridge`.
 */
export type BridgeMethod = (typeof REQUEST_CHANNELS)[number][1];
export type PushChannel = (typeof PUSH_CHANNELS)[number];

/**
 * Typed as a set of `string`, not of `RequestChannel`, so that `has` accepts a name that has not
 * been checked yet.
 */
const requestChannelSet: ReadonlySet<string> = new Set(REQUEST_CHANNELS.map(([channel]) => channel));

/**
 * Narrows an unchecked value to a known channel. The match is exact: 'query:stop' passes, while
 * the push name 'query:stage' and the method name 'stopQuery' do not.
 */
export function isRequestChannel(value: unknown): value is RequestChannel {
  // The `typeof` test comes first because `has` takes only a string here.
  return typeof value === 'string' && requestChannelSet.has(value);
}

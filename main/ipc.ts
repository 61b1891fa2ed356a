// Every feature registers its request handlers and push senders here, once, in this order:
//   1 registerIndexHandlers          knowledge/indexHandlers.ts
//   2 registerQueryHandlers          answer/queryHandlers.ts
//   3 registerVisionHandlers         answer/visionHandlers.ts
//   4 registerStatusHandlers         status/statusHandlers.ts
//   5 registerAsrHandlers            speech/asr/asrHandlers.ts
//   6 registerTtsHandlers            speech/tts/ttsHandlers.ts
//   7 registerNpuHandlers            hardware/npuHandlers.ts
//   8 registerHardwareHandlers       hardware/hardwareHandlers.ts
//   9 registerTovraBackendHandlers   backendService/backendHandlers.ts
//  10 registerDeviceHandlers         device/deviceHandlers.ts
// The order matters at quitting: step 6 adds the first before-quit hook (speech stops), step 7
// the second (the statistics timer stops) and step 10 the third (the vehicle link is disposed).
import type { GetWin } from '../desktop/push.js';
import { registerQueryHandlers } from './answer/queryHandlers.js';
import { registerVisionHandlers } from './answer/visionHandlers.js';
import { registerTovraBackendHandlers } from './backendService/backendHandlers.js';
import { registerDeviceHandlers } from './device/deviceHandlers.js';
import { registerHardwareHandlers } from './hardware/hardwareHandlers.js';
import { registerNpuHandlers } from './hardware/npuHandlers.js';
import { registerIndexHandlers } from './knowledge/indexHandlers.js';
import { registerAsrHandlers } from './speech/asr/asrHandlers.js';
import { registerTtsHandlers } from './speech/tts/ttsHandlers.js';
import { registerStatusHandlers } from './status/statusHandlers.js';

export function registerIpcHandlers(getWin: GetWin): void {
  registerIndexHandlers(getWin);
  registerQueryHandlers(getWin);
  registerVisionHandlers(getWin);
  registerStatusHandlers(getWin);
  registerAsrHandlers(getWin);
  registerTtsHandlers(getWin);
  registerNpuHandlers(getWin);
  registerHardwareHandlers();
  registerTovraBackendHandlers();
  registerDeviceHandlers();
}

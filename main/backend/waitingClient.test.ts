// The answer and the photo description wait past the HTTP client's own header and body limits.
// Those limits are 300 s in Node's fetch; here the default client's are lowered to 300 ms, and
// the backend stays silent longer than that before its reply head and between two pieces.
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { Agent, type Dispatcher, getGlobalDispatcher, setGlobalDispatcher } from 'undici';
import {
  type ScriptedBackend,
  chatReply,
  chatStream,
  json,
  sse,
  startScriptedBackend,
} from '../../test/fixtures/backend/scriptedBackend.js';
import { streamChatCompletion } from '../answer/chatStream.js';
import { describeImage } from '../answer/describeImage.js';
import { testChatConnection } from '../status/connectionTests.js';

// The client checks its limits on a coarse clock (about once a second), so the silence is longer.
const LOWERED_LIMIT_MS = 300;
const SILENCE_MS = 2500;
const PHOTO = 'data:image/jpeg;base64,/9j/AA==';

let backend: ScriptedBackend;
let original: Dispatcher;
beforeAll(async () => {
  backend = await startScriptedBackend();
  process.env.VEXTAL_BACKEND_URL = backend.url;
  original = getGlobalDispatcher();
  setGlobalDispatcher(new Agent({ headersTimeout: LOWERED_LIMIT_MS, bodyTimeout: LOWERED_LIMIT_MS }));
});
beforeEach(() => {
  backend.reset();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterAll(async () => {
  setGlobalDispatcher(original);
  vi.restoreAllMocks();
  await backend.close();
  delete process.env.VEXTAL_BACKEND_URL;
});

it('the lowered limit is in force for a call with its own time-out', async () => {
  backend.script('/v1/chat/completions', { ...json(chatReply('Hi')), delayMs: SILENCE_MS });
  const result = await testChatConnection();
  expect(result.ok).toBe(false);
  expect(result.message).toContain('Headers Timeout Error');
});

it('the streamed answer waits for a late head and for a long pause mid-stream', async () => {
  const lines = chatStream({ content: ['慢', '答'], usage: 2 });
  // Two writes: the first answer piece, then after the pause the rest.
  const firstLine = Buffer.byteLength(lines[0] ?? '');
  backend.script('/v1/chat/completions', {
    ...sse(lines, { split: [firstLine], gapMs: SILENCE_MS }),
    delayMs: SILENCE_MS,
  });
  const pieces: string[] = [];
  const ends: string[] = [];
  await streamChatCompletion([{ role: 'user', content: '问' }], {
    onDelta: (piece) => pieces.push(piece),
    onDone: () => ends.push('done'),
    onError: (message) => ends.push(message),
  });
  expect(pieces).toEqual(['慢', '答']);
  expect(ends).toEqual(['done']);
});

it('the photo description waits for a late reply', async () => {
  backend.script('/v1/chat/completions', { ...json(chatReply('仪表盘亮起机油报警灯')), delayMs: SILENCE_MS });
  expect(await describeImage(PHOTO)).toBe('仪表盘亮起机油报警灯');
});

// The page-side speech and camera classes in the real browser, with Chromium's fake microphone
// and a fake camera that plays a still picture: white above, black below. The classes are bundled
// on their own and loaded into the app's page, so this checks them against the real Web Audio,
// media and canvas services rather than the stand-ins of the unit tests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import type { Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type LaunchedApp, launchApp } from '../helpers/app.js';

/**
 * Bundles a small harness into one script, evaluates it in the launched app's page and calls it
 * from the tests through a global object. Setup order matters: the camera picture must exist
 * before launch, because a Chromium switch names its path, and the harness must be evaluated
 * before a test calls it. The microphone and camera tests judge values returned from the page,
 * while the speech test reads the app's log, where the spoken sentences appear. All tests share
 * the one page.
 */
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
/**
 * No file has this name; the inline plugin in bundleHarness resolves it and supplies the source.
 */
const HARNESS_ID = 'virtual:speech-harness';

// Runs in the page: records a few chunks, and mounts the camera dialog on request.
const HARNESS_SOURCE = `
import { createApp, h } from 'vue';
import { AudioRecorder } from ${JSON.stringify(path.join(repoRoot, 'renderer/src/speech/AudioRecorder.ts'))};
import CameraCapture from ${JSON.stringify(path.join(repoRoot, 'renderer/src/camera/CameraCapture.vue'))};
import { TtsPlayer } from ${JSON.stringify(path.join(repoRoot, 'renderer/src/speech/TtsPlayer.ts'))};

globalThis.speechHarness = {
  async record(count) {
    const chunks = [];
    const volumes = [];
    const recorder = new AudioRecorder({
      targetSampleRate: 16000,
      callbacks: {
        onChunk: (samples) => chunks.push(Array.from(samples)),
        onSilence: () => {},
        onError: (text) => { throw new Error(text); },
        onVolume: (level) => volumes.push(level),
      },
    });
    await recorder.start();
    while (chunks.length < count) await new Promise((resolve) => setTimeout(resolve, 50));
    recorder.stop();
    return {
      lengths: chunks.map((c) => c.length),
      peak: Math.max(...chunks.map((c) => Math.max(...c.map(Math.abs)))),
      maxVolume: Math.max(...volumes),
    };
  },
  // Reads a streamed answer through the main-side speaking service; resolves with the chosen mode.
  async readAnswer(pieces) {
    const reader = new TtsPlayer();
    const ready = await reader.ensureBackend();
    reader.configure({ enabled: true });
    reader.stop();
    for (const piece of pieces) reader.append(piece);
    reader.flush();
    return ready;
  },
  openCamera(initialRotate180) {
    const host = document.createElement('div');
    document.body.append(host);
    return new Promise((resolve) => {
      const app = createApp({
        render: () => h(CameraCapture, {
          show: true,
          initialDeviceId: '',
          initialRotate180,
          onCaptured: (dataUrl) => { app.unmount(); host.remove(); resolve(dataUrl); },
        }),
      });
      app.mount(host);
    });
  },
  async waitForPreviewFrame() {
    while (!document.querySelector('video.camera-preview')?.videoWidth) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  },
  // Size of a picture and the mean red level of its top and bottom quarters.
  async brightness(url) {
    const image = new Image();
    image.src = url;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const ctx = canvas.getContext('2d');
    ctx.drawImage(image, 0, 0);
    const mean = (y, h) => {
      const { data } = ctx.getImageData(0, y, image.width, h);
      let sum = 0;
      for (let i = 0; i < data.length; i += 4) sum += data[i];
      return sum / (data.length / 4);
    };
    const quarter = Math.floor(image.height / 4);
    return { width: image.width, height: image.height, top: mean(0, quarter), bottom: mean(image.height - quarter, quarter) };
  },
};
`;

async function bundleHarness(): Promise<string> {
  // Ignoring the config file keeps the app's own build settings out, so the plugins and options
  // given here are the whole setup.
  const result = await build({
    configFile: false,
    root: repoRoot,
    logLevel: 'warn',
    define: { 'process.env.NODE_ENV': '"production"' },
    plugins: [
      vue(),
      {
        name: 'speech-harness',
        // Library builds hand the entry over as a path below the root.
        resolveId: (id) => (id.endsWith(HARNESS_ID) ? `\0${HARNESS_ID}` : undefined),
        // The leading null character is the Rollup convention for virtual modules and keeps other
        // plugins from looking for a file. Returning undefined leaves every other id to them.
        load: (id) => (id === `\0${HARNESS_ID}` ? HARNESS_SOURCE : undefined),
      },
    ],
    build: {
      write: false,
      minify: false,
      lib: { entry: HARNESS_ID, formats: ['iife'], name: 'speechHarnessBundle' },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  // The output may also hold assets, such as the styles of the camera component, so the script is
  // picked by its type.
  const chunk = outputs.flatMap((o) => o.output).find((o): o is Rollup.OutputChunk => o.type === 'chunk');
  if (!chunk) throw new Error('harness bundle has no script');
  return chunk.code;
}

/** A 64×48 4:2:0 picture file for the fake camera: the top half white, the bottom half black. */
function writeTwoToneY4m(file: string): void {
  const width = 64;
  const height = 48;
  // One brightness byte per pixel: 64 × 48 = 3072, of which the first 1536 are the bright rows and
  // the rest the dark ones.
  const luma = Buffer.alloc(width * height);
  luma.fill(235, 0, (width * height) / 2);
  luma.fill(16, (width * height) / 2);
  // Colour is stored at half the size both ways, 32 × 24 = 768 bytes, and 128 means no colour. The
  // same plane serves for both colour channels.
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  // The sizes in the header must agree with the bytes per frame, 3072 + 768 + 768 = 4608, or a
  // reader loses its place. Two equal frames make the picture stand still.
  fs.writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]));
}

/**
 * Kept in step with HARNESS_SOURCE by hand, because the compiler can't see into that string.
 * Results cross from the page to the test, so they are plain numbers, strings and arrays.
 */
interface Harness {
  record(count: number): Promise<{ lengths: number[]; peak: number; maxVolume: number }>;
  readAnswer(pieces: string[]): Promise<boolean>;
  openCamera(initialRotate180: boolean): Promise<string>;
  waitForPreviewFrame(): Promise<void>;
  brightness(url: string): Promise<{ width: number; height: number; top: number; bottom: number }>;
}

type HarnessPage = typeof globalThis & { speechHarness: Harness };

/** Takes one picture through the dialog's buttons, like a technician. */
async function takePicture(page: Page, rotate180: boolean) {
  // Not awaited yet: the promise resolves only when the dialog hands over a picture, which takes
  // the clicks below. Awaiting it here would hang.
  const captured = page.evaluate((rotate) => (globalThis as HarnessPage).speechHarness.openCamera(rotate), rotate180);
  // Until the video reports a width there is no frame to take a picture of.
  await page.evaluate(() => (globalThis as HarnessPage).speechHarness.waitForPreviewFrame());
  // Exact, so that a button whose name merely contains this text isn't matched.
  await page.getByRole('button', { name: '拍照', exact: true }).click({ timeout: 15_000 });
  await page.getByRole('button', { name: '使用这张' }).click({ timeout: 15_000 });
  const dataUrl = await captured;
  const picture = await page.evaluate((url) => (globalThis as HarnessPage).speechHarness.brightness(url), dataUrl);
  return { dataUrl, ...picture };
}

let vextal: LaunchedApp;
let tmp: string;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vextal-speech-e2e-'));
  const picture = path.join(tmp, 'two-tone.y4m');
  writeTwoToneY4m(picture);
  const bundle = await bundleHarness();
  vextal = await launchApp({
    chromiumSwitches: ['use-fake-device-for-media-stream', `use-file-for-fake-video-capture=${picture}`],
  });
  // Through the driver: the page's policy refuses every inline script, as it should.
  await vextal.page.evaluate(bundle);
});

afterAll(async () => {
  // The app is closed before the folder goes, since its browser plays the picture from there.
  await vextal?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

describe('speech and camera in the real page', () => {
  test('the recorder delivers 16 kHz chunks of the fake microphone, amplified within ±1', async () => {
    const result = await vextal.page.evaluate(() => (globalThis as HarnessPage).speechHarness.record(16));
    // The harness looks only every 50 ms, so more than the requested chunks may have arrived
    // before it stops.
    expect(result.lengths.length).toBeGreaterThanOrEqual(16);
    // The page runs its context at 16 kHz, so blocks arrive unresampled.
    expect(new Set(result.lengths).size).toBe(1);
    // 2048 samples at 16 kHz last 128 ms, so the 16 chunks take about two seconds to record.
    expect(result.lengths[0]).toBe(2048);
    expect(result.peak).toBeLessThanOrEqual(1);
    // Shows that the fake microphone's tone was really heard; silence would pass the peak check
    // above.
    expect(result.maxVolume).toBeGreaterThan(0);
    expect(result.maxVolume).toBeLessThanOrEqual(1);
  });

  test('a page without built-in voices reads an answer through the main-side engine, one sentence at a time', async () => {
    // The display formula arrives split; neither its marks nor its content are read.
    const pieces = ['<think>推理</think>第一句，电压', '12V。公式：\n$', '$\nA=B\n', '$$\n第二句', '。第三句'];
    const ready = await vextal.page.evaluate((list) => (globalThis as HarnessPage).speechHarness.readAnswer(list), pieces);
    expect(ready).toBe(true);
    // readAnswer returns without waiting for the speech to end. Sentences are read in order, so
    // once the last is logged the earlier ones are too.
    await vextal.logs.waitFor('第三句', 20_000);
    const spoken = vextal.logs.lines.filter((line) => line.startsWith('[systemTts] speak ('));
    // The first sentence joins two pieces, loses its think block and has 12V spelled out as 一二伏.
    // The last has no closing mark and is read only because the harness flushes.
    expect(spoken.map((line) => line.slice(line.indexOf(':') + 1).trim())).toEqual([
      '第一句，  电压一二伏。',
      '公式。',
      '第二句。',
      '第三句',
    ]);
  });

  test('the camera dialog takes a JPEG at the frame size, upright when the rotation is on', async () => {
    const plain = await takePicture(vextal.page, false);
    expect(plain.dataUrl).toMatch(/^data:image\/jpeg;base64,/);
    expect([plain.width, plain.height]).toEqual([64, 48]);
    // The mean covers the top 12 of 48 rows, well away from the edge at row 24, and the wide
    // limits leave room for JPEG and colour conversion.
    expect(plain.top).toBeGreaterThan(200);
    expect(plain.bottom).toBeLessThan(50);

    // The same still picture is taken again in a newly mounted dialog, so the swapped halves can
    // only come from the rotation.
    const turned = await takePicture(vextal.page, true);
    expect(turned.top).toBeLessThan(50);
    expect(turned.bottom).toBeGreaterThan(200);
  });
});

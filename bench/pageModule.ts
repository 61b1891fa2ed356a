// Page modules measured on their own in headless Chromium: a renderer source file is bundled with
// its libraries into one script that places its exports on `globalThis[name]`, and loaded into a
// blank page of the system's Chromium.
import path from 'node:path';
import { type Browser, type Page, chromium } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../desktop/chromium.js';
import { getInstallDir } from '../desktop/paths.js';

export async function bundlePageModule(file: string, name: string): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: true,
      lib: { entry: path.join(getInstallDir(), file), name, formats: ['iife'], fileName: () => `${name}.js` },
    },
  });
  const [result] = Array.isArray(output) ? output : [output];
  if (!result || !('output' in result)) throw new Error(`no bundle for ${file}`);
  const chunk = result.output.find((item) => item.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error(`no script in the bundle of ${file}`);
  return chunk.code;
}

export async function blankPage(scripts: string[]): Promise<{ page: Page; browser: Browser }> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found');
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  const page = await browser.newPage();
  for (const content of scripts) await page.addScriptTag({ content });
  return { page, browser };
}

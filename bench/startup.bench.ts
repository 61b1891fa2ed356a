// Start-up of the built program (headless): time until the window is ready and the main process's
// resident memory just after, in interleaved rounds beside
//   - a bare `node` start,
//   - a child that only imports the start-up and handler modules (what start-up must load),
//   - a Playwright start of the same Chromium on a blank page with the program's switches,
//   - the program with LanceDB, Arrow, transformers.js and the MCP client loaded before it and a
//     store connection opened for the start-up status request (how it started before they were
//     loaded on first use).
// Goals: ready within 1.2x of (handler imports + Chromium start - one bare node start, counted
// twice otherwise), and at least 60 MB less resident memory than the eager start.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { median } from './measure.js';

const ROUNDS = 5;
const READY_GOAL = 1.2;
const MEMORY_GOAL_MB = 60;
const READY_LINE = '[app] 主窗口已就绪';
const EAGER_LIBRARIES = [
  '@lancedb/lancedb',
  'apache-arrow',
  '@huggingface/transformers',
  '@modelcontextprotocol/sdk/client/index.js',
  '@modelcontextprotocol/sdk/client/streamableHttp.js',
];

const distDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const installDir = path.dirname(distDir);
const program = path.join(distDir, 'main', 'index.js');
const moduleUrl = (rel: string): string => pathToFileURL(path.join(distDir, rel)).href;

interface Started {
  ms: number;
  rssMb: number;
}

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/**
 * Spawns node with `args`, waits for `marker` on its output, takes its resident memory a moment
 * later, then ends it (SIGTERM, the program's own quit trigger) and waits for it to go.
 */
function startAndMeasure(args: string[], marker: string, env: NodeJS.ProcessEnv = process.env): Promise<Started> {
  return new Promise((resolve, reject) => {
    const began = performance.now();
    const child = spawn(process.execPath, args, { cwd: installDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let result: Started | null = null;
    const onData = (d: Buffer): void => {
      out += d.toString();
      if (result || !out.includes(marker)) return;
      const ms = performance.now() - began;
      result = { ms, rssMb: 0 };
      setTimeout(() => {
        if (result) result.rssMb = rssMb(child.pid ?? 0);
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 5000).unref();
      }, 300);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('error', reject);
    child.on('exit', () => (result ? resolve(result) : reject(new Error(`no "${marker}" in: ${out.slice(-500)}`))));
  });
}

export async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vextal-bench-start-'));
  const hold = 'setInterval(() => {}, 1000); process.on("SIGTERM", () => process.exit(0));';
  const chromiumStart = `
    import { chromium } from 'playwright-core';
    const { BASE_SWITCHES, findChromium } = await import(${JSON.stringify(moduleUrl('desktop/chromium.js'))});
    const context = await chromium.launchPersistentContext(process.argv[1], {
      executablePath: findChromium(), headless: true, viewport: null, args: BASE_SWITCHES,
      ignoreDefaultArgs: ['--enable-automation'], chromiumSandbox: process.getuid() !== 0,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('about:blank');
    console.log('started');
    process.on('SIGTERM', () => context.close().then(() => process.exit(0)));`;
  const handlerImports = `await import(${JSON.stringify(moduleUrl('main/app/start.js'))}); console.log('imported'); ${hold}`;
  // Loaded before the program, as its imports once did, with the connection that the page's first
  // status request used to open.
  const eagerStart = path.join(root, 'eager.mjs');
  const urls = EAGER_LIBRARIES.map((name) => import.meta.resolve(name));
  fs.writeFileSync(
    eagerStart,
    `const [lancedb] = await Promise.all(${JSON.stringify(urls)}.map((url) => import(url)));\n` +
      `await (await lancedb.connect(${JSON.stringify(path.join(root, 'eager-db'))})).tableNames();\n`,
  );
  const rows: Record<string, Started[]> = { bare: [], imports: [], chromium: [], program: [], eager: [] };
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      const dataDir = (name: string): string => fs.mkdtempSync(path.join(root, `${name}-`));
      const appEnv = (): NodeJS.ProcessEnv => ({ ...process.env, VEXTAL_DATA_DIR: dataDir('data'), VEXTAL_HEADLESS: '1' });
      rows.bare?.push(await startAndMeasure(['-e', `console.log('up'); ${hold}`], 'up'));
      rows.imports?.push(await startAndMeasure(['--input-type=module', '-e', handlerImports], 'imported'));
      rows.chromium?.push(await startAndMeasure(['--input-type=module', '-e', chromiumStart, dataDir('profile')], 'started'));
      rows.program?.push(await startAndMeasure([program], READY_LINE, appEnv()));
      rows.eager?.push(await startAndMeasure(['--import', pathToFileURL(eagerStart).href, program], READY_LINE, appEnv()));
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
  const ms = (name: string): number => median((rows[name] ?? []).map((r) => r.ms));
  const mb = (name: string): number => median((rows[name] ?? []).map((r) => r.rssMb));
  for (const name of Object.keys(rows)) {
    console.log(`  ${name.padEnd(9)} ready ${ms(name).toFixed(0).padStart(5)} ms   rss ${mb(name).toFixed(0).padStart(4)} MB`);
  }
  const baseline = ms('imports') + ms('chromium') - ms('bare');
  const ratio = ms('program') / baseline;
  const saved = mb('eager') - mb('program');
  console.log(
    `ready: ${ms('program').toFixed(0)} ms = ${ratio.toFixed(2)}x (handler imports + Chromium start - bare node = ` +
      `${baseline.toFixed(0)} ms; goal <= ${READY_GOAL}x: ${ratio <= READY_GOAL ? 'met' : 'NOT met'}); ` +
      `eager start ${ms('eager').toFixed(0)} ms = ${(ms('eager') / baseline).toFixed(2)}x`,
  );
  console.log(
    `memory: ${mb('program').toFixed(0)} MB against ${mb('eager').toFixed(0)} MB eager: ${saved.toFixed(0)} MB less ` +
      `(goal >= ${MEMORY_GOAL_MB} MB: ${saved >= MEMORY_GOAL_MB ? 'met' : 'NOT met'}); bare node ${mb('bare').toFixed(0)} MB (medians of ${ROUNDS} rounds)`,
  );
}

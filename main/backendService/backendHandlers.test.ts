/*
 * Drives the ensure and status handlers against a scripted HTTP backend, with a fake systemctl and
 * a fake manager as the two ways of starting it. A marker file ties them together: whichever
 * starter works creates it, and the status path turns from 503 to 200 once it exists. Server and
 * handlers are shared by the whole file, while the work folder, the fake tools and the environment
 * variables are set up anew before each test, so a test may overwrite them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { invoke, resetHandlers } from '../../desktop/ipc.js';
import { type FakeTools, fakeToolPath } from '../../test/fixtures/bin-hardware/fakeTools.js';
import { type ScriptedBackend, json, startScriptedBackend, text } from '../../test/fixtures/backend/scriptedBackend.js';
import { isRunning } from './backendProbe.js';
import { ensureBackend, registerTovraBackendHandlers } from './backendHandlers.js';
import { unusedLoopbackUrl } from '../../test/helpers/ports.js';

const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../test/fixtures/bin-hardware');
/**
 * Polls every 100 ms for 1.5 s instead of the default 800 ms and 15 s, which keeps the time-out
 * case short.
 */
const SHORT_WAIT = { waitMs: 1500, stepMs: 100 };
const RUNNING = { generate: { status: 'running', logs: [], lastCommand: '' }, embed: { status: 'stopped' } };

let backend: ScriptedBackend;
let tools: FakeTools;
let work: string;
/** Created by whatever started the service; the status stand-in answers 200 only once it exists. */
let marker: string;

beforeAll(async () => {
  backend = await startScriptedBackend();
  registerTovraBackendHandlers();
});

afterAll(async () => {
  resetHandlers();
  await backend.close();
});

beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'vextal-backend-'));
  marker = path.join(work, 'started');
  tools = fakeToolPath(['systemctl']);
  process.env.VEXTAL_BACKEND_URL = backend.url;
  // The Node binary that runs the tests also runs the fake manager script, so no installed runtime
  // is needed.
  process.env.VEXTAL_BACKEND_MANAGER = process.execPath;
  process.env.VEXTAL_BACKEND_MANAGER_SCRIPT = path.join(FIXTURES, 'fake-manager.mjs');
  process.env.FAKE_MANAGER_MARKER = marker;
  backend.reset();
  // The marker is looked up per request, so the answer can change while the code under test is
  // polling.
  backend.setDefault('/api/status', () => (fs.existsSync(marker) ? json(RUNNING) : text(503, 'starting')));
});

afterEach(() => {
  tools.restore();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('tovra-backend:ensure', () => {
  it('answers "already-running" when the service is up and starts nothing', async () => {
    // With the marker in place beforehand the first probe succeeds; the single status request
    // shows that no waiting loop followed.
    fs.writeFileSync(marker, '');
    expect(await invoke('tovra-backend:ensure')).toEqual({ ok: true, message: 'already-running' });
    expect(tools.calls()).toEqual([]);
    expect(backend.requestsTo('/api/status')).toHaveLength(1);
  });

  it('starts the systemd user unit and waits for the service', async () => {
    // The fake tool creates the marker when run, so the probe before it gets 503 and the first one
    // after it gets 200.
    tools.set('systemctl', { touch: marker });
    expect(await ensureBackend(SHORT_WAIT)).toEqual({ ok: true, message: 'started' });
    expect(tools.calls()).toEqual(['systemctl --user start tovra-backend']);
  });

  it.each([
    { name: 'systemctl failing', systemctl: true },
    { name: 'systemctl missing', systemctl: false },
  ])('with $name launches the manager detached and waits until it brings the service up', async ({ systemctl }) => {
    // A non-zero exit and a missing program both reject the systemd start, and either must lead on
    // to the manager.
    if (systemctl) tools.set('systemctl', { exit: 5, out: 'Failed to connect to bus' });
    else tools.remove('systemctl');
    // Holds the marker back for 600 ms, so several polls fail before one succeeds.
    process.env.FAKE_MANAGER_DELAY_MS = '600';
    expect(await ensureBackend({ waitMs: 10000, stepMs: 100 })).toEqual({ ok: true, message: 'started' });
    const launched = JSON.parse(fs.readFileSync(marker, 'utf8')) as { args: string[]; cwd: string };
    // The manager must run in its script's own folder, with the script path as one unsplit
    // argument.
    expect(launched).toEqual({ args: [process.env.VEXTAL_BACKEND_MANAGER_SCRIPT], cwd: FIXTURES });
    // The service was found down before the start and then tested until it answered.
    expect(backend.requestsTo('/api/status').length).toBeGreaterThan(2);
  });

  it('gives the time-out message when nothing can start the service', async () => {
    tools.set('systemctl', { exit: 1 });
    // Spawning a missing program does not throw; its error event comes later and is swallowed, so
    // only the expired wait reports the failure.
    process.env.VEXTAL_BACKEND_MANAGER = path.join(work, 'no-such-runtime');
    expect(await ensureBackend(SHORT_WAIT)).toEqual({ ok: false, message: 'tovra-backend 启动超时（15s）' });
  });
});

describe('liveness and status', () => {
  it('a status path answering 503 counts as not running', async () => {
    // The body is a valid status object, so only the 503 can make both calls treat the service as
    // down.
    backend.setDefault('/api/status', json(RUNNING, 503));
    expect(await isRunning()).toBe(false);
    expect(await invoke('tovra-backend:status')).toBeNull();
  });

  // The "{}" sent with status 500 would parse as an object, which shows that the HTTP status is
  // checked before the body.
  it.each([
    { name: 'a JSON object is passed on unchanged', reply: json(RUNNING), status: RUNNING },
    { name: 'a body that is not JSON gives null', reply: text(200, '<html>up</html>'), status: null },
    { name: 'an error status gives null', reply: text(500, '{}'), status: null },
  ])('$name', async ({ reply, status }) => {
    backend.setDefault('/api/status', reply);
    expect(await invoke('tovra-backend:status')).toEqual(status);
  });

  it('a service that does not listen is down and has no status', async () => {
    const gone = { url: await unusedLoopbackUrl() };
    // The refused connection makes fetch reject, which the probes turn into false and null instead
    // of passing the error on.
    process.env.VEXTAL_BACKEND_URL = gone.url;
    expect(await isRunning()).toBe(false);
    expect(await invoke('tovra-backend:status')).toBeNull();
  });
});

/**
 * Shared set-up of the diagnostics end-to-end tests, in the test's own process:
 *
 *     const rig = await startDeviceRig();     // temp data folder, scripted backend, handlers
 *     await invoke('device:status');          // the link starts the real simulator on rig.simUrl
 *     await rig.arm();                        // the next MCP request reaching the simulator is dropped
 *     expect(await rig.armed()).toBe(true);   // ...and nothing reached it since
 *     await rig.observe('get_health_summary', {});   // the simulator's own reading, not the service's
 *     rig.clock.offset += 60_001;             // moves the token store's wall clock
 *     await rig.close();                      // runs the quit hooks (the link stops its simulator)
 *
 * The simulator is the built program: run `npx tsc -b tsconfig.build.json` first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppConfig, DeviceConfig } from '../../common/config.js';
import type { DeviceResult, SimAdminState } from '../../common/vehicle.js';
import { resetHandlers } from '../../desktop/ipc.js';
import { runBeforeQuitHooks } from '../../desktop/lifecycle.js';
import { DEFAULT_CONFIG, saveConfig } from '../../main/config/config.js';
import { AUDIT_FILE } from '../../main/device/audit.js';
import { DeviceMcp } from '../../main/device/deviceMcp.js';
import { registerDeviceHandlers } from '../../main/device/deviceHandlers.js';
import { type ScriptedBackend, startScriptedBackend } from '../fixtures/backend/scriptedBackend.js';
import { applyEnv } from '../helpers/env.js';
import { freePort } from '../helpers/ports.js';

export interface DeviceRig {
  dataDir: string;
  simUrl: string;
  backend: ScriptedBackend;
  clock: { offset: number };
  /** Rewrites the `device` section of config.json over the rig's own values. */
  setDevice(device: Partial<DeviceConfig>): void;
  adminState(): Promise<SimAdminState>;
  /** Sets the simulator's drop flag: the next MCP request that reaches it is dropped unanswered. */
  arm(): Promise<void>;
  /** True while the drop flag is still set, that is when no MCP request reached the simulator. */
  armed(): Promise<boolean>;
  disarm(): Promise<void>;
  scenario(id: string): Promise<void>;
  /** A reading straight from the simulator through a link of the test's own (never auto-started). */
  observe<T extends DeviceResult>(tool: string, args?: Record<string, unknown>): Promise<T>;
  auditLines(): Array<Record<string, unknown>>;
  /** Once; later calls do nothing. */
  close(): Promise<void>;
}

async function postJson(url: string, body: unknown): Promise<unknown> {
  const reply = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(5000),
  });
  if (!reply.ok) throw new Error(`${url}: ${reply.status}`);
  return reply.json();
}

export async function startDeviceRig(): Promise<DeviceRig> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vextal-device-'));
  const port = await freePort();
  const simUrl = `http://127.0.0.1:${port}/mcp`;
  const simOrigin = `http://127.0.0.1:${port}`;
  const backend = await startScriptedBackend();
  const restoreEnv = applyEnv({ VEXTAL_DATA_DIR: dataDir, VEXTAL_BACKEND_URL: backend.url });
  const own: DeviceConfig = { enabled: true, serverUrl: simUrl, autoStartSim: true };
  const setDevice = (device: Partial<DeviceConfig>) =>
    saveConfig({ ...(structuredClone(DEFAULT_CONFIG) as AppConfig), device: { ...own, ...device } });
  setDevice({});
  const clock = { offset: 0 };
  resetHandlers();
  registerDeviceHandlers({ now: () => Date.now() + clock.offset });
  const observer = new DeviceMcp();
  let closed = false;

  const adminState = async () => {
    const reply = await fetch(`${simOrigin}/admin/state`, { signal: AbortSignal.timeout(5000) });
    return (await reply.json()) as SimAdminState;
  };

  return {
    dataDir,
    simUrl,
    backend,
    clock,
    setDevice,
    adminState,
    arm: async () => void (await postJson(`${simOrigin}/admin/link`, { dropNext: true })),
    armed: async () => (await adminState()).link.dropNext,
    disarm: async () => void (await postJson(`${simOrigin}/admin/link`, { dropNext: false })),
    scenario: async (id) => void (await postJson(`${simOrigin}/admin/scenario`, { id })),
    observe: async <T extends DeviceResult>(tool: string, args: Record<string, unknown> = {}) =>
      (await observer.callTool(simUrl, false, tool, args)) as T,
    auditLines: () => {
      const file = path.join(dataDir, AUDIT_FILE);
      if (!fs.existsSync(file)) return [];
      return fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as Record<string, unknown>);
    },
    close: async () => {
      if (closed) return;
      closed = true;
      await observer.dispose();
      await runBeforeQuitHooks();
      resetHandlers();
      await backend.close();
      restoreEnv();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

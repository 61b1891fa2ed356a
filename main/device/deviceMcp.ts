// The vehicle link: the main process's one MCP connection to the vehicle endpoint, by default the
// simulated vehicle on loopback, which the link starts itself when nothing answers there.
import { setTimeout as sleep } from 'node:timers/promises';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { LOOPBACK_HOST_NAMES } from '../../common/values.js';
import type { DeviceResult, ScenarioInfo, SimAdminState } from '../../common/vehicle.js';
import { getInstallDir } from '../../desktop/paths.js';
import { spawnTied } from '../app/tiedChildren.js';
import { errorText } from '../backend/errorText.js';
import { DEFAULT_PORT as DEFAULT_SIM_PORT } from '../sim-vehicle-server/cli.js';
import { isWriteTool } from './validate.js';
import { fetchWithOwnSignals } from './requestSignals.js';

export const CONNECT_TIMEOUT_MS = 8000;
export const CALL_TIMEOUT_MS = 8000;
export const SIM_BOOT_WAIT_MS = 8000;
const ADMIN_PROBE_MS = 1500;
const SCENARIO_SWITCH_MS = 3000;
const SIM_PROBE_GAP_MS = 250;
const SIM_STOP_GRACE_MS = 1500;

const CLIENT_INFO = { name: 'vextal-desk', version: '1.0.0' };

/** A tool that answered with an error result; the message is the tool's own text. */
export class ToolError extends Error {
  override name = 'ToolError';
}

export interface ToolDef {
  name: string;
  description?: string;
  inputSchema: Record<string, unknown>;
}

export interface LinkStatus {
  connected: boolean;
  tools: string[];
  scenario?: string;
  scenarios?: ScenarioInfo[];
  error?: string;
}

/** The host name of a URL, an IPv6 address without the brackets URLs write it in. */
function hostOf(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, '$1');
}

export function isLocal(url: URL): boolean {
  return LOOPBACK_HOST_NAMES.has(url.hostname);
}

/** The port the simulator is started on: the endpoint's, or 18900 when the URL names none. */
export function simPort(endpoint: URL): string {
  return endpoint.port === '' ? String(DEFAULT_SIM_PORT) : endpoint.port;
}

/**
 * The address the simulator listens on: the IPv6 loopback when the endpoint names it, else the
 * IPv4 one (a "localhost" endpoint reaches it there whatever the name resolves to first).
 */
export function simHost(endpoint: URL): string {
  return hostOf(endpoint) === '::1' ? '::1' : '127.0.0.1';
}

/**
 * The URL the link talks to. A local endpoint without a port is the simulator's, started on 18900,
 * so its probe and its connection go there too. A text that is no URL is kept as it came and fails
 * where it is used.
 */
export function linkEndpoint(url: string): string {
  let endpoint: URL;
  try {
    endpoint = new URL(url);
  } catch {
    return url;
  }
  if (!isLocal(endpoint) || endpoint.port !== '') return url;
  endpoint.port = simPort(endpoint);
  return endpoint.href;
}

function simAddress(endpoint: URL): string {
  return `${simHost(endpoint)} ${simPort(endpoint)}`;
}

/** The built simulator program beside the main program's folder (`dist/main`). */
export function simulatorScript(): string {
  return path.join(getInstallDir(), 'dist', 'main', 'sim-vehicle-server', 'index.js');
}

interface ToolCallReply {
  content?: unknown;
  isError?: unknown;
  structuredContent?: unknown;
}

function firstText(reply: ToolCallReply): string | undefined {
  const items = Array.isArray(reply.content) ? (reply.content as unknown[]) : [];
  for (const item of items) {
    const { type, text } = (item ?? {}) as { type?: unknown; text?: unknown };
    if (type === 'text') return typeof text === 'string' ? text : undefined;
  }
  return undefined;
}

function toolErrorMessage(text: string | undefined): string {
  if (!text) return '工具执行失败';
  try {
    const parsed: unknown = JSON.parse(text);
    const error = (parsed as { error?: unknown } | null)?.error;
    if (error !== undefined && error !== null) return String(error);
  } catch {
    // Not JSON: the text itself is the message.
  }
  return text;
}

/** Reads a tool result envelope; an error result becomes a `ToolError`, a bad success text a plain error. */
export function readEnvelope(reply: ToolCallReply): DeviceResult {
  const text = firstText(reply);
  if (reply.isError === true) throw new ToolError(toolErrorMessage(text));
  if (text === undefined) return reply.structuredContent as DeviceResult;
  return JSON.parse(text) as DeviceResult;
}

export class DeviceMcp {
  client: Client | null = null;
  url = '';
  tools: string[] = [];
  child: ChildProcess | null = null;

  // One connection attempt shared by every call that finds no connection; `generation` lets a
  // drop that happens while an attempt is under way keep that attempt from installing itself.
  private pending: { url: string; attempt: Promise<Client> } | null = null;
  private generation = 0;
  // The address the started simulator serves: after a change of the configured endpoint it is
  // replaced, as it could never answer there.
  private childAddress = '';

  adminBase(): string {
    return new URL(this.url).origin;
  }

  async adminGet(): Promise<SimAdminState | null> {
    try {
      const reply = await fetch(`${this.adminBase()}/admin/state`, { signal: AbortSignal.timeout(ADMIN_PROBE_MS) });
      if (!reply.ok) return null;
      return (await reply.json()) as SimAdminState;
    } catch {
      return null;
    }
  }

  async ensureSimRunning(autoStart: boolean): Promise<void> {
    const endpoint = new URL(this.url);
    if (!autoStart || !isLocal(endpoint)) return;
    if (await this.adminGet()) return;
    if (this.child && this.childAddress !== simAddress(endpoint)) {
      this.child.kill('SIGTERM');
      this.child = null;
    }
    if (!this.child) this.startSimulator(endpoint);
    const deadline = Date.now() + SIM_BOOT_WAIT_MS;
    do {
      if (await this.adminGet()) return;
      await sleep(SIM_PROBE_GAP_MS);
    } while (Date.now() < deadline);
    throw new Error('仿真 MCP Server 启动超时');
  }

  private startSimulator(endpoint: URL): void {
    const script = simulatorScript();
    console.log(`[device] 拉起仿真 MCP Server： ${script}`);
    // The main process is the runtime itself, so plain script mode needs no extra switch. Tied to
    // the main process, so a killed application leaves no simulator holding the port; one
    // started by hand has no such tie and runs until it is stopped.
    const child = spawnTied(process.execPath, [script, '--port', simPort(endpoint), '--host', simHost(endpoint)], {
      env: process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    this.childAddress = simAddress(endpoint);
    child.stdout?.on('data', (piece: Buffer) => {
      const text = piece.toString('utf8').trimEnd();
      if (text !== '') console.log(text);
    });
    child.stderr?.on('data', (piece: Buffer) => {
      for (const line of piece.toString('utf8').trimEnd().split('\n')) {
        if (line.trim() !== '') console.error(`[sim-vehicle:err] ${line.trimEnd()}`);
      }
    });
    // A process that could not be spawned never exits; forget it so the next call can try again.
    child.on('error', (error) => {
      console.error(`[device] 仿真 Server 无法启动： ${errorText(error)}`);
      if (this.child === child && child.pid === undefined) this.child = null;
    });
    child.on('exit', (code) => {
      console.log(`[device] 仿真 Server 退出，code= ${code === null ? 'null' : code}`);
      // A simulator already replaced or stopped by dispose no longer carries the connection.
      if (this.child !== child) return;
      this.child = null;
      this.dropConnection();
    });
  }

  async connect(): Promise<Client> {
    const url = this.url;
    const generation = this.generation;
    // Loaded on the first connection: the protocol library and its schemas cost the main process
    // tens of megabytes, also in sessions that never use the diagnostics link.
    const [{ Client }, { StreamableHTTPClientTransport }] = await Promise.all([
      import('@modelcontextprotocol/sdk/client/index.js'),
      import('@modelcontextprotocol/sdk/client/streamableHttp.js'),
    ]);
    const client = new Client(CLIENT_INFO);
    await client.connect(new StreamableHTTPClientTransport(new URL(url), { fetch: fetchWithOwnSignals() }), {
      timeout: CONNECT_TIMEOUT_MS,
    });
    const listed = await client.listTools(undefined, { timeout: CONNECT_TIMEOUT_MS });
    const names = listed.tools.map((t) => t.name);
    if (generation === this.generation) {
      this.client = client;
      this.tools = names;
    }
    console.log(`[device] MCP 已连接 ${url}，工具：${names.join(', ')}`);
    return client;
  }

  async ensure(configured: string, autoStart: boolean): Promise<Client> {
    const url = linkEndpoint(configured);
    if (this.client && this.url === url) return this.client;
    if (this.pending && this.pending.url === url) return this.pending.attempt;
    this.dropConnection();
    this.url = url;
    const attempt = this.ensureSimRunning(autoStart).then(() => this.connect());
    const pending = { url, attempt };
    this.pending = pending;
    try {
      return await attempt;
    } finally {
      if (this.pending === pending) this.pending = null;
    }
  }

  /**
   * Forgets the connection. Its transport is not closed: with stateless HTTP it holds nothing open,
   * and closing it would abort calls of other requests that are still under way on it.
   */
  private dropConnection(): void {
    this.client = null;
    this.tools = [];
    this.pending = null;
    this.generation += 1;
  }

  async callTool(url: string, autoStart: boolean, name: string, args: Record<string, unknown>): Promise<DeviceResult> {
    for (let attempt = 1; ; attempt += 1) {
      let sent = false;
      try {
        const client = await this.ensure(url, autoStart);
        sent = true;
        const reply = await client.callTool({ name, arguments: args }, undefined, { timeout: CALL_TIMEOUT_MS });
        return readEnvelope(reply as ToolCallReply);
      } catch (error) {
        if (error instanceof ToolError) throw error;
        const text = errorText(error);
        console.warn(`[device] 调用 ${name} 失败（第 ${attempt} 次）： ${text}`);
        this.dropConnection();
        // A writing command that may have reached the vehicle is never sent a second time: the
        // technician confirmed it once, and a lost reply does not mean it did not run.
        if (attempt >= 2 || (sent && isWriteTool(name))) throw new Error(`车辆链路异常：${text}`);
      }
    }
  }

  async listTools(url: string, autoStart: boolean): Promise<ToolDef[]> {
    const client = await this.ensure(url, autoStart);
    const listed = await client.listTools(undefined, { timeout: CONNECT_TIMEOUT_MS });
    return listed.tools.map((t) => ({
      name: t.name,
      description: t.description,
      inputSchema: t.inputSchema as Record<string, unknown>,
    }));
  }

  async status(url: string, autoStart: boolean): Promise<LinkStatus> {
    try {
      await this.ensure(url, autoStart);
    } catch (error) {
      return { connected: false, error: errorText(error), tools: [] };
    }
    const admin = await this.adminGet();
    return {
      connected: true,
      tools: [...this.tools],
      ...(admin ? { scenario: admin.scenario, scenarios: admin.scenarios } : {}),
    };
  }

  async setScenario(url: string, id: string): Promise<boolean> {
    try {
      const reply = await fetch(`${new URL(linkEndpoint(url)).origin}/admin/scenario`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ id }),
        signal: AbortSignal.timeout(SCENARIO_SWITCH_MS),
      });
      await reply.body?.cancel();
      return reply.ok;
    } catch {
      return false;
    }
  }

  /**
   * Drops the connection and stops the simulator this link started. The returned promise settles
   * once that process has exited; one still alive 1500 ms after SIGTERM is killed.
   */
  dispose(): Promise<void> {
    const client = this.client;
    this.dropConnection();
    this.url = '';
    void client?.close().catch(() => undefined);
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      const killer = setTimeout(() => child.kill('SIGKILL'), SIM_STOP_GRACE_MS);
      child.once('exit', () => {
        clearTimeout(killer);
        resolve();
      });
      child.kill('SIGTERM');
    });
  }
}

/** The one link of the main process. */
export const deviceMcp = new DeviceMcp();

// The vehicle link: the main process's one MCP connection to the vehicle endpoint, by default the
// simulated vehicle on loopback, which the link starts itself when nothing answers there.
import { setTimeout as sleep } from 'node:timers/promises';
import type { ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { StreamableHTTPClientTransport, StreamableHTTPError } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { CallToolResultSchema } from '@modelcontextprotocol/sdk/types.js';
import { Agent } from 'undici';
import { LOOPBACK_HOST_NAMES } from '../../common/values.js';
import type { DeviceResult, ScenarioInfo, SimAdminState } from '../../common/vehicle.js';
import { getInstallDir } from '../../desktop/paths.js';
import { spawnTied } from '../app/tiedChildren.js';
import { errorText } from '../backend/errorText.js';
import { DEFAULT_PORT as DEFAULT_SIM_PORT } from '../sim-vehicle-server/cli.js';
import { isWriteTool } from './validate.js';
import { isSchemaReport, linkFailure, oneLine, wholeLine } from './linkFailure.js';
import { MAX_REPLY_BYTES, ReplyTooLarge, limitReplies } from './replyLimit.js';
import { fetchWithOwnSignals } from './requestSignals.js';

export const CONNECT_TIMEOUT_MS = 8000;
export const CALL_TIMEOUT_MS = 8000;
export const SIM_BOOT_WAIT_MS = 8000;
const ADMIN_PROBE_MS = 1500;
const SCENARIO_SWITCH_MS = 3000;
const SIM_PROBE_GAP_MS = 250;
const SIM_STOP_GRACE_MS = 1500;
// Ending a dropped session waits no longer than this for the endpoint's answer.
const SESSION_END_MS = 1500;
const PORT_CHECK_MS = 500;
// A tool list longer than this many pages is taken for an endpoint that pages without end; what it
// listed until then is used. Far more than any endpoint with a sensible page size needs.
const MAX_TOOL_PAGES = 1000;

const CLIENT_INFO = { name: 'vextal-desk', version: '1.0.0' };

// The protocol library, loaded on the first connection: it and its schemas cost the main process
// tens of megabytes, also in sessions that never use the diagnostics link.
interface Sdk {
  Client: typeof Client;
  Transport: typeof StreamableHTTPClientTransport;
  CallToolResultSchema: typeof CallToolResultSchema;
}
let sdk: Promise<Sdk> | null = null;
// Known once the library is loaded; no such error can exist before.
let HttpError: typeof StreamableHTTPError | null = null;

function loadSdk(): Promise<Sdk> {
  sdk ??= Promise.all([
    import('@modelcontextprotocol/sdk/client/index.js'),
    import('@modelcontextprotocol/sdk/client/streamableHttp.js'),
    import('@modelcontextprotocol/sdk/types.js'),
  ]).then(([client, http, types]) => {
    HttpError = http.StreamableHTTPError;
    return { Client: client.Client, Transport: http.StreamableHTTPClientTransport, CallToolResultSchema: types.CallToolResultSchema };
  });
  return sdk;
}

/**
 * A tool that answered with an error result; the message is the tool's own text on one line, cut
 * like the link's own failures, and `detail` the whole text.
 */
export class ToolError extends Error {
  override name = 'ToolError';
  readonly detail: string;
  constructor(text: string) {
    super(oneLine(text));
    this.detail = text;
  }
}

/**
 * How far a failed tool call got: nothing was sent ("unsent"); the request left and no answer
 * came, or none that could be read ("sent"); the endpoint answered a success whose text could not
 * be read ("answered").
 */
export type CallStage = 'unsent' | 'sent' | 'answered';

// The stage of each failed tool call, kept beside its error: the failure itself stays the plain
// error "车辆链路异常：<error>" that callers have always been given.
const stages = new WeakMap<Error, CallStage>();

/** How far the tool call that failed with `error` got; undefined for any other failure. */
export function callStage(error: unknown): CallStage | undefined {
  return error instanceof Error ? stages.get(error) : undefined;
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

/** One opened connection: its client, its transport and the calls running on it. */
interface Connection {
  client: Client;
  transport: StreamableHTTPClientTransport;
  /** Fails once a reply on this connection went over the size bound; never settles otherwise. */
  oversize: Promise<never>;
  // Sockets of its own: closing the connection closes them, where a shared pool would keep the
  // sockets of every dropped connection open until they time out.
  pool: Agent;
  tools: string[];
  /** Calls holding the connection; a dropped connection is closed once none is left. */
  busy: number;
  dropped: boolean;
  closed: boolean;
}

/** A simulator this link started. */
interface Simulator {
  process: ChildProcess;
  address: string;
  /** Settles when the process has exited (or could not be spawned). */
  exited: Promise<typeof EXITED>;
  code: number | null;
  /** It answered at least once, so an exit is a death, not a failed start. */
  served: boolean;
}

const EXITED = Symbol('exited');

/**
 * A 404 to a request that carried a session id: the endpoint no longer knows the session (it
 * restarted or expired it) and did not process the request.
 */
function sessionGone(error: unknown, conn: Connection): boolean {
  return HttpError !== null && error instanceof HttpError && error.code === 404 && conn.transport.sessionId !== undefined;
}

/** The endpoint cannot have processed the request: it forgot the session, or refused the connection. */
function notProcessed(error: unknown, conn: Connection): boolean {
  const cause = error instanceof Error ? (error.cause as { code?: unknown } | undefined) : undefined;
  return sessionGone(error, conn) || cause?.code === 'ECONNREFUSED';
}

/** Settles as `work` does, or fails first when a reply on the connection went over the size bound. */
function bounded<T>(conn: Connection, work: Promise<T>): Promise<T> {
  return Promise.race([work, conn.oversize]);
}

/**
 * Every page of the tool list, under one time limit for the whole list. An endpoint that names a
 * cursor it already named, or pages on past any sensible length, would page for ever: the tools
 * listed until then are used.
 */
async function listAllTools(conn: Connection): Promise<ToolDef[]> {
  const deadline = Date.now() + CONNECT_TIMEOUT_MS;
  const tools: ToolDef[] = [];
  const seen = new Set<string>();
  let cursor: string | undefined;
  for (let page = 1; ; page += 1) {
    const listed = await bounded(
      conn,
      conn.client.listTools(cursor === undefined ? undefined : { cursor }, { timeout: Math.max(1, deadline - Date.now()) }),
    );
    for (const t of listed.tools) {
      tools.push({ name: t.name, description: t.description, inputSchema: t.inputSchema as Record<string, unknown> });
    }
    if (!listed.nextCursor) return tools;
    const stop = seen.has(listed.nextCursor) ? '下一页的游标重复' : page >= MAX_TOOL_PAGES ? `已读 ${MAX_TOOL_PAGES} 页` : null;
    if (stop !== null) {
      console.warn(`[device] 工具列表未读完（${stop}），使用已列出的 ${tools.length} 个工具`);
      return tools;
    }
    seen.add(listed.nextCursor);
    cursor = listed.nextCursor;
  }
}

/** True when something accepts connections on the address. */
function portTaken(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port, timeout: PORT_CHECK_MS });
    const done = (taken: boolean) => {
      socket.destroy();
      resolve(taken);
    };
    socket.once('connect', () => done(true));
    socket.once('timeout', () => done(false));
    socket.once('error', () => done(false));
  });
}

export class DeviceMcp {
  url = '';

  private conn: Connection | null = null;
  private sim: Simulator | null = null;
  // One connection attempt shared by every call that finds no connection; `generation` lets a
  // drop that happens while an attempt is under way keep that attempt from installing itself.
  private pending: { url: string; attempt: Promise<Connection> } | null = null;
  private generation = 0;
  // Counts `dispose` calls: a wait that outlives one starts nothing.
  private disposals = 0;

  /** The open MCP client connection, or null. */
  get client(): Client | null {
    return this.conn?.client ?? null;
  }

  /** The simulator process this link started and that is still running, or null. */
  get child(): ChildProcess | null {
    return this.sim?.process ?? null;
  }

  async adminGet(url: string): Promise<SimAdminState | null> {
    try {
      const reply = await fetch(`${new URL(url).origin}/admin/state`, { signal: AbortSignal.timeout(ADMIN_PROBE_MS) });
      if (!reply.ok) return null;
      return (await reply.json()) as SimAdminState;
    } catch {
      return null;
    }
  }

  async ensureSimRunning(url: string, autoStart: boolean): Promise<void> {
    const endpoint = new URL(url);
    if (!autoStart || !isLocal(endpoint)) return;
    const address = simAddress(endpoint);
    const disposals = this.disposals;
    if (await this.adminGet(url)) {
      if (this.sim?.address === address) this.sim.served = true;
      return;
    }
    // A simulator serving another address could never answer here: it is replaced.
    if (this.sim && this.sim.address !== address) {
      this.sim.process.kill('SIGTERM');
      this.sim = null;
    }
    if (this.disposals !== disposals) return;
    let sim = this.sim ?? this.startSimulator(endpoint);
    const deadline = Date.now() + SIM_BOOT_WAIT_MS;
    for (;;) {
      const answer = await Promise.race([this.adminGet(url), sim.exited]);
      if (answer === EXITED) {
        // One that served and then died (killed, crashed) is replaced; one that exits before it
        // ever answered cannot serve this endpoint, and waiting longer would not change that.
        if (!sim.served) throw new Error(await this.startFailure(endpoint, sim));
        if (this.disposals !== disposals) return;
        sim = this.sim ?? this.startSimulator(endpoint);
        continue;
      }
      if (answer) {
        sim.served = true;
        return;
      }
      if (Date.now() >= deadline) throw new Error('仿真 MCP Server 启动超时');
      await Promise.race([sleep(SIM_PROBE_GAP_MS), sim.exited]);
    }
  }

  private async startFailure(endpoint: URL, sim: Simulator): Promise<string> {
    const port = simPort(endpoint);
    if (await portTaken(simHost(endpoint), Number(port))) return `仿真 MCP Server 无法启动：端口 ${port} 已被其他程序占用`;
    return `仿真 MCP Server 启动失败，code= ${sim.code === null ? 'null' : sim.code}`;
  }

  private startSimulator(endpoint: URL): Simulator {
    const script = simulatorScript();
    console.log(`[device] 拉起仿真 MCP Server： ${script}`);
    // The main process is the runtime itself, so plain script mode needs no extra switch. Tied to
    // the main process, so a killed application leaves no simulator holding the port; one
    // started by hand has no such tie and runs until it is stopped.
    const child = spawnTied(process.execPath, [script, '--port', simPort(endpoint), '--host', simHost(endpoint)], {
      env: process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let exited!: () => void;
    const sim: Simulator = {
      process: child,
      address: simAddress(endpoint),
      exited: new Promise((resolve) => {
        exited = () => resolve(EXITED);
      }),
      code: null,
      served: false,
    };
    this.sim = sim;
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
      if (child.pid !== undefined) return;
      if (this.sim === sim) this.sim = null;
      exited();
    });
    child.on('exit', (code) => {
      console.log(`[device] 仿真 Server 退出，code= ${code === null ? 'null' : code}`);
      sim.code = code;
      exited();
      // A simulator already replaced or stopped by dispose no longer carries the connection. An
      // attempt under way is left alone: it is the one waiting for this exit to start a new one.
      if (this.sim !== sim) return;
      this.sim = null;
      if (this.conn) this.drop(this.conn);
    });
    return sim;
  }

  /** Opens a connection on `url` and lists its tools; a connection that fails half-way is closed. */
  async connect(url: string): Promise<Connection> {
    const { Client, Transport } = await loadSdk();
    const client = new Client(CLIENT_INFO);
    const pool = new Agent();
    const viaPool: typeof fetch = (input, init) => fetch(input, { ...init, dispatcher: pool });
    let tooLarge!: (error: ReplyTooLarge) => void;
    const oversize = new Promise<never>((_, reject) => {
      tooLarge = reject;
    });
    // A connection nobody waits on when its bound trips must not leave an unhandled rejection.
    oversize.catch(() => undefined);
    const transport = new Transport(new URL(url), { fetch: fetchWithOwnSignals(limitReplies(viaPool, MAX_REPLY_BYTES, tooLarge)) });
    const conn: Connection = { client, transport, oversize, pool, tools: [], busy: 0, dropped: false, closed: false };
    try {
      await bounded(conn, client.connect(transport, { timeout: CONNECT_TIMEOUT_MS }));
      conn.tools = (await listAllTools(conn)).map((t) => t.name);
    } catch (error) {
      this.close(conn);
      throw error;
    }
    console.log(`[device] MCP 已连接 ${url}，工具：${conn.tools.join(', ')}`);
    return conn;
  }

  /** A connection on the endpoint, held for the caller until `release`; `opened` when it was opened for this call. */
  private async hold(configured: string, autoStart: boolean): Promise<{ conn: Connection; opened: boolean }> {
    const url = linkEndpoint(configured);
    let opened = false;
    let conn: Connection;
    if (this.conn && this.url === url) conn = this.conn;
    else {
      opened = true;
      conn = await this.ensure(url, autoStart);
    }
    conn.busy += 1;
    return { conn, opened };
  }

  private release(conn: Connection): void {
    conn.busy -= 1;
    if (conn.dropped && conn.busy === 0) this.close(conn);
  }

  async ensure(configured: string, autoStart: boolean): Promise<Connection> {
    const url = linkEndpoint(configured);
    if (this.conn && this.url === url) return this.conn;
    if (this.pending && this.pending.url === url) return this.pending.attempt;
    this.dropConnection();
    this.url = url;
    const generation = this.generation;
    const attempt = this.ensureSimRunning(url, autoStart)
      .then(() => this.connect(url))
      .then((conn) => {
        // Dropped while it was being opened: the calls that waited for it still use it, then it closes.
        if (generation !== this.generation) conn.dropped = true;
        else this.conn = conn;
        return conn;
      });
    const pending = { url, attempt };
    this.pending = pending;
    try {
      return await attempt;
    } finally {
      if (this.pending === pending) this.pending = null;
    }
  }

  /** Drops one connection: it is forgotten now and closed once no call holds it any more. */
  private drop(conn: Connection): void {
    if (this.conn === conn) this.conn = null;
    conn.dropped = true;
    if (conn.busy === 0) this.close(conn);
  }

  /** Drops the open connection and any attempt under way. */
  private dropConnection(): void {
    if (this.conn) this.drop(this.conn);
    this.pending = null;
    this.generation += 1;
  }

  /**
   * Ends the session with the endpoint (a stateful endpoint otherwise keeps it, and its event
   * stream, for as long as it lives), closes the transport, which ends every request still open,
   * and then its sockets.
   */
  private close(conn: Connection): void {
    if (conn.closed) return;
    conn.closed = true;
    void (async () => {
      const ended = conn.transport.terminateSession().catch(() => undefined);
      await Promise.race([ended, sleep(SESSION_END_MS, undefined, { ref: false })]);
      await conn.client.close().catch(() => undefined);
      await conn.pool.destroy().catch(() => undefined);
    })();
  }

  /**
   * Runs `use` on a connection. A failure other than a tool's own error drops the connection, and
   * `again` says whether the request is sent once more, on a new one; `conn` is undefined when no
   * connection could be had, so nothing was sent. By default only a request the endpoint never
   * processed (its session was forgotten) is sent again.
   */
  private async onConnection<T>(
    url: string,
    autoStart: boolean,
    use: (conn: Connection, opened: boolean) => Promise<T>,
    again: (error: unknown, conn: Connection | undefined, attempt: number) => boolean = (error, conn) =>
      conn !== undefined && sessionGone(error, conn),
  ): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      let conn: Connection | undefined;
      try {
        const held = await this.hold(url, autoStart);
        conn = held.conn;
        return await use(conn, held.opened);
      } catch (error) {
        if (error instanceof ToolError) throw error;
        if (error instanceof Error && isSchemaReport(error)) {
          console.warn(`[device] ${linkEndpoint(url)} 的回复不是有效的 MCP 消息： ${wholeLine(error.message)}`);
        }
        if (conn) this.drop(conn);
        if (!again(error, conn, attempt) || attempt >= 2) throw error;
      } finally {
        if (conn) this.release(conn);
      }
    }
  }

  /**
   * Calls a tool. A tool's own error fails with a `ToolError`; every other failure with a plain
   * error whose `callStage` says how far the last attempt got.
   */
  async callTool(url: string, autoStart: boolean, name: string, args: Record<string, unknown>): Promise<DeviceResult> {
    const endpoint = linkEndpoint(url);
    const { CallToolResultSchema } = await loadSdk();
    let stage: CallStage = 'unsent';
    // The client's own `callTool` also holds the result against the tool's declared output schema
    // and fails a result that misses it, after the tool ran: what the card can show is judged
    // from the result itself, by the caller.
    const call = async (conn: Connection) => {
      stage = 'sent';
      const reply = await bounded(
        conn,
        conn.client.request({ method: 'tools/call', params: { name, arguments: args } }, CallToolResultSchema, { timeout: CALL_TIMEOUT_MS }),
      );
      stage = 'answered';
      return readEnvelope(reply);
    };
    try {
      return await this.onConnection(url, autoStart, call, (error, conn, attempt) => {
        console.warn(`[device] 调用 ${name} 失败（第 ${attempt} 次）： ${errorText(linkFailure(error, endpoint))}`);
        if (conn === undefined || notProcessed(error, conn)) stage = 'unsent';
        // A reply over the bound would be as large the next time.
        if (error instanceof ReplyTooLarge) return false;
        // A writing command that may have reached the vehicle is never sent a second time: the
        // technician confirmed it once, and a lost reply does not mean it did not run.
        return stage === 'unsent' || !isWriteTool(name);
      });
    } catch (error) {
      if (error instanceof ToolError) {
        console.warn(`[device] 工具 ${name} 返回错误： ${wholeLine(error.detail)}`);
        throw error;
      }
      const failure = new Error(`车辆链路异常：${errorText(linkFailure(error, endpoint))}`);
      stages.set(failure, stage);
      throw failure;
    }
  }

  async listTools(url: string, autoStart: boolean): Promise<ToolDef[]> {
    try {
      return await this.onConnection(url, autoStart, listAllTools);
    } catch (error) {
      throw linkFailure(error, linkEndpoint(url));
    }
  }

  /**
   * Connected only when the endpoint answered just now: a connection opened for this request has,
   * a cached one is asked with a ping, since the endpoint may have gone since it was opened.
   */
  async status(url: string, autoStart: boolean): Promise<LinkStatus> {
    let tools: string[];
    try {
      tools = await this.onConnection(url, autoStart, async (conn, opened) => {
        if (!opened) await conn.client.ping({ timeout: CONNECT_TIMEOUT_MS });
        return conn.tools;
      });
    } catch (error) {
      return { connected: false, error: errorText(linkFailure(error, linkEndpoint(url))), tools: [] };
    }
    const admin = await this.adminGet(linkEndpoint(url));
    return {
      connected: true,
      tools: [...tools],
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
    this.disposals += 1;
    this.dropConnection();
    this.url = '';
    const child = this.sim?.process;
    this.sim = null;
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

// The vehicle link: the main process's one MCP connection to the vehicle endpoint, by default the
// simulated vehicle on loopback, which the link starts itself when nothing answers there. The
// simulator's life is the supervisor's, each connection's life its own; this face holds which
// connection serves which endpoint and decides when a request is sent once more.
import type { ChildProcess } from 'node:child_process';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { DeviceResult, ScenarioInfo, SimAdminState } from '../../common/vehicle.js';
import { errorText } from '../backend/errorText.js';
import { linkEndpoint } from './endpoint.js';
import { LinkConnection, type ToolDef, ToolError, readEnvelope } from './linkConnection.js';
import { isSchemaReport, linkFailure, wholeLine } from './linkFailure.js';
import { ReplyTooLarge } from './replyLimit.js';
import { SimSupervisor, adminGet } from './simSupervisor.js';
import { isWriteTool } from './validate.js';

export { isLocal, linkEndpoint, simHost, simPort, simulatorScript } from './endpoint.js';
export { CALL_TIMEOUT_MS, CONNECT_TIMEOUT_MS, ToolError, readEnvelope, type ToolDef } from './linkConnection.js';
export { SIM_BOOT_WAIT_MS } from './simSupervisor.js';

const SCENARIO_SWITCH_MS = 3000;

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

export interface LinkStatus {
  connected: boolean;
  tools: string[];
  scenario?: string;
  scenarios?: ScenarioInfo[];
  error?: string;
}

/** A connection attempt under way, shared by every call that finds no connection. */
interface Attempt {
  url: string;
  opened: Promise<LinkConnection>;
  /** Aborted when the connection is dropped while the attempt is under way: it then installs nothing. */
  dropped: AbortController;
}

export class DeviceMcp {
  url = '';

  private conn: LinkConnection | null = null;
  private attempt: Attempt | null = null;
  private readonly sims = new SimSupervisor(() => {
    if (this.conn) this.drop(this.conn);
  });

  /** The open MCP client connection, or null. */
  get client(): Client | null {
    return this.conn?.client ?? null;
  }

  /** The simulator process this link started and that is still running, or null. */
  get child(): ChildProcess | null {
    return this.sims.child;
  }

  adminGet(url: string): Promise<SimAdminState | null> {
    return adminGet(url);
  }

  ensureSimRunning(url: string, autoStart: boolean): Promise<void> {
    return this.sims.ensureRunning(url, autoStart);
  }

  /** Opens a connection on `url` and lists its tools. */
  connect(url: string): Promise<LinkConnection> {
    return LinkConnection.open(url);
  }

  async ensure(configured: string, autoStart: boolean): Promise<LinkConnection> {
    const url = linkEndpoint(configured);
    if (this.conn && this.url === url) return this.conn;
    if (this.attempt && this.attempt.url === url) return this.attempt.opened;
    this.dropConnection();
    this.url = url;
    const dropped = new AbortController();
    const opened = this.ensureSimRunning(url, autoStart)
      .then(() => this.connect(url))
      .then((conn) => {
        // Dropped while it was being opened: the calls that waited for it still use it, then it closes.
        if (dropped.signal.aborted) conn.retire();
        else this.conn = conn;
        return conn;
      });
    const attempt: Attempt = { url, opened, dropped };
    this.attempt = attempt;
    try {
      return await opened;
    } finally {
      if (this.attempt === attempt) this.attempt = null;
    }
  }

  /** Drops one connection: it is forgotten now and closed once no call holds it any more. */
  private drop(conn: LinkConnection): void {
    if (this.conn === conn) this.conn = null;
    conn.drop();
  }

  /** Drops the open connection and any attempt under way. */
  private dropConnection(): void {
    if (this.conn) this.drop(this.conn);
    this.attempt?.dropped.abort();
    this.attempt = null;
  }

  /**
   * Runs `use` on a connection held for it. A failure other than a tool's own error drops the
   * connection, and `again` says whether the request is sent once more, on a new one; `conn` is
   * undefined when no connection could be had, so nothing was sent. By default only a request the
   * endpoint never processed (its session was forgotten) is sent again.
   */
  private async onConnection<T>(
    configured: string,
    autoStart: boolean,
    use: (conn: LinkConnection, opened: boolean) => Promise<T>,
    again: (error: unknown, conn: LinkConnection | undefined, attempt: number) => boolean = (error, conn) =>
      conn !== undefined && conn.sessionGone(error),
  ): Promise<T> {
    const url = linkEndpoint(configured);
    for (let attempt = 1; ; attempt += 1) {
      let conn: LinkConnection | undefined;
      try {
        const opened = !(this.conn && this.url === url);
        conn = opened ? await this.ensure(url, autoStart) : (this.conn as LinkConnection);
        conn.hold();
        return await use(conn, opened);
      } catch (error) {
        if (error instanceof ToolError) throw error;
        if (error instanceof Error && isSchemaReport(error)) {
          console.warn(`[device] ${url} 的回复不是有效的 MCP 消息： ${wholeLine(error.message)}`);
        }
        if (conn) this.drop(conn);
        if (!again(error, conn, attempt) || attempt >= 2) throw error;
      } finally {
        conn?.release();
      }
    }
  }

  /**
   * Calls a tool. A tool's own error fails with a `ToolError`; every other failure with a plain
   * error whose `callStage` says how far the last attempt got.
   */
  async callTool(url: string, autoStart: boolean, name: string, args: Record<string, unknown>): Promise<DeviceResult> {
    const endpoint = linkEndpoint(url);
    let stage: CallStage = 'unsent';
    const call = async (conn: LinkConnection) => {
      stage = 'sent';
      const reply = await conn.callTool(name, args);
      stage = 'answered';
      return readEnvelope(reply);
    };
    try {
      return await this.onConnection(url, autoStart, call, (error, conn, attempt) => {
        console.warn(`[device] 调用 ${name} 失败（第 ${attempt} 次）： ${errorText(linkFailure(error, endpoint))}`);
        if (conn === undefined || conn.notProcessed(error)) stage = 'unsent';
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
      return await this.onConnection(url, autoStart, (conn) => conn.listAllTools());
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
        if (!opened) await conn.ping();
        return conn.toolNames;
      });
    } catch (error) {
      return { connected: false, error: errorText(linkFailure(error, linkEndpoint(url))), tools: [] };
    }
    const admin = await this.adminGet(linkEndpoint(url));
    return {
      connected: true,
      tools,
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
    this.dropConnection();
    this.url = '';
    return this.sims.stop();
  }
}

/** The one link of the main process. */
export const deviceMcp = new DeviceMcp();

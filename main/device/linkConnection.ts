// One MCP connection of the vehicle link: its client, its transport, its own sockets and the
// calls holding it. A dropped connection is forgotten by the link at once and closed here once
// the last call holding it has let go.
import { setTimeout as sleep } from 'node:timers/promises';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { StreamableHTTPClientTransport, StreamableHTTPError } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { CallToolResult, CallToolResultSchema } from '@modelcontextprotocol/sdk/types.js';
import { Agent } from 'undici';
import type { DeviceResult } from '../../common/vehicle.js';
import { oneLine } from './linkFailure.js';
import { MAX_REPLY_BYTES, type ReplyTooLarge, limitReplies } from './replyLimit.js';
import { fetchWithOwnSignals } from './requestSignals.js';

export const CONNECT_TIMEOUT_MS = 8000;
export const CALL_TIMEOUT_MS = 8000;
// Ending a dropped session waits no longer than this for the endpoint's answer.
const SESSION_END_MS = 1500;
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

export interface ToolDef {
  name: string;
  description?: string;
  inputSchema: Record<string, unknown>;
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

export class LinkConnection {
  private tools: string[] = [];
  /** Calls holding the connection; a dropped connection is closed once none is left. */
  private busy = 0;
  private dropped = false;
  private closed = false;

  private constructor(
    readonly client: Client,
    private readonly transport: StreamableHTTPClientTransport,
    // Sockets of its own: closing the connection closes them, where a shared pool would keep the
    // sockets of every dropped connection open until they time out.
    private readonly pool: Agent,
    /** Fails once a reply on this connection went over the size bound; never settles otherwise. */
    private readonly oversize: Promise<never>,
  ) {}

  /** Opens a connection on `url` and lists its tools; a connection that fails half-way is closed. */
  static async open(url: string): Promise<LinkConnection> {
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
    const conn = new LinkConnection(client, transport, pool, oversize);
    try {
      await conn.bounded(client.connect(transport, { timeout: CONNECT_TIMEOUT_MS }));
      conn.tools = (await conn.listAllTools()).map((t) => t.name);
    } catch (error) {
      conn.close();
      throw error;
    }
    console.log(`[device] MCP 已连接 ${url}，工具：${conn.tools.join(', ')}`);
    return conn;
  }

  /** The tool names listed when the connection was opened, in the server's order. */
  get toolNames(): string[] {
    return [...this.tools];
  }

  hold(): void {
    this.busy += 1;
  }

  release(): void {
    this.busy -= 1;
    if (this.dropped && this.busy === 0) this.close();
  }

  /** Dropped before anyone held it: the calls waiting for it still use it, and it closes after them. */
  retire(): void {
    this.dropped = true;
  }

  /** Closed now when no call holds it, else once the last one lets go. */
  drop(): void {
    this.dropped = true;
    if (this.busy === 0) this.close();
  }

  /** Settles as `work` does, or fails first when a reply on the connection went over the size bound. */
  private bounded<T>(work: Promise<T>): Promise<T> {
    return Promise.race([work, this.oversize]);
  }

  /**
   * Every page of the tool list, under one time limit for the whole list. An endpoint that names a
   * cursor it already named, or pages on past any sensible length, would page for ever: the tools
   * listed until then are used.
   */
  async listAllTools(): Promise<ToolDef[]> {
    const deadline = Date.now() + CONNECT_TIMEOUT_MS;
    const tools: ToolDef[] = [];
    const seen = new Set<string>();
    let cursor: string | undefined;
    for (let page = 1; ; page += 1) {
      const listed = await this.bounded(
        this.client.listTools(cursor === undefined ? undefined : { cursor }, { timeout: Math.max(1, deadline - Date.now()) }),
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

  /**
   * One tool call as the endpoint answered it. The client's own `callTool` also holds the result
   * against the tool's declared output schema and fails a result that misses it, after the tool
   * ran: what the card can show is judged from the result itself, by the caller.
   */
  async callTool(name: string, args: Record<string, unknown>): Promise<CallToolResult> {
    const { CallToolResultSchema } = await loadSdk();
    return this.bounded(
      this.client.request({ method: 'tools/call', params: { name, arguments: args } }, CallToolResultSchema, { timeout: CALL_TIMEOUT_MS }),
    );
  }

  async ping(): Promise<void> {
    await this.bounded(this.client.ping({ timeout: CONNECT_TIMEOUT_MS }));
  }

  /**
   * A 404 to a request that carried a session id: the endpoint no longer knows the session (it
   * restarted or expired it) and did not process the request.
   */
  sessionGone(error: unknown): boolean {
    return HttpError !== null && error instanceof HttpError && error.code === 404 && this.transport.sessionId !== undefined;
  }

  /** The endpoint cannot have processed the request: it forgot the session, or refused the connection. */
  notProcessed(error: unknown): boolean {
    const cause = error instanceof Error ? (error.cause as { code?: unknown } | undefined) : undefined;
    return this.sessionGone(error) || cause?.code === 'ECONNREFUSED';
  }

  /**
   * Ends the session with the endpoint (a stateful endpoint otherwise keeps it, and its event
   * stream, for as long as it lives), closes the transport, which ends every request still open,
   * and then its sockets.
   */
  private close(): void {
    if (this.closed) return;
    this.closed = true;
    void (async () => {
      const ended = this.transport.terminateSession().catch(() => undefined);
      await Promise.race([ended, sleep(SESSION_END_MS, undefined, { ref: false })]);
      await this.client.close().catch(() => undefined);
      await this.pool.destroy().catch(() => undefined);
    })();
  }
}

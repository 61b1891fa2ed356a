// The simulator's HTTP face: stateless MCP on /mcp behind a simulated link (delay, dropped
// requests), and the admin paths that read the state, switch the scenario and degrade the link.
import { setTimeout as sleep } from 'node:timers/promises';
import http from 'node:http';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { failureMessage, isRecord } from '../../common/values.js';
import type { LinkState, SimAdminState } from '../../common/vehicle.js';
import {
  REQUEST_LIMITS,
  type RequestLimits,
  RequestRefused,
  limitOptions,
  readBody,
  screenRequest,
} from './requestScreen.js';
import { buildServer } from './tools.js';
import type { VehicleModel } from './vehicleModel.js';

const METHOD_NOT_ALLOWED = { jsonrpc: '2.0', error: { code: -32000, message: 'Method not allowed' }, id: null };

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

/** A refused request's body is left unread, so the connection is closed after the reply. */
function refuse(res: http.ServerResponse, refusal: RequestRefused): void {
  res.setHeader('Connection', 'close');
  sendJson(res, refusal.status, { error: refusal.message });
}

/** The whole body as JSON; an empty body is none, anything else that is not JSON fails. */
async function readJsonBody(req: http.IncomingMessage): Promise<unknown> {
  const text = await readBody(req);
  return text === '' ? undefined : (JSON.parse(text) as unknown);
}

function field(body: unknown, name: string): unknown {
  return isRecord(body) ? body[name] : undefined;
}

export interface SimServer {
  server: http.Server;
  link: LinkState;
}

/** One HTTP server for the one model of the process; `random` drives the link delay. */
export function createSimServer(
  model: VehicleModel,
  random: () => number = Math.random,
  limits: RequestLimits = REQUEST_LIMITS,
): SimServer {
  const link: LinkState = { minMs: 30, maxMs: 120, dropNext: false };

  async function handleMcp(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (req.method !== 'POST') {
      sendJson(res, 405, METHOD_NOT_ALLOWED);
      return;
    }
    if (link.dropNext) {
      link.dropNext = false;
      req.socket.destroy();
      return;
    }
    const delay = link.minMs + random() * Math.max(0, link.maxMs - link.minMs);
    // Even a zero-length timer waits for the next turn of the timer queue: with the delay off,
    // nothing waits at all.
    if (delay > 0) await sleep(delay);
    const body = await readJsonBody(req);
    // Nothing of a session survives between requests: each POST meets its own server.
    const server = buildServer(model);
    // A plain JSON reply where the client accepts one: one body, no event stream to frame and flush.
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
    // Closing the server closes its transport too; both live exactly as long as this reply.
    res.on('close', () => {
      server.close().catch((err: unknown) => console.error(`[sim-vehicle] 请求处理失败：${String(err)}`));
    });
    await server.connect(transport);
    await transport.handleRequest(req, res, body);
  }

  async function handleScenario(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const id = field(await readJsonBody(req), 'id');
    if (typeof id === 'string' && id !== '' && model.setScenario(id)) {
      sendJson(res, 200, { scenario: id });
      return;
    }
    sendJson(res, 400, { error: '未知场景' });
  }

  async function handleLink(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const body = await readJsonBody(req);
    const minMs = field(body, 'minMs');
    const maxMs = field(body, 'maxMs');
    const dropNext = field(body, 'dropNext');
    if (typeof minMs === 'number') link.minMs = minMs;
    if (typeof maxMs === 'number') link.maxMs = maxMs;
    if (typeof dropNext === 'boolean') link.dropNext = dropNext;
    sendJson(res, 200, link);
  }

  function adminState(): SimAdminState {
    return { scenario: model.scenario(), scenarios: model.scenarios(), link: { ...link } };
  }

  async function handleHttpRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const refusal = screenRequest(req, server);
    if (refusal) {
      refuse(res, refusal);
      return;
    }
    const path = (req.url ?? '/').split(/[?#]/)[0];
    if (path === '/mcp') await handleMcp(req, res);
    else if (req.method === 'GET' && path === '/admin/state') sendJson(res, 200, adminState());
    else if (req.method === 'POST' && path === '/admin/scenario') await handleScenario(req, res);
    else if (req.method === 'POST' && path === '/admin/link') await handleLink(req, res);
    else sendJson(res, 404, { error: 'not found' });
  }

  const server = http.createServer(limitOptions(limits), (req, res) => {
    handleHttpRequest(req, res).catch((err: unknown) => {
      if (err instanceof RequestRefused && !res.headersSent) {
        refuse(res, err);
        return;
      }
      console.error(`[sim-vehicle] 请求处理失败：${String(err)}`);
      if (!res.headersSent) sendJson(res, 500, { error: failureMessage(err) });
      else res.end();
    });
  });
  return { server, link };
}

// What a large reply of a vehicle endpoint costs the main process: one `read_dtcs` call through
// the vehicle link, in a process of its own, against an endpoint written with the MCP SDK that
// answers with a fault-code list of 1 MB (the baseline, which the link takes in and parses), of
// 20 MB and of 60 MB, in interleaved rounds. The figure is the growth of the peak resident memory
// over the memory once connected, for each large reply against the 1 MB one. Goal: a large reply
// costs at most 1.5x what the 1 MB one costs, since the link stops reading at its bound.
import { execFile } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { median } from './measure.js';

const SIZES_MB = [1, 20, 60] as const;
const ROUNDS = 3;
const GOAL = 1.5;

const probe = path.join(path.dirname(fileURLToPath(import.meta.url)), 'replyProbe.js');
const run$ = promisify(execFile);
const mb = (bytes: number): string => `${(bytes / 2 ** 20).toFixed(1)} MB`;

/** The text of a `dtcs` result of about `megabytes` MB. */
function dtcsText(megabytes: number): string {
  const one = { code: 'P0300', desc: '检测到随机/多缸失火', ecu: 'engine', severity: 'alarm', status: 'active', manualQuery: '失火' };
  const count = Math.ceil((megabytes * 2 ** 20) / Buffer.byteLength(JSON.stringify(one)));
  return JSON.stringify({ kind: 'dtcs', ecu: 'engine', ecuName: '发动机', dtcs: Array.from({ length: count }, () => one) });
}

/** A stateless SDK endpoint: a fresh server and transport for every POST, answering on an event stream. */
async function endpoint(texts: ReadonlyMap<number, string>): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    const mcp = new Server({ name: 'bench-vehicle', version: '1.0.0' }, { capabilities: { tools: {} } });
    mcp.setRequestHandler(ListToolsRequestSchema, () => ({ tools: [{ name: 'read_dtcs', inputSchema: { type: 'object' } }] }));
    mcp.setRequestHandler(CallToolRequestSchema, (request) => ({
      content: [{ type: 'text', text: texts.get(Number(request.params.arguments?.mb)) ?? '' }],
    }));
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
    res.on('close', () => void transport.close());
    void mcp.connect(transport).then(() => transport.handleRequest(req, res));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

export async function run(): Promise<void> {
  const texts = new Map(SIZES_MB.map((size) => [size, dtcsText(size)]));
  const vehicle = await endpoint(texts);
  const growth = new Map<number, number[]>(SIZES_MB.map((size) => [size, []]));
  const taken = new Map<number, boolean>();
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      // Each round in another order, so no size always meets a warmer or a colder machine.
      const order = round % 2 === 0 ? SIZES_MB : [...SIZES_MB].reverse();
      for (const size of order) {
        const { stdout } = await run$(process.execPath, [probe, vehicle.url, String(size)], { maxBuffer: 1 << 20 });
        const { connected, peak, ok } = JSON.parse(stdout) as { connected: number; peak: number; ok: boolean };
        growth.get(size)?.push(peak - connected);
        taken.set(size, ok);
      }
    }
  } finally {
    await vehicle.close();
  }
  const base = median(growth.get(1) ?? []);
  console.log(`1 MB reply (baseline, ${taken.get(1) ? 'taken in' : 'REFUSED'}): peak resident memory grows ${mb(base)} over the connected process`);
  for (const size of SIZES_MB.slice(1)) {
    const grew = median(growth.get(size) ?? []);
    const ratio = grew / base;
    console.log(
      `${size} MB reply (${taken.get(size) ? 'TAKEN IN' : 'refused at the bound'}): grows ${mb(grew)} = ${ratio.toFixed(2)}x the baseline ` +
        `(goal ≤ ${GOAL}x: ${ratio <= GOAL ? 'met' : 'MISSED'})`,
    );
  }
}

// What a tool call over stateless MCP costs against the plainest HTTP exchange of the same result:
// one `read_live_data` through the SDK client and the simulator's server (link delay 0), against a
// JSON POST answered by a bare node:http server with the same model reading.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { createSimServer } from '../main/sim-vehicle-server/httpServer.js';
import { VehicleModel } from '../main/sim-vehicle-server/vehicleModel.js';

const WARMUP_CALLS = 50;
const MEASURE_MS = 2000;

function listen(server: http.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

function close(server: http.Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

/** Calls per second of `once`, after a warm-up, over a fixed stretch of time. */
async function rate(once: () => Promise<void>): Promise<number> {
  for (let i = 0; i < WARMUP_CALLS; i++) await once();
  const start = performance.now();
  let calls = 0;
  while (performance.now() - start < MEASURE_MS) {
    await once();
    calls++;
  }
  return calls / ((performance.now() - start) / 1000);
}

export async function run(): Promise<void> {
  const model = new VehicleModel();

  const sim = createSimServer(model);
  sim.link.minMs = 0;
  sim.link.maxMs = 0;
  const simPort = await listen(sim.server);

  const bare = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const { ecu } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { ecu: string };
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(model.readLiveData(ecu)));
    });
  });
  const barePort = await listen(bare);

  const client = new Client({ name: 'mcp-bench', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${simPort}/mcp`)));

  try {
    const mcpRate = await rate(async () => {
      await client.callTool({ name: 'read_live_data', arguments: { ecu: 'engine' } });
    });
    const bareRate = await rate(async () => {
      const res = await fetch(`http://127.0.0.1:${barePort}/`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ ecu: 'engine' }),
      });
      await res.json();
    });
    console.log(`read_live_data over MCP: ${mcpRate.toFixed(0)} calls/s`);
    console.log(`bare JSON POST:          ${bareRate.toFixed(0)} calls/s`);
    console.log(`MCP call time / bare POST time: ${(bareRate / mcpRate).toFixed(2)}x`);
  } finally {
    await client.close();
    await close(sim.server);
    await close(bare);
  }
}

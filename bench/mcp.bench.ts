// What a tool call over stateless MCP costs against the plainest HTTP exchange of the same result:
// one `read_live_data` through the SDK client and the simulator's server with its link delay off,
// against a JSON POST of the same request text answered by a bare node:http server with the same
// result envelope bytes. Both sides read the reply the way the vehicle link does, share one model
// that does not step (so every reading is the same), and run in interleaved rounds; the figure is
// the ratio of the median call times. Goal: at most 2.5x.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { readEnvelope } from '../main/device/deviceMcp.js';
import { fetchWithOwnSignals } from '../main/device/requestSignals.js';
import { createSimServer } from '../main/sim-vehicle-server/httpServer.js';
import { success } from '../main/sim-vehicle-server/tools.js';
import { VehicleModel } from '../main/sim-vehicle-server/vehicleModel.js';

const GOAL = 2.5;
const WARMUP_CALLS = 200;
const ROUNDS = 40;
const CALLS_PER_ROUND = 50;
const ARGS = { ecu: 'engine' };

type Reply = Parameters<typeof readEnvelope>[0];

function listen(server: http.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

function close(server: http.Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/** Milliseconds of each of `count` calls, one after another. */
async function timeCalls(once: () => Promise<unknown>, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const start = performance.now();
    await once();
    times.push(performance.now() - start);
  }
  return times;
}

export async function run(): Promise<void> {
  const model = new VehicleModel();

  const sim = createSimServer(model);
  sim.link.minMs = 0;
  sim.link.maxMs = 0;
  const simPort = await listen(sim.server);

  // The baseline answers with the very envelope the tool builds, written as compact JSON.
  let bareReply = '';
  const bare = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const message = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { params: { arguments: { ecu: string } } };
      bareReply = JSON.stringify(success(model.readLiveData(message.params.arguments.ecu)));
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(bareReply);
    });
  });
  const barePort = await listen(bare);

  // The request text the SDK client sends for the call, so both sides post the same bytes.
  let mcpRequest = '';
  const client = new Client({ name: 'mcp-bench', version: '1.0.0' });
  // Requests get signals of their own, as on the vehicle link.
  const transport = new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${simPort}/mcp`), {
    fetch: fetchWithOwnSignals((url, init) => {
      if (typeof init?.body === 'string' && init.body.includes('"tools/call"')) mcpRequest = init.body;
      return fetch(url, init);
    }),
  });
  await client.connect(transport);

  const viaMcp = async () => readEnvelope((await client.callTool({ name: 'read_live_data', arguments: ARGS })) as Reply);
  const viaBare = async () => {
    const res = await fetch(`http://127.0.0.1:${barePort}/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: mcpRequest,
    });
    return readEnvelope((await res.json()) as Reply);
  };

  try {
    const mcpEnvelope = JSON.stringify(await client.callTool({ name: 'read_live_data', arguments: ARGS }));
    await viaBare();
    if (mcpEnvelope !== bareReply) throw new Error('the two sides do not carry the same result bytes');
    if (sim.link.minMs !== 0 || sim.link.maxMs !== 0) throw new Error('the link delay is not off');

    await timeCalls(viaMcp, WARMUP_CALLS);
    await timeCalls(viaBare, WARMUP_CALLS);
    const mcpTimes: number[] = [];
    const bareTimes: number[] = [];
    const roundRatios: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Alternate which side goes first, so neither always meets a warmer or a colder machine.
      const sides = round % 2 === 0 ? [viaMcp, viaBare] : [viaBare, viaMcp];
      const [a, b] = [await timeCalls(sides[0], CALLS_PER_ROUND), await timeCalls(sides[1], CALLS_PER_ROUND)];
      const [mcp, plain] = round % 2 === 0 ? [a, b] : [b, a];
      mcpTimes.push(...mcp);
      bareTimes.push(...plain);
      roundRatios.push(median(mcp) / median(plain));
    }
    const mcpMedian = median(mcpTimes);
    const bareMedian = median(bareTimes);
    const ratio = mcpMedian / bareMedian;
    const sorted = [...roundRatios].sort((x, y) => x - y);
    console.log(`result envelope: ${bareReply.length} bytes on both sides; request: ${mcpRequest.length} bytes on both sides`);
    console.log(`read_live_data over MCP: median ${mcpMedian.toFixed(3)} ms per call`);
    console.log(`bare JSON POST:          median ${bareMedian.toFixed(3)} ms per call`);
    console.log(
      `MCP call / bare POST: ${ratio.toFixed(2)}x (goal <= ${GOAL}x; ${ROUNDS} interleaved rounds of ${CALLS_PER_ROUND}, ` +
        `round ratios ${sorted[0]?.toFixed(2)}-${sorted[sorted.length - 1]?.toFixed(2)})`,
    );
  } finally {
    await client.close();
    await close(sim.server);
    await close(bare);
  }
}

// The built simulator as a child process, reached over loopback with the SDK's own MCP client.
import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DTCS, ECUS, PARAMS } from '../catalog/index.js';
import type { DeviceResult, HealthResult, SimAdminState } from '../../common/vehicle.js';

/**
 * The path is resolved from this file, not from the working directory, so the tests can be started
 * from anywhere. They run whatever build lies in dist, so a change to the sources counts here only
 * after a rebuild.
 */
const PROGRAM = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../dist/main/sim-vehicle-server/index.js',
);

interface Sim {
  child: ChildProcessWithoutNullStreams;
  port: number;
  startLine: string;
  /**
   * A function, not a string, because the child keeps writing to stderr after the start and a
   * caller needs the text as it stands at the time of the call.
   */
  stderr: () => string;
  exited: Promise<number | null>;
}

/** Starts the built program and waits (bounded) for its start line. */
function startSim(args: string[]): Promise<Sim> {
  // The child runs under the same Node binary as the tests. Piped output is required, since the
  // port is known only from the start line on stdout.
  const child = spawn(process.execPath, [PROGRAM, ...args], { stdio: 'pipe' });
  let out = '';
  let err = '';
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  // Created right after the spawn, so an exit at any later moment is kept and can be awaited more
  // than once. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`simulator did not start: ${err}`)), 10_000);
    // Covers a child that ends before it prints the start line. After a successful start this
    // still runs when the child exits, but the outer promise is settled by then and the reject has
    // no effect.
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`simulator exited with ${code}: ${err}`));
    });
    // Output arrives in chunks of any size, so the text is collected and the whole of it is
    // matched again each time. The second group holds the port actually bound, which is how a
    // start with port 0 becomes reachable.
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /^(\[sim-vehicle\] MCP Server 已启动：http:\/\/127\.0\.0\.1:(\d+)\/mcp {2}场景=\S+)$/m.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, port: Number(m[2]), startLine: m[1], stderr: () => err, exited });
      }
    });
  });
}

async function stopSim(sim: Sim): Promise<number | null> {
  // A child that already ended is not signalled again, and its stored code is returned. Callers
  // expect 0, which also proves that the program handles SIGTERM itself, since a plain death by
  // signal would give null.
  if (sim.child.exitCode === null) sim.child.kill('SIGTERM');
  return sim.exited;
}

interface RawReply {
  status: number;
  type: string | undefined;
  body: string;
}

/**
 * Works below the MCP client so that a test can send broken bodies, wrong methods and a Host
 * header of its choice. Any HTTP status resolves, and only a failed connection or a timeout
 * rejects.
 */
function raw(port: number, method: string, target: string, body?: string, headers: Record<string, string> = {}): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: target, headers, timeout: 10_000 }, (res) => {
      let text = '';
      res.on('data', (d: Buffer) => (text += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body: text }));
    });
    // Node only reports the timeout and leaves the request open. Destroying it with an error
    // raises the error event, which in turn rejects the promise.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The status is handed back unchecked, so a caller that cares must compare it. A reply that is not
 * JSON makes the parse throw.
 */
async function adminPost(port: number, target: string, body: unknown): Promise<{ status: number; json: unknown }> {
  const reply = await raw(port, 'POST', target, JSON.stringify(body), { 'Content-Type': 'application/json' });
  return { status: reply.status, json: JSON.parse(reply.body) };
}

async function connect(port: number, query = ''): Promise<Client> {
  const client = new Client({ name: 'sim-test', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${port}/mcp${query}`)));
  return client;
}

interface Envelope {
  content: { type: string; text: string }[];
  structuredContent?: unknown;
  isError?: boolean;
}

async function call(client: Client, name: string, args: Record<string, unknown> = {}): Promise<Envelope> {
  return (await client.callTool({ name, arguments: args })) as Envelope;
}

/**
 * Runs a tool that must succeed and checks the envelope on the way. T is only a cast, so the
 * caller still has to check the fields it relies on.
 */
async function ok<T extends DeviceResult>(client: Client, name: string, args: Record<string, unknown> = {}): Promise<T> {
  const env = await call(client, name, args);
  expect(env.isError).toBeFalsy();
  expect(env.content).toHaveLength(1);
  // The text and the structured content carry one and the same object.
  expect(JSON.parse(env.content[0].text)).toEqual(env.structuredContent);
  return env.structuredContent as T;
}

/**
 * Expects a failure whose text is JSON with an error field, as the tool handlers build it. Calls
 * refused by the schema go through call instead, where only the error flag is compared.
 */
async function fails(client: Client, name: string, args: Record<string, unknown>): Promise<string> {
  const env = await call(client, name, args);
  expect(env.isError).toBe(true);
  expect(env.structuredContent).toBeUndefined();
  return (JSON.parse(env.content[0].text) as { error: string }).error;
}

describe('simulator program', () => {
  let sim: Sim;
  let client: Client;

  // One process and one client serve all tests of this block. Port 0 lets the system pick a free
  // port, so parallel runs don't collide.
  beforeAll(async () => {
    sim = await startSim(['--port', '0']);
    client = await connect(sim.port);
  });
  afterAll(async () => {
    // The optional call and the check on sim matter when beforeAll failed halfway; otherwise a
    // second error here would hide the first.
    await client?.close();
    if (sim) expect(await stopSim(sim)).toBe(0);
  });
  // The process outlives each test, so link settings and scenario left by one test would leak into
  // the next without this reset.
  beforeEach(async () => {
    await adminPost(sim.port, '/admin/link', { minMs: 0, maxMs: 0, dropNext: false });
    await adminPost(sim.port, '/admin/scenario', { id: 'normal' });
  });

  it('lists the twelve tools with their descriptions and schemas', async () => {
    const { tools } = await client.listTools();
    // Comparing arrays fixes the order as well as the names. The order follows the registration
    // list in tools.ts, so moving an entry there breaks this check.
    expect(tools.map((t) => t.name)).toEqual([
      'list_ecus',
      'get_vehicle_info',
      'read_dtcs',
      'read_freeze_frame',
      'read_live_data',
      'read_indicator_lights',
      'get_health_summary',
      'check_preconditions',
      'clear_dtcs',
      'run_fan_test',
      'reset_service_interval',
      'cancel_cd_transport_lock',
    ]);
    const byName = Object.fromEntries(tools.map((t) => [t.name, t]));
    expect(byName.read_dtcs.description).toBe(
      '读取指定控制单元的故障码（故障存储器）。用户说"读故障码/有没有故障/报了什么故障"时使用',
    );
    expect(byName.run_fan_test.description).toBe(
      '【写操作，需用户确认】冷却风扇转速测试（调转速）。前提：发动机运转、车速 0、档位 P/N、冷却液温度 ≥ 80℃',
    );
    expect(byName.list_ecus.inputSchema).toEqual({ type: 'object', properties: {} });
    expect(byName.read_dtcs.inputSchema).toMatchObject({
      type: 'object',
      properties: {
        ecu: {
          type: 'string',
          enum: ECUS.map((e) => e.id),
          description: '控制单元：engine 发动机、transmission 变速箱、body 车身电气、cluster 仪表、gateway 总线、infotainment 车机',
        },
      },
      required: ['ecu'],
    });
    expect(byName.read_freeze_frame.inputSchema.properties?.dtc).toMatchObject({ enum: DTCS.map((d) => d.code) });
    expect(byName.read_live_data.inputSchema).toMatchObject({
      properties: { params: { type: 'array', items: { enum: PARAMS.map((p) => p.id) } } },
      required: ['ecu'],
    });
    // The only argument is optional, so the published schema may leave out the required list or
    // carry an empty one, and both are accepted.
    expect(byName.get_health_summary.inputSchema.required ?? []).toEqual([]);
    expect(byName.check_preconditions.inputSchema).toMatchObject({
      properties: {
        tool: { enum: ['clear_dtcs', 'run_fan_test', 'reset_service_interval', 'cancel_cd_transport_lock'] },
        ecu: { enum: [...ECUS.map((e) => e.id), 'all'], description: 'clear_dtcs 的目标控制单元，all 表示全部' },
        level: { type: 'integer', minimum: 30, maximum: 100, description: 'run_fan_test 的转速百分比' },
        duration_s: { type: 'integer', minimum: 5, maximum: 30, description: 'run_fan_test 的持续秒数' },
      },
      required: ['tool'],
    });
    expect(byName.run_fan_test.inputSchema).toMatchObject({
      properties: {
        level: { type: 'integer', minimum: 30, maximum: 100, description: '转速百分比，30–100' },
        duration_s: { type: 'integer', minimum: 5, maximum: 30, description: '持续秒数，默认 15，最长 30' },
      },
      required: ['level'],
    });
  });

  it('answers every reading with a success envelope', async () => {
    const cases: [string, Record<string, unknown>, string][] = [
      ['list_ecus', {}, 'ecus'],
      ['get_vehicle_info', {}, 'vehicle'],
      ['read_dtcs', { ecu: 'engine' }, 'dtcs'],
      ['read_live_data', { ecu: 'engine', params: ['rpm', 'coolant'] }, 'live_data'],
      ['read_indicator_lights', {}, 'lights'],
      ['get_health_summary', {}, 'health'],
      ['check_preconditions', { tool: 'run_fan_test', level: 50 }, 'checks'],
    ];
    for (const [name, args, kind] of cases) expect((await ok(client, name, args)).kind).toBe(kind);
    const live = await ok(client, 'read_live_data', { ecu: 'transmission' });
    // Without params the unit returns its full set, here six values, which are all normal in the
    // scenario set before each test.
    expect(live).toMatchObject({ ecu: 'transmission', ecuName: '变速箱', counts: { normal: 6, warn: 0, alarm: 0 } });
  });

  it('reports tool failures in the failure envelope', async () => {
    // One foreign id fails the whole call, although rpm does belong to the engine. The handler
    // checks this before it asks the model, which by itself would just drop the foreign id.
    expect(await fails(client, 'read_live_data', { ecu: 'engine', params: ['rpm', 'atf_temp'] })).toBe(
      '参数 atf_temp 不属于控制单元 engine',
    );
    expect(await fails(client, 'read_freeze_frame', { dtc: 'P0087' })).toBe('故障码 P0087 当前不存在');
    // An unmet precondition is a normal answer of the check tool, so it comes in a success
    // envelope with allOk false. The same state turns into a failure only when the write itself is
    // called.
    expect(await ok(client, 'check_preconditions', { tool: 'clear_dtcs', ecu: 'engine' })).toMatchObject({ allOk: false });
    expect(await fails(client, 'clear_dtcs', { ecu: 'engine' })).toBe('前置条件不满足：没有可清除的故障码');
    expect(await fails(client, 'cancel_cd_transport_lock', {})).toBe('前置条件不满足：运输保护当前为"已激活"（当前 已取消）');
  });

  it('refuses arguments outside the schema before the model acts', async () => {
    // Each entry breaks one rule: 25 is under the minimum of 30, 101 is over the maximum of 100,
    // 40 seconds exceeds 30, and 60.5 is not an integer.
    for (const args of [{ level: 25 }, { level: 101 }, { level: 60, duration_s: 40 }, { level: 60.5 }]) {
      const env = await call(client, 'run_fan_test', args);
      expect(env.isError).toBe(true);
    }
    expect((await call(client, 'read_dtcs', { ecu: 'brakes' })).isError).toBe(true);
    // No refused call started a fan test, so one may start now, and only one.
    expect(await ok(client, 'check_preconditions', { tool: 'run_fan_test' })).toMatchObject({ allOk: true });
    // No duration is given, so the handler fills in its default, which shows up as 15 seconds in
    // the summary.
    expect(await ok(client, 'run_fan_test', { level: 60 })).toMatchObject({ summary: '冷却风扇转速测试已开始，持续 15 秒' });
    expect(await fails(client, 'run_fan_test', { level: 60 })).toBe('前置条件不满足：当前没有风扇测试在进行');
  });

  it('switches the scenario through the admin path', async () => {
    // Undefined stands for an empty body. It gets the same 400 as a missing, empty, unknown or
    // non-string id, whereas a body that is not valid JSON is answered with 500 in a later test.
    for (const body of [undefined, {}, { id: '' }, { id: 'nope' }, { id: 5 }]) {
      const reply = await raw(sim.port, 'POST', '/admin/scenario', body === undefined ? '' : JSON.stringify(body));
      expect([reply.status, reply.type, reply.body]).toEqual([400, 'application/json', '{"error":"未知场景"}']);
    }
    expect(await adminPost(sim.port, '/admin/scenario', { id: 'misfire' })).toEqual({ status: 200, json: { scenario: 'misfire' } });
    const health = await ok<HealthResult>(client, 'get_health_summary', {});
    expect(health.activeDtcs).toBe(1);
    expect(health.systems[0].issues).toContain('故障码 P0300 检测到随机/多缸失火');
    // The query must not disturb the routing of the admin path. The reply also shows that the
    // switch is visible to the admin side and to the MCP client alike.
    const state = JSON.parse((await raw(sim.port, 'GET', '/admin/state?x=1')).body) as SimAdminState;
    expect(state.scenario).toBe('misfire');
    expect(state.scenarios.map((s) => s.id)).toHaveLength(9);
  });

  it('simulates the link and ignores bad link values', async () => {
    // The string and the null are skipped, so both limits stay at the 0 set before the test, and
    // the unknown key does not appear in the reply.
    expect(await adminPost(sim.port, '/admin/link', { minMs: '50', maxMs: null, other: 1 })).toEqual({
      status: 200,
      json: { minMs: 0, maxMs: 0, dropNext: false },
    });
    // A maximum below the minimum means a fixed wait of the minimum; requests are still served.
    expect((await adminPost(sim.port, '/admin/link', { minMs: 5, maxMs: -100 })).json).toEqual({
      minMs: 5,
      maxMs: -100,
      dropNext: false,
    });
    await ok(client, 'list_ecus');

    await adminPost(sim.port, '/admin/link', { dropNext: true });
    // The drop closes the connection without a reply, so the request rejects instead of returning
    // a status. The flag is used up by this one request, as the state and the next tool call show.
    await expect(raw(sim.port, 'POST', '/mcp', '{}', { 'Content-Type': 'application/json' })).rejects.toThrow();
    const state = JSON.parse((await raw(sim.port, 'GET', '/admin/state')).body) as SimAdminState;
    expect(state.link.dropNext).toBe(false);
    await ok(client, 'list_ecus');
  });

  it('serves a query string on /mcp and refuses foreign hosts', async () => {
    const other = await connect(sim.port, '?token=1');
    expect((await ok(other, 'get_vehicle_info')).kind).toBe('vehicle');
    await other.close();

    // The third name begins with the loopback address but is a different host, so a comparison by
    // prefix would let it through. The second shows that the right port alone is not enough.
    for (const host of ['evil.example', `evil.example:${sim.port}`, `127.0.0.1.nip.io:${sim.port}`]) {
      // A POST to /admin/state from a local host gets 404, so the 403 here shows that the host is
      // judged before the route.
      for (const target of ['/mcp', '/admin/state']) {
        const reply = await raw(sim.port, 'POST', target, '{}', { Host: host, 'Content-Type': 'application/json' });
        expect(reply.status).toBe(403);
      }
    }
    for (const host of [`localhost:${sim.port}`, `[::1]:${sim.port}`]) {
      expect((await raw(sim.port, 'GET', '/admin/state', undefined, { Host: host })).status).toBe(200);
    }
  });

  it('answers wrong methods, unknown paths and broken bodies', async () => {
    const get = await raw(sim.port, 'GET', '/mcp');
    expect([get.status, get.type, JSON.parse(get.body)]).toEqual([
      405,
      'application/json',
      { jsonrpc: '2.0', error: { code: -32000, message: 'Method not allowed' }, id: null },
    ]);
    // Outside /mcp a known path with the wrong method is answered like an unknown path, with 404
    // and not 405.
    for (const [method, target] of [['POST', '/admin/state'], ['GET', '/admin/scenario'], ['GET', '/']]) {
      const reply = await raw(sim.port, method, target);
      expect([reply.status, reply.type, reply.body]).toEqual([404, 'application/json', '{"error":"not found"}']);
    }
    const broken = await raw(sim.port, 'POST', '/admin/link', '{not json');
    expect(broken.status).toBe(500);
    expect(JSON.parse(broken.body)).toHaveProperty('error');
    // The log line travels through another pipe than the reply, so it may arrive a little later.
    await expect.poll(() => sim.stderr(), { timeout: 5000 }).toContain('[sim-vehicle] 请求处理失败：SyntaxError');
  });
});

describe('simulator process lifecycle', () => {
  it('starts in the fault-free scenario when the one named is unknown', async () => {
    const sim = await startSim(['--port', '0', '--scenario', 'nope']);
    expect(sim.startLine.endsWith('  场景=normal')).toBe(true);
    expect(await stopSim(sim)).toBe(0);
    // The options are given in the reverse order here, so parsing must not depend on their
    // position.
    const named = await startSim(['--scenario', 'cd_lock', '--port', '0']);
    expect(named.startLine.endsWith('  场景=cd_lock')).toBe(true);
    expect(await stopSim(named)).toBe(0);
  });

  it('exits cleanly on SIGTERM while a request is still waiting', async () => {
    const sim = await startSim(['--port', '0']);
    await adminPost(sim.port, '/admin/link', { minMs: 60_000, maxMs: 60_000 });
    // The catch is attached at once, because the request fails when the process goes away and
    // would otherwise count as an unhandled rejection.
    const pending = raw(sim.port, 'POST', '/mcp', '{}', { 'Content-Type': 'application/json' }).catch(() => null);
    // Gives the request time to reach the server. Without the pause the signal could arrive first
    // and the test would only cover an idle process.
    await sleep(100);
    sim.child.kill('SIGTERM');
    expect(await sim.exited).toBe(0);
    await pending;
  });

  it('fails with a non-zero status when the port is taken', async () => {
    const first = await startSim(['--port', '0']);
    // The rejection comes from the exit handler in startSim, which puts stderr into its message.
    // The s flag lets the pattern span the line breaks between the status and the error code.
    await expect(startSim(['--port', String(first.port)])).rejects.toThrow(/exited with 1.*EADDRINUSE/s);
    expect(await stopSim(first)).toBe(0);
  });
});

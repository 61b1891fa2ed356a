// The vehicle link against the real simulator program: auto-start, one shared connection attempt,
// the single reconnect, tool errors, exits, and stopping what it started.
import { type ChildProcess, spawn } from 'node:child_process';
import http from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LiveDataResult } from '../../common/vehicle.js';
import { DeviceMcp, ToolError, simulatorScript } from '../../main/device/deviceMcp.js';
import { DEFAULT_PORT } from '../../main/sim-vehicle-server/cli.js';
import { canListen, freePort, withPortLock } from '../helpers/ports.js';
import { processTable } from '../helpers/processes.js';

/** Simulator processes serving the port, with their arguments, straight from the process table. */
function simulatorsOn(port: number): Array<{ pid: number; args: string[] }> {
  const script = simulatorScript();
  return processTable().filter(({ args }) => {
    const at = args.indexOf('--port');
    return args.includes(script) && at !== -1 && args[at + 1] === String(port);
  });
}

const simProcesses = (port: number): number[] => simulatorsOn(port).map((p) => p.pid);

const optionOf = (args: string[], name: string): string | undefined => args[args.indexOf(name) + 1];

async function until(test: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await sleep(50);
  }
}

const links: DeviceMcp[] = [];
const handStarted: ChildProcess[] = [];
const servers: http.Server[] = [];

async function newLink(): Promise<{ link: DeviceMcp; port: number; url: string }> {
  const port = await freePort();
  const link = new DeviceMcp();
  links.push(link);
  return { link, port, url: `http://127.0.0.1:${port}/mcp` };
}

const logged = (spy: { mock: { calls: unknown[][] } }, start: string) =>
  spy.mock.calls.map((c) => String(c[0])).filter((line) => line.startsWith(start));

afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(links.splice(0).map((l) => l.dispose()));
  for (const child of handStarted.splice(0)) child.kill('SIGTERM');
  for (const server of servers.splice(0)) server.close();
});

describe('vehicle link', () => {
  it('starts one simulator for concurrent first calls, then serves them all on one connection', async () => {
    const { link, port, url } = await newLink();
    const log = vi.spyOn(console, 'log');
    const [status, ...readings] = await Promise.all([
      link.status(url, true),
      link.callTool(url, true, 'read_live_data', { ecu: 'engine', params: ['rpm'] }),
      link.callTool(url, true, 'read_indicator_lights', {}),
      link.listTools(url, true),
      link.callTool(url, true, 'get_health_summary', {}),
    ]);
    expect(status).toMatchObject({ connected: true, scenario: 'normal' });
    expect(status.tools).toHaveLength(12);
    expect(status.scenarios?.map((s) => s.id)).toContain('cd_lock');
    expect((readings[0] as LiveDataResult).params[0].id).toBe('rpm');
    expect(logged(log, '[device] 拉起仿真 MCP Server：')).toHaveLength(1);
    expect(logged(log, '[device] MCP 已连接')).toHaveLength(1);
    expect(simProcesses(port)).toEqual([link.child?.pid]);
  });

  it('connects to a local endpoint without a port on the port it starts the simulator on', async (ctx) => {
    await withPortLock(DEFAULT_PORT, async () => {
      // The port-less endpoint means the simulator's own port; another program holding it is no fault here.
      if (!(await canListen(DEFAULT_PORT))) ctx.skip();
      const link = new DeviceMcp();
      try {
        const status = await link.status('http://127.0.0.1/mcp', true);
        expect(status).toMatchObject({ connected: true, scenario: 'normal' });
        expect(link.url).toBe(`http://127.0.0.1:${DEFAULT_PORT}/mcp`);
        expect(simProcesses(DEFAULT_PORT)).toEqual([link.child?.pid]);
        expect(await link.setScenario('http://127.0.0.1/mcp', 'misfire')).toBe(true);
        await expect(link.callTool('http://127.0.0.1/mcp', true, 'get_health_summary', {})).resolves.toMatchObject({ activeDtcs: 1 });
      } finally {
        // Stopped before the port is handed to the next run.
        await link.dispose();
      }
    });
  });

  it('starts the simulator on the IPv6 loopback when the endpoint names it', async () => {
    const { link, port } = await newLink();
    const url = `http://[::1]:${port}/mcp`;
    const log = vi.spyOn(console, 'log');
    expect(await link.status(url, true)).toMatchObject({ connected: true, scenario: 'normal' });
    const [sim] = simulatorsOn(port);
    expect(sim.pid).toBe(link.child?.pid);
    expect(optionOf(sim.args, '--host')).toBe('::1');
    expect(logged(log, '[sim-vehicle] MCP Server 已启动：')).toEqual([`[sim-vehicle] MCP Server 已启动：${url}  场景=normal`]);
    await expect(link.callTool(url, true, 'list_ecus', {})).resolves.toMatchObject({ kind: 'ecus' });
    // Started on ::1 alone, the IPv4 loopback does not answer: the address came from the endpoint.
    await expect(fetch(`http://127.0.0.1:${port}/admin/state`)).rejects.toThrow();
  });

  it('uses an endpoint that already answers, and never stops what it did not start', async () => {
    const port = await freePort();
    const sim = spawn(process.execPath, [simulatorScript(), '--port', String(port), '--scenario', 'misfire'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    handStarted.push(sim);
    await new Promise((resolve) => sim.stdout?.once('data', resolve));
    const { link } = await newLink();
    const status = await link.status(`http://localhost:${port}/mcp`, true);
    expect(status).toMatchObject({ connected: true, scenario: 'misfire' });
    expect(link.child).toBeNull();
    await link.dispose();
    expect(simProcesses(port)).toEqual([sim.pid]);
  });

  it('leaves a simulator started by hand running after the shell that started it is gone', async () => {
    const port = await freePort();
    const shell = spawn('sh', ['-c', `'${process.execPath}' '${simulatorScript()}' --port ${port} >/dev/null 2>&1 & echo $!`]);
    // Both waits are set up at once: the shell may well have exited before its output is read.
    const exited = new Promise((resolve) => shell.once('exit', resolve));
    const pid = Number(await new Promise<Buffer>((resolve) => shell.stdout.once('data', resolve)));
    await exited;
    try {
      const { link } = await newLink();
      const url = `http://127.0.0.1:${port}/mcp`;
      let status = await link.status(url, false);
      for (let tries = 0; !status.connected && tries < 50; tries += 1) {
        await sleep(100);
        status = await link.status(url, false);
      }
      expect(status).toMatchObject({ connected: true });
      expect(simProcesses(port)).toEqual([pid]);
    } finally {
      process.kill(pid, 'SIGTERM');
    }
  });

  it('never starts a simulator for an endpoint that is not local, and fails after two attempts', async () => {
    const port = await freePort();
    const link = new DeviceMcp();
    links.push(link);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const url = `http://127.0.0.2:${port}/mcp`;
    await expect(link.callTool(url, true, 'list_ecus', {})).rejects.toThrow(/^车辆链路异常：TypeError: fetch failed/);
    expect(logged(warn, '[device] 调用 list_ecus 失败').map((l) => l.split('：')[0])).toEqual([
      '[device] 调用 list_ecus 失败（第 1 次）',
      '[device] 调用 list_ecus 失败（第 2 次）',
    ]);
    expect(link.child).toBeNull();
    expect(await link.status(url, true)).toMatchObject({ connected: false, tools: [], error: expect.stringMatching(/^TypeError: /) });
    await expect(link.listTools(url, true)).rejects.toThrow();
  });

  it('fails a tool error at once with its own text and keeps the connection', async () => {
    const { link, url } = await newLink();
    await link.callTool(url, true, 'list_ecus', {});
    const client = link.client;
    await expect(link.callTool(url, true, 'read_freeze_frame', { dtc: 'P0087' })).rejects.toEqual(
      new ToolError('故障码 P0087 当前不存在'),
    );
    await expect(link.callTool(url, true, 'run_fan_test', { level: 25 })).rejects.toBeInstanceOf(ToolError);
    expect(link.client).toBe(client);
    await expect(link.callTool(url, true, 'get_vehicle_info', {})).resolves.toMatchObject({ kind: 'vehicle' });
    expect(link.client).toBe(client);
  });

  it('reconnects once when the link drops a reading, and never sends a dropped write twice', async () => {
    const { link, port, url } = await newLink();
    await link.callTool(url, true, 'list_ecus', {});
    const admin = `http://127.0.0.1:${port}/admin`;
    const drop = () =>
      fetch(`${admin}/link`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"dropNext":true}' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);

    await drop();
    await expect(link.callTool(url, true, 'read_indicator_lights', {})).resolves.toMatchObject({ kind: 'lights' });
    expect(logged(warn, '[device] 调用 read_indicator_lights 失败（第 1 次）')).toHaveLength(1);

    await fetch(`${admin}/scenario`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"id":"cd_lock"}' });
    await drop();
    await expect(link.callTool(url, true, 'cancel_cd_transport_lock', {})).rejects.toThrow(/^车辆链路异常：/);
    expect(logged(warn, '[device] 调用 cancel_cd_transport_lock 失败')).toHaveLength(1);
    const lock = (await link.callTool(url, true, 'read_live_data', { ecu: 'infotainment', params: ['cd_transport_lock'] })) as LiveDataResult;
    expect(lock.params[0].value).toBe('已激活');
  });

  it('notices the simulator exit and starts a new one on the next call', async () => {
    const { link, port, url } = await newLink();
    await link.callTool(url, true, 'list_ecus', {});
    const log = vi.spyOn(console, 'log');
    const first = link.child?.pid;
    process.kill(first ?? 0, 'SIGKILL');
    await until(() => link.child === null);
    expect(link.client).toBeNull();
    expect(logged(log, '[device] 仿真 Server 退出，code=')).toEqual(['[device] 仿真 Server 退出，code= null']);
    await expect(link.callTool(url, true, 'get_health_summary', {})).resolves.toMatchObject({ kind: 'health' });
    expect(link.child?.pid).not.toBe(first);
    expect(simProcesses(port)).toEqual([link.child?.pid]);
  });

  it('gives up on a simulator that cannot serve the endpoint after the boot wait', async () => {
    // Something else holds the port: the started simulator cannot bind it and exits at once.
    const server = http.createServer((_req, res) => res.writeHead(404).end());
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    const link = new DeviceMcp();
    links.push(link);
    const log = vi.spyOn(console, 'log');
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const status = await link.status(`http://127.0.0.1:${port}/mcp`, true);
    expect(status).toEqual({ connected: false, error: 'Error: 仿真 MCP Server 启动超时', tools: [] });
    expect(logged(log, '[device] 仿真 Server 退出，code=')).toEqual(['[device] 仿真 Server 退出，code= 1']);
    expect(logged(error, '[sim-vehicle:err]').length).toBeGreaterThan(0);
    expect(link.child).toBeNull();
  });

  it('replaces its simulator when the configured endpoint moves to another local port', async () => {
    const { link, port, url } = await newLink();
    await link.status(url, true);
    const other = await freePort();
    const moved = await link.status(`http://127.0.0.1:${other}/mcp`, true);
    expect(moved.connected).toBe(true);
    await until(() => simProcesses(port).length === 0);
    expect(simProcesses(other)).toEqual([link.child?.pid]);
    await expect(link.callTool(`http://127.0.0.1:${other}/mcp`, true, 'list_ecus', {})).resolves.toMatchObject({ kind: 'ecus' });
  });

  it('switches the scenario through the admin path without connecting', async () => {
    const { link, url } = await newLink();
    await link.status(url, true);
    expect(await link.setScenario(url, 'door_open')).toBe(true);
    expect(await link.setScenario(url, 'nope')).toBe(false);
    expect(await link.setScenario('http://127.0.0.2:9/mcp', 'normal')).toBe(false);
    expect((await link.status(url, true)).scenario).toBe('door_open');
  });

  it('leaves no simulator process behind after dispose', async () => {
    const { link, port, url } = await newLink();
    await link.status(url, true);
    expect(simProcesses(port)).toHaveLength(1);
    await link.dispose();
    expect(link.child).toBeNull();
    expect(simProcesses(port)).toEqual([]);
  });
});

// The vehicle link against the real simulator program: auto-start, one shared connection attempt,
// the single reconnect, tool errors, exits, and stopping what it started.
import { type ChildProcess, spawn } from 'node:child_process';
import net from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LiveDataResult } from '../../common/vehicle.js';
import { DeviceMcp, ToolError, simulatorScript } from '../../main/device/deviceMcp.js';
import { DEFAULT_PORT } from '../../main/sim-vehicle-server/cli.js';
import { canListen, freePort, withPortLock } from '../helpers/ports.js';
import { processTable } from '../helpers/processes.js';
import { type PeerOptions, type SdkPeer, startSdkPeer, tool } from '../fixtures/mcp-peers/sdkPeer.js';

/** Simulator processes serving the port, with their arguments, straight from the process table. */
function simulatorsOn(port: number): Array<{ pid: number; args: string[] }> {
  // The script path must equal one whole argument and the port must directly follow --port, so
  // simulators serving other ports in parallel runs are not counted.
  const script = simulatorScript();
  return processTable().filter(({ args }) => {
    const at = args.indexOf('--port');
    return args.includes(script) && at !== -1 && args[at + 1] === String(port);
  });
}

/**
 * Tests compare this list with a one-element array of the expected pid, which checks two things at
 * once: exactly one simulator serves the port, and it is the expected process.
 */
const simProcesses = (port: number): number[] => simulatorsOn(port).map((p) => p.pid);

/**
 * Meant for an option known to be in the list, as the value is simply the argument after the name.
 */
const optionOf = (args: string[], name: string): string | undefined => args[args.indexOf(name) + 1];

/**
 * Polls every 50 ms. The condition is tested before the deadline, so one that already holds
 * returns without sleeping. It must be synchronous: a promise would count as true at once.
 */
async function until(test: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await sleep(50);
  }
}

/**
 * Links and child processes registered here are cleaned up after each test, including the tests of
 * the second describe block. Register them before the first await that can fail, or a failing test
 * leaves a process behind.
 */
const links: DeviceMcp[] = [];
const handStarted: ChildProcess[] = [];

/**
 * Creating a link starts nothing. The simulator comes up with the first call that passes true for
 * auto-start, on a port no other test is using.
 */
async function newLink(): Promise<{ link: DeviceMcp; port: number; url: string }> {
  const port = await freePort();
  const link = new DeviceMcp();
  links.push(link);
  return { link, port, url: `http://127.0.0.1:${port}/mcp` };
}

/**
 * Looks only at the first argument of each console call, so a message has to be logged as one
 * string to be matched in full.
 */
const logged = (spy: { mock: { calls: unknown[][] } }, start: string) =>
  spy.mock.calls.map((c) => String(c[0])).filter((line) => line.startsWith(start));

// splice(0) hands over the entries and empties the list in one step, so the next test does not
// dispose the same links or signal the same processes again.
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(links.splice(0).map((l) => l.dispose()));
  for (const child of handStarted.splice(0)) child.kill('SIGTERM');
});

describe('vehicle link', () => {
  it('starts one simulator for concurrent first calls, then serves them all on one connection', async () => {
    const { link, port, url } = await newLink();
    // Spied without a replacement, so the lines still print. It has to be in place before the
    // calls, because the start and connect lines are counted below.
    const log = vi.spyOn(console, 'log');
    // None of the five is awaited before the next is made, so all of them find the link without a
    // connection and have to share one attempt.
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
    // The status was split off by the destructuring, so readings[0] is the answer to
    // read_live_data, the first of the tool calls.
    expect((readings[0] as LiveDataResult).params[0].id).toBe('rpm');
    expect(logged(log, '[device] 拉起仿真 MCP Server：')).toHaveLength(1);
    expect(logged(log, '[device] MCP 已连接')).toHaveLength(1);
    expect(simProcesses(port)).toEqual([link.child?.pid]);
  });

  it('connects to a local endpoint without a port on the port it starts the simulator on', async (ctx) => {
    await withPortLock(DEFAULT_PORT, async () => {
      // The port-less endpoint means the simulator's own port; another program holding it is no fault here.
      if (!(await canListen(DEFAULT_PORT))) ctx.skip();
      // Kept out of the shared links list: afterEach would dispose it only after the port lock had
      // been released, while the simulator still held the default port.
      const link = new DeviceMcp();
      try {
        const status = await link.status('http://127.0.0.1/mcp', true);
        expect(status).toMatchObject({ connected: true, scenario: 'normal' });
        // The link stores the address with the port filled in, although the caller keeps passing
        // the port-less form.
        expect(link.url).toBe(`http://127.0.0.1:${DEFAULT_PORT}/mcp`);
        expect(simProcesses(DEFAULT_PORT)).toEqual([link.child?.pid]);
        // The scenario switch has to resolve the port-less address in the same way. The single
        // active code read next shows that it reached the simulator this link is connected to.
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
    // An IPv6 address needs brackets inside a URL, while the --host option checked below takes it
    // bare.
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
    // Standard output is piped because its first chunk serves as the ready signal. Connecting
    // earlier could find the port closed, and the link would then start a simulator of its own.
    const sim = spawn(process.execPath, [simulatorScript(), '--port', String(port), '--scenario', 'misfire'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Registered before the wait, so the process is stopped even if the test fails from here on.
    handStarted.push(sim);
    await new Promise((resolve) => sim.stdout?.once('data', resolve));
    const { link } = await newLink();
    const status = await link.status(`http://localhost:${port}/mcp`, true);
    // The misfire scenario identifies the simulator started above, since one started by the link
    // reports normal.
    expect(status).toMatchObject({ connected: true, scenario: 'misfire' });
    expect(link.child).toBeNull();
    // Disposed here rather than left to afterEach, so that the process table can be checked
    // afterwards for the survivor.
    await link.dispose();
    expect(simProcesses(port)).toEqual([sim.pid]);
  });

  it('leaves a simulator started by hand running after the shell that started it is gone', async () => {
    const port = await freePort();
    // The shell puts the simulator in the background, prints its pid through $! and exits. The
    // simulator's own output goes to /dev/null, so the pid is all that arrives on the shell's
    // stdout.
    const shell = spawn('sh', ['-c', `'${process.execPath}' '${simulatorScript()}' --port ${port} >/dev/null 2>&1 & echo $!`]);
    // Both waits are set up at once: the shell may well have exited before its output is read.
    const exited = new Promise((resolve) => shell.once('exit', resolve));
    const pid = Number(await new Promise<Buffer>((resolve) => shell.stdout.once('data', resolve)));
    await exited;
    try {
      const { link } = await newLink();
      const url = `http://127.0.0.1:${port}/mcp`;
      // Auto-start is off, so a connection can only come from the simulator the shell left behind.
      let status = await link.status(url, false);
      // With its output discarded the simulator gives no ready signal, so the status is asked
      // again up to 50 times, 100 ms apart, which allows it at least 5 seconds to come up.
      for (let tries = 0; !status.connected && tries < 50; tries += 1) {
        await sleep(100);
        status = await link.status(url, false);
      }
      expect(status).toMatchObject({ connected: true });
      expect(simProcesses(port)).toEqual([pid]);
    } finally {
      // There is no ChildProcess for a grandchild, so afterEach cannot stop it and it is signalled
      // by pid, even when an expectation above fails.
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
    // Cutting each line at the full-width colon drops the error text and leaves the attempt
    // number, so the two entries show both the count and the order of the attempts.
    expect(logged(warn, '[device] 调用 list_ecus 失败').map((l) => l.split('：')[0])).toEqual([
      '[device] 调用 list_ecus 失败（第 1 次）',
      '[device] 调用 list_ecus 失败（第 2 次）',
    ]);
    expect(link.child).toBeNull();
    // The same failure surfaces differently by method: status resolves with connected false and
    // the error text, while listTools and callTool reject.
    expect(await link.status(url, true)).toMatchObject({ connected: false, tools: [], error: expect.stringMatching(/^TypeError: /) });
    await expect(link.listTools(url, true)).rejects.toThrow();
  });

  it('fails a tool error at once with its own text and keeps the connection', async () => {
    const { link, url } = await newLink();
    await link.callTool(url, true, 'list_ecus', {});
    // The client object stands for the connection. A reconnect would put another object in its
    // place, so the identity checks below prove that a tool error did not cost the link its
    // connection.
    const client = link.client;
    await expect(link.callTool(url, true, 'read_freeze_frame', { dtc: 'P0087' })).rejects.toEqual(
      new ToolError('故障码 P0087 当前不存在'),
    );
    // A rejected argument is a tool error as well, so it too must leave the connection alone.
    await expect(link.callTool(url, true, 'run_fan_test', { level: 25 })).rejects.toBeInstanceOf(ToolError);
    expect(link.client).toBe(client);
    await expect(link.callTool(url, true, 'get_vehicle_info', {})).resolves.toMatchObject({ kind: 'vehicle' });
    expect(link.client).toBe(client);
  });

  it('reconnects once when the link drops a reading, and never sends a dropped write twice', async () => {
    const { link, port, url } = await newLink();
    await link.callTool(url, true, 'list_ecus', {});
    const admin = `http://127.0.0.1:${port}/admin`;
    // Arms the simulator to drop one request. The first drop is used up by the reading, whose
    // retry then succeeds, so it has to be armed again before the write.
    const drop = () =>
      fetch(`${admin}/link`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"dropNext":true}' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);

    await drop();
    await expect(link.callTool(url, true, 'read_indicator_lights', {})).resolves.toMatchObject({ kind: 'lights' });
    expect(logged(warn, '[device] 调用 read_indicator_lights 失败（第 1 次）')).toHaveLength(1);

    // The write needs something to change: this scenario activates the transport lock, so the
    // value read at the end tells whether the cancel command took effect.
    await fetch(`${admin}/scenario`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"id":"cd_lock"}' });
    await drop();
    await expect(link.callTool(url, true, 'cancel_cd_transport_lock', {})).rejects.toThrow(/^车辆链路异常：/);
    // This prefix leaves out the attempt number, so a second attempt would be counted too. One
    // line means the write was sent once and then given up.
    expect(logged(warn, '[device] 调用 cancel_cd_transport_lock 失败')).toHaveLength(1);
    const lock = (await link.callTool(url, true, 'read_live_data', { ecu: 'infotainment', params: ['cd_transport_lock'] })) as LiveDataResult;
    // Still active, so the dropped command was not carried out behind the caller's back by a
    // silent repeat.
    expect(lock.params[0].value).toBe('已激活');
  });

  it('notices the simulator exit and starts a new one on the next call', async () => {
    const { link, port, url } = await newLink();
    await link.callTool(url, true, 'list_ecus', {});
    const log = vi.spyOn(console, 'log');
    const first = link.child?.pid;
    process.kill(first ?? 0, 'SIGKILL');
    // The exit event arrives some time after the signal, so the test waits for the link to let go
    // of the child before it looks at the client.
    await until(() => link.child === null);
    expect(link.client).toBeNull();
    // Node reports a null exit code for a process ended by a signal, unlike the code 1 of a
    // simulator that gives up by itself on a taken port.
    expect(logged(log, '[device] 仿真 Server 退出，code=')).toEqual(['[device] 仿真 Server 退出，code= null']);
    await expect(link.callTool(url, true, 'get_health_summary', {})).resolves.toMatchObject({ kind: 'health' });
    expect(link.child?.pid).not.toBe(first);
    expect(simProcesses(port)).toEqual([link.child?.pid]);
  });

  // Each row pairs the text for %s with a function that occupies a port and returns it with a stop
  // function. One holder answers MCP and the other stays silent, and both must lead to the same
  // message.
  it.each([
    ['an MCP server that is not the simulator', () => startSdkPeer()],
    [
      'a listener that never answers',
      async () => {
        // The accepted sockets are kept because close() calls back only once every connection has
        // ended. Without destroying them first, stop would hang on those the link opened.
        const held: net.Socket[] = [];
        const silent = net.createServer((socket) => void held.push(socket));
        const port = await freePort();
        await new Promise<void>((resolve) => silent.listen(port, '127.0.0.1', resolve));
        const stop = () => {
          for (const socket of held) socket.destroy();
          return new Promise<void>((resolve) => silent.close(() => resolve()));
        };
        return { port, stop };
      },
    ],
  ])('says the port is taken when the simulator it started exits in front of %s', async (_shape, occupy) => {
    const holder = await occupy();
    try {
      const link = new DeviceMcp();
      links.push(link);
      const log = vi.spyOn(console, 'log');
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const url = `http://127.0.0.1:${holder.port}/mcp`;
      const taken = `Error: 仿真 MCP Server 无法启动：端口 ${holder.port} 已被其他程序占用`;
      // Compared in full, so the user sees the cause, naming the port, and not the failed
      // connection that followed from it.
      expect(await link.status(url, true)).toEqual({ connected: false, error: taken, tools: [] });
      expect(logged(log, '[device] 仿真 Server 退出，code=')).toEqual(['[device] 仿真 Server 退出，code= 1']);
      // callTool puts its own prefix before the very text status reported, so both ways of asking
      // name the same cause.
      await expect(link.callTool(url, true, 'list_ecus', {})).rejects.toThrow(new Error(`车辆链路异常：${taken}`));
      expect(link.child).toBeNull();
    } finally {
      await holder.stop();
    }
  });

  it('starts a new simulator for the readings that meet the old one on its way out', async () => {
    const { link, port, url } = await newLink();
    await link.callTool(url, true, 'list_ecus', {});
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const first = link.child?.pid;
    // Told to stop, the simulator closes its port at once and exits up to 500 ms later.
    process.kill(first ?? 0, 'SIGTERM');
    // allSettled waits for all eight and keeps each outcome. Promise.all would stop at the first
    // rejection and hide how the others ended.
    const settled = await Promise.allSettled(Array.from({ length: 8 }, () => link.callTool(url, true, 'read_indicator_lights', {})));
    expect(settled.map((r) => r.status)).toEqual(Array(8).fill('fulfilled'));
    expect(link.child?.pid).not.toBe(first);
    expect(simProcesses(port)).toEqual([link.child?.pid]);
  });

  it('keeps the attempt that replaces a simulator dying under it, and shares it with the calls that come meanwhile', async () => {
    const { link, port, url } = await newLink();
    await link.callTool(url, true, 'list_ecus', {});
    // Moving to an endpoint the link does not start leaves the simulator running, without a connection.
    const elsewhere = await startSdkPeer({ tools: [tool('list_ecus', () => ({ kind: 'ecus', ecus: [] }))] });
    try {
      // Auto-start is off for this endpoint, which is what makes the link drop its connection but
      // keep the child it started.
      await link.callTool(elsewhere.url, false, 'list_ecus', {});
    } finally {
      await elsewhere.stop();
    }
    const first = link.child;
    if (!first?.pid) throw new Error('no simulator');
    // Stopped, it can never answer the attempt's probe: the attempt is still under way when it dies.
    process.kill(first.pid, 'SIGSTOP');
    // Spied only now, so the first simulator's start line is not counted and the single one
    // expected below belongs to the replacement.
    const log = vi.spyOn(console, 'log');
    // Not awaited: this call has to be in the middle of its attempt when the simulator is killed.
    const calls = [link.callTool(url, true, 'read_indicator_lights', {})];
    // Registered after the link's own exit handler, so the link has seen the exit when this runs.
    first.once('exit', () => calls.push(link.callTool(url, true, 'get_health_summary', {})));
    // SIGKILL also ends a stopped process, whereas SIGTERM would stay pending until the process
    // was continued.
    process.kill(first.pid, 'SIGKILL');
    // The second call joins the array from the exit handler. Settling the array earlier could miss
    // it and check only the first call.
    await until(() => calls.length === 2);
    expect((await Promise.allSettled(calls)).map((r) => r.status)).toEqual(['fulfilled', 'fulfilled']);
    expect(logged(log, '[device] 拉起仿真 MCP Server：')).toHaveLength(1);
    expect(logged(log, '[device] MCP 已连接')).toHaveLength(1);
    // One more call must find the same client, which shows that the old simulator's exit did not
    // throw away the connection made by the attempt that outlived it.
    const client = link.client;
    expect(client).not.toBeNull();
    await link.callTool(url, true, 'list_ecus', {});
    expect(link.client).toBe(client);
    expect(simProcesses(port)).toEqual([link.child?.pid]);
  });

  it('replaces its simulator when the configured endpoint moves to another local port', async () => {
    const { link, port, url } = await newLink();
    await link.status(url, true);
    const other = await freePort();
    const moved = await link.status(`http://127.0.0.1:${other}/mcp`, true);
    expect(moved.connected).toBe(true);
    // The old simulator may still be shutting down when the new one already answers, so its
    // absence is polled for and not expected at once.
    await until(() => simProcesses(port).length === 0);
    expect(simProcesses(other)).toEqual([link.child?.pid]);
    await expect(link.callTool(`http://127.0.0.1:${other}/mcp`, true, 'list_ecus', {})).resolves.toMatchObject({ kind: 'ecus' });
  });

  it('switches the scenario through the admin path without connecting', async () => {
    const { link, url } = await newLink();
    await link.status(url, true);
    expect(await link.setScenario(url, 'door_open')).toBe(true);
    // An unknown scenario and an address without a simulator behind it both give false rather than
    // a rejection, and neither changes the scenario, which is still door_open at the end.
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
    // Checked without polling on purpose: dispose may resolve only once the process is really
    // gone, not merely signalled.
    expect(simProcesses(port)).toEqual([]);
  });

  it('starts no simulator for an attempt that a dispose overtook', async () => {
    const { link, port, url } = await newLink();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Left pending so that dispose runs while the attempt is under way. The status must still
    // resolve, as not connected, and no simulator may appear after the dispose.
    const status = link.status(url, true);
    await link.dispose();
    expect(await status).toMatchObject({ connected: false });
    expect(link.child).toBeNull();
    expect(simProcesses(port)).toEqual([]);
  });
});

describe('vehicle link against other MCP endpoints', () => {
  const peers: SdkPeer[] = [];
  // Each endpoint is remembered so that the hook below can stop it even when the test fails
  // halfway.
  const peer = async (options: PeerOptions = {}): Promise<SdkPeer> => {
    const started = await startSdkPeer(options);
    peers.push(started);
    return started;
  };
  afterEach(() => Promise.all(peers.splice(0).map((p) => p.stop())));
  // The tests in this block pass false for auto-start, so such a link never has a simulator and
  // talks only to the endpoint given with the call.
  const newPeerLink = (): DeviceMcp => {
    const link = new DeviceMcp();
    links.push(link);
    return link;
  };
  const lights = () => ({ kind: 'lights', lights: [] });

  it('takes any amount of notifications on the session’s event stream, in messages of a sensible size', async () => {
    const reset = { kind: 'write_result', tool: 'reset_service_interval', summary: '保养间隔显示已复位', lines: [] };
    const endpoint = await peer({ tools: [tool('read_indicator_lights', lights), tool('reset_service_interval', () => reset)] });
    const link = newPeerLink();
    await link.callTool(endpoint.url, false, 'read_indicator_lights', {});
    // More than the bound of one reply, over the connection's life.
    await endpoint.notify(6 * 2 ** 20);
    // Nothing tells the test when the link has read the stream, so it allows a short while for the
    // notifications to arrive before the next call.
    await sleep(200);
    expect(await link.callTool(endpoint.url, false, 'read_indicator_lights', {})).toEqual(lights());
    expect(await link.callTool(endpoint.url, false, 'reset_service_interval', {})).toEqual(reset);
    // One entry per call made: the flood neither broke the connection nor caused a request to be
    // repeated.
    expect(endpoint.calls).toEqual(['read_indicator_lights', 'read_indicator_lights', 'reset_service_interval']);
    expect(endpoint.liveSessions()).toBe(1);
  });

  it('ends the session and its event stream of every connection it drops', async () => {
    const endpoint = await peer({
      tools: [tool('read_indicator_lights', lights), { name: 'read_dtcs', answer: () => ({ content: [{ type: 'text', text: 'not json' }] }) }],
    });
    const link = newPeerLink();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await link.callTool(endpoint.url, false, 'read_indicator_lights', {});
    for (let i = 0; i < 10; i += 1) {
      // The endpoint answers properly at the protocol level, but its text is not JSON. The link
      // treats that as a link failure, so each call makes two attempts and drops the connection
      // after each.
      await expect(link.callTool(endpoint.url, false, 'read_dtcs', { ecu: 'engine' })).rejects.toThrow(/^车辆链路异常：SyntaxError/);
    }
    await until(() => endpoint.liveSessions() === 0);
    // Well within the 4 s for which a shared pool would keep the idle sockets of every dropped connection.
    await until(() => endpoint.openSockets() <= 2, 2000);
    // Ten calls with two attempts each drop 20 connections. The one opened by the first reading is
    // among them, as it served the first attempt, and every drop must send a DELETE for its
    // session.
    expect(endpoint.deletes).toBe(20);
    // A connection that stays open keeps one session, whatever went before.
    await link.callTool(endpoint.url, false, 'read_indicator_lights', {});
    expect(endpoint.liveSessions()).toBe(1);
    await link.dispose();
    await until(() => endpoint.liveSessions() === 0 && endpoint.openSockets() === 0, 2000);
  });

  it('ends the session when the configured endpoint moves elsewhere', async () => {
    const [one, two] = [await peer({ tools: [tool('read_indicator_lights', lights)] }), await peer({ tools: [tool('read_indicator_lights', lights)] })];
    const link = newPeerLink();
    for (let i = 0; i < 10; i += 1) {
      for (const endpoint of [one, two]) await link.callTool(endpoint.url, false, 'read_indicator_lights', {});
    }
    await until(() => one.liveSessions() === 0 && one.openSockets() === 0, 2000);
    // Going back and forth ten times leaves the first endpoint 10 times. The second is left only 9
    // times, because the last call ends there and its session stays open.
    expect([one.deletes, two.deletes, two.liveSessions()]).toEqual([10, 9, 1]);
  });

  it('runs each call on the endpoint it was made for while the setting moves or the link is disposed', async () => {
    // Each endpoint offers only its own tool, so a command sent to the wrong vehicle would show up
    // in that endpoint's calls and fail.
    const write = tool('cancel_cd_transport_lock', () => ({ kind: 'write_result', tool: 'cancel_cd_transport_lock', summary: 'ok', lines: [] }));
    const [one, two] = [await peer({ tools: [write] }), await peer({ tools: [tool('read_indicator_lights', lights)] })];
    const link = newPeerLink();
    // The second call moves the setting before the first call's connection is opened.
    await Promise.all([
      link.callTool(one.url, false, 'cancel_cd_transport_lock', {}),
      link.callTool(two.url, false, 'read_indicator_lights', {}),
    ]);
    expect([one.calls, two.calls]).toEqual([['cancel_cd_transport_lock'], ['read_indicator_lights']]);
    const listed = link.listTools(one.url, false);
    await link.dispose();
    // The listing was under way when dispose was called, and it still gets its answer. Its session
    // must not outlive it, which the wait below checks.
    expect((await listed).map((t) => t.name)).toEqual(['cancel_cd_transport_lock']);
    await until(() => one.liveSessions() === 0 && two.liveSessions() === 0, 2000);
  });

  it('reads the whole tool list however many pages it takes, and uses what a list that never ends listed', async () => {
    const names = ['list_ecus', 'read_dtcs', 'read_live_data', 'get_health_summary', 'read_indicator_lights'];
    // Five tools at two to a page take three pages, the last holding a single tool, so stopping
    // early or skipping the short page would lose names.
    const paged = await peer({ tools: names.map((n) => tool(n, lights)), pageSize: 2 });
    const link = newPeerLink();
    expect((await link.status(paged.url, false)).tools).toEqual(names);
    expect((await link.listTools(paged.url, false)).map((t) => t.name)).toEqual(names);

    // 507 tools ten to a page take 51 pages: a long list, not an endless one.
    const many = Array.from({ length: 507 }, (_, i) => `tool_${i}`);
    const long = await peer({ tools: [...many.map((n) => tool(n, lights)), tool('read_indicator_lights', lights)], pageSize: 10 });
    const longLink = newPeerLink();
    expect((await longLink.status(long.url, false)).tools).toHaveLength(508);
    await expect(longLink.callTool(long.url, false, 'read_indicator_lights', {})).resolves.toMatchObject({ kind: 'lights' });

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Two ways for a list never to end: cursors that keep changing are cut off after 1000 pages,
    // while a cursor seen before ends the reading at once.
    for (const [options, stop] of [
      [{ endless: true }, '已读 1000 页'],
      [{ loop: true }, '下一页的游标重复'],
    ] as const) {
      const endless = await peer({ tools: names.map((n) => tool(n, lights)), pageSize: 1, ...options });
      const endlessLink = newPeerLink();
      // The five names come back once each and in order, since the array is compared at full
      // length. A list that does not end must not make the endpoint count as disconnected.
      expect(await endlessLink.status(endless.url, false)).toMatchObject({ connected: true, tools: names });
      await expect(endlessLink.callTool(endless.url, false, 'read_indicator_lights', {})).resolves.toMatchObject({ kind: 'lights' });
      // The spy gathers warnings from both rounds, so the last one is taken as belonging to the
      // current endpoint.
      expect(logged(warn, '[device] 工具列表未读完').at(-1)).toBe(`[device] 工具列表未读完（${stop}），使用已列出的 5 个工具`);
    }
  });

  it('says connected only while the endpoint answers', async () => {
    const endpoint = await peer({ tools: [tool('read_indicator_lights', lights)] });
    const link = newPeerLink();
    expect(await link.status(endpoint.url, false)).toMatchObject({ connected: true, tools: ['read_indicator_lights'] });
    expect(await link.status(endpoint.url, false)).toMatchObject({ connected: true });
    await endpoint.stop();
    // The link still held a connection from the earlier calls, so status has to ask the endpoint
    // each time instead of reporting what it remembers.
    expect(await link.status(endpoint.url, false)).toEqual({ connected: false, tools: [], error: expect.stringMatching(/^TypeError: fetch failed/) });
  });

  it('opens a new session and sends the request once more when the endpoint forgot the session', async () => {
    // Filled by the handler itself, so it counts how often the command really ran, not how often
    // it was sent.
    const writes: number[] = [];
    const endpoint = await peer({
      tools: [
        tool('read_indicator_lights', lights),
        tool('cancel_cd_transport_lock', () => {
          writes.push(1);
          return { kind: 'write_result', tool: 'cancel_cd_transport_lock', summary: 'ok', lines: [] };
        }),
      ],
    });
    const link = newPeerLink();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await link.callTool(endpoint.url, false, 'read_indicator_lights', {});
    endpoint.expireSessions();
    // Unlike a dropped write, this one may be sent again: an endpoint that does not know the
    // session has refused the request without running it. The count below confirms a single run.
    await expect(link.callTool(endpoint.url, false, 'cancel_cd_transport_lock', {})).resolves.toMatchObject({ kind: 'write_result' });
    expect(writes).toHaveLength(1);
    // Recovery leaves a fresh session behind, so it has to be expired again before each further
    // kind of request: a reading, the tool list and the status.
    endpoint.expireSessions();
    await expect(link.callTool(endpoint.url, false, 'read_indicator_lights', {})).resolves.toMatchObject({ kind: 'lights' });
    endpoint.expireSessions();
    expect((await link.listTools(endpoint.url, false)).map((t) => t.name)).toEqual(['read_indicator_lights', 'cancel_cd_transport_lock']);
    endpoint.expireSessions();
    expect(await link.status(endpoint.url, false)).toMatchObject({ connected: true });
    await until(() => endpoint.liveSessions() === 1);
  });

  it('describes an endpoint that answers JSON other than JSON-RPC in one line naming it', async () => {
    // Valid JSON that would pass a plain parse but lacks the JSON-RPC envelope, so only a check of
    // the message's shape can turn it down.
    const endpoint = await peer({ rawReply: { status: 'ok', tools: ['a', 'b'] } });
    const link = newPeerLink();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const expected = `Error: ${endpoint.url} 的回复不是有效的 MCP 消息`;
    expect(await link.status(endpoint.url, false)).toEqual({ connected: false, tools: [], error: expected });
    // Given an Error, toThrow compares the whole message, so extra lines of validation detail
    // would fail the test.
    await expect(link.callTool(endpoint.url, false, 'list_ecus', {})).rejects.toThrow(new Error(`车辆链路异常：${expected}`));
  });
});

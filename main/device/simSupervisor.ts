// The simulator that the vehicle link starts for a local endpoint where nothing answers: started
// at most once at a time, replaced when it died after serving, and stopped when the link is.
import type { ChildProcess } from 'node:child_process';
import net from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import type { SimAdminState } from '../../common/vehicle.js';
import { spawnTied } from '../app/tiedChildren.js';
import { errorText } from '../backend/errorText.js';
import { isLocal, simAddress, simHost, simPort, simulatorScript } from './endpoint.js';

export const SIM_BOOT_WAIT_MS = 8000;
const ADMIN_PROBE_MS = 1500;
const SIM_PROBE_GAP_MS = 250;
const SIM_STOP_GRACE_MS = 1500;
const PORT_CHECK_MS = 500;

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

/** GET /admin/state of the endpoint's origin, or null for any failure. */
export async function adminGet(url: string): Promise<SimAdminState | null> {
  try {
    const reply = await fetch(`${new URL(url).origin}/admin/state`, { signal: AbortSignal.timeout(ADMIN_PROBE_MS) });
    if (!reply.ok) return null;
    return (await reply.json()) as SimAdminState;
  } catch {
    return null;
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

async function startFailure(endpoint: URL, sim: Simulator): Promise<string> {
  const port = simPort(endpoint);
  if (await portTaken(simHost(endpoint), Number(port))) return `仿真 MCP Server 无法启动：端口 ${port} 已被其他程序占用`;
  return `仿真 MCP Server 启动失败，code= ${sim.code === null ? 'null' : sim.code}`;
}

export class SimSupervisor {
  private sim: Simulator | null = null;
  // Aborted by `stop`: a wait that outlives it starts nothing.
  private lifetime = new AbortController();

  /** `onDeath` hears when the running simulator exits: its connection then goes with it. */
  constructor(private readonly onDeath: () => void) {}

  /** The simulator process this link started and that is still running, or null. */
  get child(): ChildProcess | null {
    return this.sim?.process ?? null;
  }

  async ensureRunning(url: string, autoStart: boolean): Promise<void> {
    const endpoint = new URL(url);
    if (!autoStart || !isLocal(endpoint)) return;
    const address = simAddress(endpoint);
    const { signal } = this.lifetime;
    if (await adminGet(url)) {
      if (this.sim?.address === address) this.sim.served = true;
      return;
    }
    // A simulator serving another address could never answer here: it is replaced.
    if (this.sim && this.sim.address !== address) {
      this.sim.process.kill('SIGTERM');
      this.sim = null;
    }
    if (signal.aborted) return;
    let sim = this.sim ?? this.start(endpoint);
    const deadline = Date.now() + SIM_BOOT_WAIT_MS;
    for (;;) {
      const answer = await Promise.race([adminGet(url), sim.exited]);
      if (answer === EXITED) {
        // One that served and then died (killed, crashed) is replaced; one that exits before it
        // ever answered cannot serve this endpoint, and waiting longer would not change that.
        if (!sim.served) throw new Error(await startFailure(endpoint, sim));
        if (signal.aborted) return;
        sim = this.sim ?? this.start(endpoint);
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

  private start(endpoint: URL): Simulator {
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
      // A simulator already replaced or stopped no longer carries the connection. An attempt
      // under way is left alone: it is the one waiting for this exit to start a new one.
      if (this.sim !== sim) return;
      this.sim = null;
      this.onDeath();
    });
    return sim;
  }

  /**
   * Stops the simulator this link started; the returned promise settles once it has exited. One
   * still alive 1500 ms after SIGTERM is killed. A wait under way starts nothing any more.
   */
  stop(): Promise<void> {
    this.lifetime.abort();
    this.lifetime = new AbortController();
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

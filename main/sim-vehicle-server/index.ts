// The simulated vehicle as a program of its own: one model, one HTTP server, until a signal ends it.
import type { AddressInfo } from 'node:net';
import { failureMessage } from '../../common/values.js';
import { parseArgs } from './cli.js';
import { createSimServer } from './httpServer.js';
import { VehicleModel } from './vehicleModel.js';

const EXIT_DEADLINE_MS = 500;

function main(): void {
  let options;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (err) {
    console.error(`[sim-vehicle] ${failureMessage(err)}`);
    process.exit(2);
  }

  const model = new VehicleModel();
  // An unknown scenario on the command line leaves the fault-free one.
  model.setScenario(options.scenario);
  model.start();

  const { server } = createSimServer(model);
  server.on('error', (err) => {
    console.error(`[sim-vehicle] ${String(err)}`);
    process.exit(1);
  });
  server.listen(options.port, options.host, () => {
    const { port } = server.address() as AddressInfo;
    const host = options.host.includes(':') ? `[${options.host}]` : options.host;
    console.log(`[sim-vehicle] MCP Server 已启动：http://${host}:${port}/mcp  场景=${model.scenario()}`);
  });

  const shutdown = (): void => {
    model.stop();
    server.close(() => process.exit(0));
    server.closeIdleConnections();
    // A client holding a request open must not keep the simulator alive past the deadline.
    setTimeout(() => process.exit(0), EXIT_DEADLINE_MS).unref();
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}

main();

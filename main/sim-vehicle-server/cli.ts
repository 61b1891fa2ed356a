// The simulator's command line: `--port`, `--host` and `--scenario`, each with its default.
export interface SimOptions {
  port: number;
  host: string;
  scenario: string;
}

export const DEFAULT_PORT = 18900;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_SCENARIO = 'normal';

// An option's value is the next argument when there is one and it is not empty.
function option(argv: readonly string[], name: string): string | undefined {
  const i = argv.indexOf(name);
  const value = i >= 0 ? argv[i + 1] : undefined;
  return value === undefined || value === '' ? undefined : value;
}

/** Reads the options; fails with a message when the port is not a port number. */
export function parseArgs(argv: readonly string[]): SimOptions {
  const portText = option(argv, '--port');
  const port = portText === undefined ? DEFAULT_PORT : Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`无效端口：${portText}`);
  return {
    port,
    host: option(argv, '--host') ?? DEFAULT_HOST,
    scenario: option(argv, '--scenario') ?? DEFAULT_SCENARIO,
  };
}

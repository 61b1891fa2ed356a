// Environment variables of the test's own process, set for one run and put back afterwards.

function setVar(key: string, value: string | undefined): void {
  if (value === undefined) delete process.env[key];
  else process.env[key] = value;
}

/** Sets the variables (undefined removes one) and returns what puts the earlier values back. */
export function applyEnv(values: Record<string, string | undefined>): () => void {
  const saved = Object.keys(values).map((key) => [key, process.env[key]] as const);
  for (const [key, value] of Object.entries(values)) setVar(key, value);
  return () => {
    for (const [key, value] of saved) setVar(key, value);
  };
}

/**
 * Puts the environment back as it is now. It is changed key by key, never replaced as a whole:
 * a replaced `process.env` no longer reaches the real environment that `os.tmpdir()` reads.
 */
export function envRestorer(): () => void {
  const saved = { ...process.env };
  return () => {
    for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
    Object.assign(process.env, saved);
  };
}

// The main program. Importing the feature modules sets up their constants and module state; the
// start-up sequence itself lives in app/start.ts.
import { runMain } from './app/start.js';

runMain().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

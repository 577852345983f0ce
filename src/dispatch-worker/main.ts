/**
 * The dispatch worker: `node dist/dispatch-worker/main.js <job>`, where the job (a
 * `DispatchSpec`) comes as the base64 of its JSON or as `--spec-file=<path>`. Started
 * detached by the Companion for one run of one agent on one ticket. Exit status 0 after every handled outcome, 1 after an
 * unexpected error, 2 without a usable job.
 */
import { createInferenceRuntime } from '../inference/index.js';
import { readDispatchArg, type DispatchSpec } from '../work-fs/index.js';
import { runDispatch } from './worker.js';

const DEFAULT_TIMEOUT_MS = 2 * 60 * 60 * 1000;
const DEFAULT_POLL_MS = 5000;

/** A positive whole number of milliseconds from the environment, else the default. */
function envMs(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isInteger(value) && value > 0 ? Math.min(value, 2_147_483_647) : fallback;
}

async function main(): Promise<number> {
  const arg = process.argv[2];
  if (!arg) {
    console.error('[dispatch-worker] missing spec arg');
    return 2;
  }
  const spec: DispatchSpec = readDispatchArg(arg);
  const stop = new AbortController();
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => stop.abort());
  await runDispatch(spec, {
    runtime: createInferenceRuntime(),
    pollMs: envMs('QUORVAL_CANCEL_POLL_MS', DEFAULT_POLL_MS),
    timeoutMs: envMs('QUORVAL_DISPATCH_TIMEOUT_MS', DEFAULT_TIMEOUT_MS),
    stop: stop.signal,
  });
  return 0;
}

process.on('unhandledRejection', (error) => console.error('[dispatch-worker] unhandled rejection:', error));

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error('[dispatch-worker] fatal:', error);
    process.exit(1);
  },
);

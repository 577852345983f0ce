import { afterAll, beforeAll } from 'vitest';
import { startGatewaySim, type GatewaySimHandle } from '../tools/gateway-sim/index.js';
import { openWindow, startApp, stopAll, type AppHandle, type StartOptions, type WindowHandle } from './harness.js';

export interface SimulatedApp {
  sim: GatewaySimHandle;
  app: AppHandle;
  win: WindowHandle;
}

/**
 * For the tests of a file (or of the describe it is called in): the gateway simulator,
 * the app pointed at it and its window (opened at `path`) before the first test, all
 * stopped after the last.
 */
export function useSimulatedApp(options: Omit<StartOptions, 'env'> & { path?: string } = {}): SimulatedApp {
  const { path, ...start } = options;
  const env = {} as SimulatedApp;
  beforeAll(async () => {
    env.sim = await startGatewaySim();
    env.app = await startApp({ ...start, env: env.sim.env() });
    env.win = await openWindow(env.app, { path });
  });
  afterAll(async () => {
    await stopAll();
    await env.sim?.close();
  });
  return env;
}

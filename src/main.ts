import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appDataDir } from './host/app-data.js';
import { activateRunning, InstanceLock } from './host/instance-lock.js';
import { createQuit, installRejectionLogger } from './host/lifecycle.js';
import { hasDisplay } from './host/platform.js';
import { WindowHost } from './host/window-host.js';
import type { ServiceContext } from './service/core/context.js';
import { createCoreService, loadSubsystems, runQuitHooks } from './service/core-service.js';
import { runStartSequence, windowSteps } from './service/start-window.js';

const here = path.dirname(fileURLToPath(import.meta.url));

function parsePort(value: string | undefined): number | undefined {
  if (!value) return undefined;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`[host] ignoring QUORVAL_PORT=${value}: not a port number`);
    return undefined;
  }
  return port;
}

async function main(): Promise<void> {
  installRejectionLogger();
  const argv = process.argv.slice(2);
  let noWindow = argv.includes('--no-window');
  if (!noWindow && !hasDisplay()) {
    console.log('[host] no display found; running without a window');
    noWindow = true;
  }
  const appData = appDataDir();
  const outcome = await InstanceLock.acquire(appData);
  if (!outcome.acquired) {
    if (await activateRunning(outcome.running)) {
      console.log(`[host] Quorval is already running (pid ${outcome.running.pid}); opened a window there`);
      process.exit(0);
    }
    console.error(`[host] another Quorval (pid ${outcome.running.pid}) holds the instance lock and does not answer`);
    process.exit(1);
  }
  const lock = outcome.lock;

  // The host answers requests through the service, which needs the host as its window.
  const holder: { ctx?: ServiceContext } = {};
  const host = new WindowHost({
    appData,
    uiDir: path.join(here, 'ui'),
    port: parsePort(process.env.QUORVAL_PORT),
    devUrl: process.env.QUORVAL_DEV_URL || undefined,
    noWindow,
    dispatch: (channel, args) => {
      if (!holder.ctx) return Promise.reject(new Error('the service is still starting'));
      return holder.ctx.registry.invoke(channel, args);
    },
    onLastWindowClosed: () => {
      // On macOS the app keeps running without a window, as desktop apps do there.
      if (process.platform !== 'darwin') quit(0);
    },
  });

  const quit = createQuit({
    cleanup: async () => {
      try {
        if (holder.ctx) {
          runQuitHooks(holder.ctx);
          holder.ctx.events.close();
        }
        await host.close();
      } finally {
        lock.release();
      }
    },
    exit: (code) => process.exit(code),
  });
  process.on('SIGINT', () => quit(0));
  process.on('SIGTERM', () => quit(0));
  process.on('SIGHUP', () => quit(0));

  const ctx = createCoreService({ appData, window: host });
  holder.ctx = ctx;
  // The rest of the service loads while the window opens; requests that need it wait for it.
  const subsystems = loadSubsystems(ctx);
  const sequence = import('./service/start-sequence.js');
  const port = await host.listen();
  lock.publish(port, host.token);
  if (!(await runStartSequence(ctx, windowSteps()))) return;
  await subsystems;
  await runStartSequence(ctx, (await sequence).serviceSteps());
}

main().catch((error: unknown) => {
  console.error('[host] failed to start:', error);
  process.exit(1);
});

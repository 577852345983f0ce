import { EntityStore } from './core/entity-store.js';
import { EventLog } from './core/event-log.js';
import { HandlerRegistry } from './core/registry.js';
import { workspacePaths, userHome } from './core/paths.js';
import type { ServiceContext, WindowPort } from './core/context.js';
import { READ_CHANNELS, registerCoreHandlers } from './core/core-handlers.js';

export interface ServiceOptions {
  appData: string;
  home?: string;
  window: WindowPort;
}

/** Creates the service's process-wide objects with the core request handlers only. */
export function createCoreService(options: ServiceOptions): ServiceContext {
  const paths = workspacePaths(options.appData, options.home ?? userHome());
  const events = new EventLog(paths.eventsDir);
  const store = new EntityStore(paths.dataFile, events);
  const registry = new HandlerRegistry();
  const window = options.window;
  const ctx: ServiceContext = {
    paths,
    store,
    events,
    registry,
    window,
    hooks: { afterStorageSave: [], afterStorageDelete: [], beforeQuit: [] },
    push: (channel, payload) => {
      try {
        window.push(channel, payload);
      } catch {
        // a push never fails its caller
      }
    },
  };
  registerCoreHandlers(ctx);
  // Every record the log learns of, our own and other processes', reaches the window.
  events.onAppend((record) => ctx.push('events:append', record));
  return ctx;
}

/**
 * Loads the subsystems' modules and registers their handlers. Meanwhile the core reads
 * are answered and every other request waits, so a window that connects early gets
 * its first answers without waiting for every module of the service.
 */
export function loadSubsystems(ctx: ServiceContext): Promise<void> {
  const ready = import('./handlers.js').then(({ registerSubsystemHandlers }) => registerSubsystemHandlers(ctx));
  ctx.registry.holdUntil(ready, READ_CHANNELS);
  return ready;
}

/** The quit hook: cancels work in flight. Records are closed by the next start. */
export function runQuitHooks(ctx: ServiceContext): void {
  for (const hook of ctx.hooks.beforeQuit) {
    try {
      hook();
    } catch (error) {
      console.error('[quit] hook failed:', error);
    }
  }
}

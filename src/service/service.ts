import type { ServiceContext } from './core/context.js';
import { createCoreService, type ServiceOptions } from './core-service.js';
import { registerSubsystemHandlers } from './handlers.js';

export { runQuitHooks, type ServiceOptions } from './core-service.js';

/** Creates the service's process-wide objects and registers every request handler. */
export function createService(options: ServiceOptions): ServiceContext {
  const ctx = createCoreService(options);
  registerSubsystemHandlers(ctx);
  return ctx;
}

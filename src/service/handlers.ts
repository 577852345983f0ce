import type { ServiceContext } from './core/context.js';
import { registerCoreHandlers } from './core/core-handlers.js';
import { registerInferenceHandlers } from './agents/inference-handlers.js';
import { registerLinearHandlers } from './linear/index.js';
import { registerWorkItemHandlers, syncCompanion } from './workitems/index.js';
import { registerAgentRunHandlers } from './agents/autopilot.js';
import { registerChatHandlers } from './chat/index.js';
import { registerReplyDirectives } from './chat/directives/index.js';
import { registerTaskHandlers } from './tasks/index.js';
import { registerSchedules } from './tasks/schedules.js';

/** Registers every request handler on the service's registry, the core ones first. */
export function registerHandlers(ctx: ServiceContext): void {
  registerCoreHandlers(ctx);
  registerSubsystemHandlers(ctx);
}

/** Registers the handlers of every subsystem beside the core ones on the service's registry. */
export function registerSubsystemHandlers(ctx: ServiceContext): void {
  registerInferenceHandlers(ctx);
  registerWorkItemHandlers(ctx, { companionSync: (c) => syncCompanion(c) });
  registerLinearHandlers(ctx);
  registerChatHandlers(ctx);
  registerReplyDirectives(ctx);
  registerTaskHandlers(ctx);
  registerAgentRunHandlers(ctx);
  registerSchedules(ctx);
}

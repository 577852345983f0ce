/*
 * Passes one service context through the registration calls of the subsystems, one after another;
 * an error thrown by one keeps the later ones from running.
 */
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

/** Registers the handlers of every subsystem on the service's registry. */
export function registerHandlers(ctx: ServiceContext): void {
  // The registry throws on a channel that is registered twice, so two subsystems cannot both claim
  // one.
  registerCoreHandlers(ctx);
  registerInferenceHandlers(ctx);
  // The companion sync goes in as an option, so a different caller can supply its own.
  registerWorkItemHandlers(ctx, { companionSync: (c) => syncCompanion(c) });
  registerLinearHandlers(ctx);
  registerChatHandlers(ctx);
  registerReplyDirectives(ctx);
  registerTaskHandlers(ctx);
  registerAgentRunHandlers(ctx);
  registerSchedules(ctx);
}

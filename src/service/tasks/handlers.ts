import type { ServiceContext } from '../core/context.js';
import { cancelRun, cancelRunsAtQuit } from './cancel.js';
import { deployTask } from './deploy.js';
import { liveRun } from './run-registry.js';

/** The `task` group: deploy from the window, cancel a run, read a live run's output; every run is cancelled on quit. */
export function registerTaskHandlers(ctx: ServiceContext): void {
  ctx.hooks.beforeQuit.push(() => cancelRunsAtQuit(ctx));
  ctx.registry.registerAll({
    // The window always deploys by hand; anything after the task id is ignored.
    'task:deploy': (taskId) => deployTask(ctx, taskId, { trigger: 'manual' }),
    'task:cancelRun': (runId) => cancelRun(ctx, runId),
    // A window that opens while a run streams starts from what the run streamed before.
    'task:liveOutput': (runId) => (typeof runId === 'string' ? (liveRun(ctx, runId)?.output ?? null) : null),
  });
}

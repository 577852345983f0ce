import type { ServiceContext } from '../core/context.js';
import { cancelRun, cancelRunsAtQuit } from './cancel.js';
import { deployTask } from './deploy.js';

/** The `task` group: deploy from the window, cancel a run; every run is cancelled on quit. */
export function registerTaskHandlers(ctx: ServiceContext): void {
  ctx.hooks.beforeQuit.push(() => cancelRunsAtQuit(ctx));
  ctx.registry.registerAll({
    // The window always deploys by hand; anything after the task id is ignored.
    'task:deploy': (taskId) => deployTask(ctx, taskId, { trigger: 'manual' }),
    'task:cancelRun': (runId) => cancelRun(ctx, runId),
  });
}

import { copyLegacyEvents } from './core/legacy-events.js';
import { restartCleanup } from './core/restart-cleanup.js';
import { seedTeamRosters } from './agents/seed-rosters.js';
import { migrationSteps } from './migrations/index.js';
import { schedulesOf } from './tasks/schedules.js';
import { rebuildWorkItemWatchers, syncCompanion } from './workitems/index.js';
import type { ServiceContext } from './core/context.js';

/** One step of the start sequence. A detached step is started and not waited for. */
export interface StartStep {
  name: string;
  detached?: boolean;
  run(ctx: ServiceContext): void | Promise<void>;
}

/** The ordered start sequence, run once the window host is ready. */
export function startSteps(): StartStep[] {
  return [
    {
      name: 'name',
      run: () => {
        process.title = 'Quorval';
      },
    },
    { name: 'window', run: (ctx) => ctx.window.openWindow() },
    {
      name: 'legacy events',
      run: (ctx) => {
        if (ctx.events.isEmpty()) copyLegacyEvents(ctx.paths.legacyEventsDir, ctx.paths.eventsDir);
      },
    },
    { name: 'event cursor', run: (ctx) => ctx.events.syncCursor() },
    {
      name: 'restart cleanup',
      run: (ctx) => {
        const closed = restartCleanup(ctx.store);
        const total = closed.runs + closed.tasks + closed.messages;
        if (total > 0) {
          console.log(
            `[startup] closed ${closed.runs} run(s), ${closed.tasks} task(s) and ${closed.messages} message(s) left in flight`,
          );
        }
      },
    },
    { name: 'default roster', run: (ctx) => void seedTeamRosters(ctx.store) },
    ...migrationSteps(),
    { name: 'scheduler reload', run: (ctx) => schedulesOf(ctx)?.scheduler.reload() },
    { name: 'tasks inbox', run: (ctx) => schedulesOf(ctx)?.inbox.start() },
    { name: 'agent ticks', run: (ctx) => schedulesOf(ctx)?.ticks.start() },
    { name: 'work-item watchers', detached: true, run: (ctx) => rebuildWorkItemWatchers(ctx) },
    { name: 'companion', run: (ctx) => syncCompanion(ctx) },
  ];
}

/**
 * Runs the steps in order. A failing step abandons the steps after it; what earlier
 * steps started stays in place and requests keep being answered.
 */
export async function runStartSequence(ctx: ServiceContext, steps: StartStep[]): Promise<boolean> {
  for (const step of steps) {
    try {
      if (step.detached) {
        Promise.resolve()
          .then(() => step.run(ctx))
          .catch((error: unknown) => console.error(`[startup] ${step.name} failed:`, error));
      } else {
        await step.run(ctx);
      }
      // Requests that arrived meanwhile are answered between steps.
      await new Promise((resolve) => setImmediate(resolve));
    } catch (error) {
      console.error(`[startup] ${step.name} failed; later start steps were skipped:`, error);
      return false;
    }
  }
  return true;
}

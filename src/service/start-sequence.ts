import { copyLegacyEvents } from './core/legacy-events.js';
import { restartCleanup } from './core/restart-cleanup.js';
import { seedTeamRosters } from './agents/seed-rosters.js';
import { migrationSteps } from './migrations/index.js';
import { schedulesOf } from './tasks/schedules.js';
import { rebuildWorkItemWatchers, syncCompanion } from './workitems/index.js';
import { runStartSequence, windowSteps, type StartStep } from './start-window.js';

export { runStartSequence, windowSteps, type StartStep };

/** The ordered start sequence, run once the window host is ready. */
export function startSteps(): StartStep[] {
  return [...windowSteps(), ...serviceSteps()];
}

/** The steps after the window's, which need the whole service. */
export function serviceSteps(): StartStep[] {
  return [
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

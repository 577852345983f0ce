/*
 * Gathers the migrations into named start steps and re-exports them for direct use. The wrappers
 * discard the counts with `void`, while the two asynchronous steps await their work first, so a
 * failure reaches the step's promise.
 */
import type { StartStep } from '../start-sequence.js';
import { migrateCodebaseBindings } from './codebase-bindings.js';
import { backfillEvents } from './event-backfill.js';
import { migrateGeneralChannels } from './general-channels.js';
import { pruneOrphanedWorkItemLogs } from './prune-logs.js';
import { migrateTeamCodesAndRunIds } from './team-codes.js';
import { migrateWorkItemPrefix } from './work-item-prefix.js';

export { backfillEvents, BACKFILL_COLLECTIONS } from './event-backfill.js';
export { migrateCodebaseBindings, migrateGeneralChannels, migrateTeamCodesAndRunIds, migrateWorkItemPrefix, pruneOrphanedWorkItemLogs };
export { teamCode } from './team-codes.js';

/** The six start-up migrations, in their order; each is a start step of its own. */
export function migrationSteps(): StartStep[] {
  // General channels come before the bindings, which fill them, and both before the backfill,
  // whose snapshots then show the created channels and bound codebases.
  return [
    { name: 'general channels', run: (ctx) => void migrateGeneralChannels(ctx) },
    { name: 'codebase bindings', run: (ctx) => void migrateCodebaseBindings(ctx) },
    { name: 'event backfill', run: async (ctx) => void (await backfillEvents(ctx)) },
    { name: 'work-item prefix', run: (ctx) => void migrateWorkItemPrefix(ctx) },
    { name: 'orphaned work-item logs', run: async (ctx) => void (await pruneOrphanedWorkItemLogs(ctx)) },
    { name: 'team codes and run short ids', run: (ctx) => void migrateTeamCodesAndRunIds(ctx) },
  ];
}

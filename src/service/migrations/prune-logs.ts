import type { CodebaseRecord } from '../../common/records.js';
import type { ServiceContext } from '../core/context.js';
import { sanitiseId } from '../core/event-log.js';
import { listWorkItemsChecked } from '../workitems/listing.js';
import { workItemKey } from '../../work-fs/index.js';
import { isStoredRecord, present } from './util.js';

/**
 * Removes the per-entity logs of work items that no codebase lists any more. A
 * codebase whose folder could not be read in full keeps every log of its own.
 */
export async function pruneOrphanedWorkItemLogs(ctx: ServiceContext): Promise<number> {
  const known = new Set<string>();
  const unreadable: string[] = [];
  for (const codebase of ctx.store.getAll<CodebaseRecord>('codebases')) {
    if (!isStoredRecord(codebase)) continue;
    const listing = present(codebase.repoPath) ? await listWorkItemsChecked(codebase) : { items: [], complete: false };
    for (const item of listing.items) known.add(sanitiseId(item.key));
    if (!listing.complete) unreadable.push(sanitiseId(workItemKey(codebase.id, '')));
  }
  let removed = 0;
  for (const id of ctx.events.listEntityIds('workItem')) {
    if (known.has(id) || unreadable.some((prefix) => id.startsWith(prefix))) continue;
    ctx.events.deleteEntity('workItem', id);
    removed++;
  }
  if (removed > 0) console.log(`[events] pruned ${removed} orphaned workItem logs`);
  return removed;
}

import { setImmediate as nextTurn } from 'node:timers/promises';
import type { CodebaseRecord, StoredRecord } from '../../common/records.js';
import type { ServiceContext } from '../core/context.js';
import type { EventInput } from '../core/event-log.js';
import { ENTITY_TYPES, withoutLinearKey } from '../core/store-events.js';
import { listWorkItems } from '../workitems/listing.js';
import { isStoredRecord, present } from './util.js';

/** The collections backfilled, in this order. */
export const BACKFILL_COLLECTIONS = ['orgs', 'organizations', 'codebases', 'channels', 'tasks', 'runs', 'messages', 'conversations'];

// Small enough that requests are answered between batches, large enough to write each file once per batch.
const BATCH = 100;

function recordEvent(collection: string, record: StoredRecord, now: string): EventInput {
  const entityType = ENTITY_TYPES[collection]!;
  const label = present(record.name) ?? present(record.title) ?? record.id;
  const event: EventInput = {
    ts: present(record.createdAt) ?? now,
    entityType,
    entityId: record.id,
    kind: 'created',
    actor: { kind: 'system' },
    summary: `seeded — ${entityType} "${label}" (pre-existing)`,
    payload: { seeded: true, snapshot: withoutLinearKey(entityType, record) },
  };
  if (typeof record.orgId === 'string') event.orgId = record.orgId;
  return event;
}

/**
 * Seeds an empty event log with one `created` event per stored record and one
 * `workItem.created` per ticket. Written in batches with a pause between them, so the
 * window's requests are answered while it runs. Answers the number of events, or
 * nothing when the log was not empty.
 */
export async function backfillEvents(ctx: ServiceContext): Promise<number | undefined> {
  if (!ctx.events.isEmpty()) return undefined;
  const now = new Date().toISOString();
  let pending: EventInput[] = [];
  let count = 0;
  const flush = async () => {
    if (pending.length === 0) return;
    ctx.events.appendBatch(pending);
    count += pending.length;
    pending = [];
    await nextTurn();
  };
  for (const collection of BACKFILL_COLLECTIONS) {
    // A copy: records saved meanwhile get their own events.
    for (const record of [...ctx.store.getAll(collection)]) {
      if (!isStoredRecord(record)) continue;
      pending.push(recordEvent(collection, record, now));
      if (pending.length >= BATCH) await flush();
    }
  }
  for (const codebase of [...ctx.store.getAll<CodebaseRecord>('codebases')]) {
    if (!isStoredRecord(codebase) || !present(codebase.repoPath)) continue;
    for (const item of await listWorkItems(codebase)) {
      pending.push({
        ts: present(item.createdAt) ?? now,
        entityType: 'workItem',
        entityId: item.key,
        kind: 'workItem.created',
        actor: { kind: 'system' },
        summary: `seeded — ${item.id} "${item.title}" (pre-existing, ${item.stage})`,
        payload: { seeded: true, stage: item.stage, title: item.title },
        related: { codebase: [codebase.id] },
      });
      if (pending.length >= BATCH) await flush();
    }
  }
  await flush();
  console.log(`[events] seeded ${count} backfill events`);
  return count;
}

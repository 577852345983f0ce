/*
 * Moves the `workItemId` of stored channels, messages and tasks to the new prefix and returns how
 * many records changed. All three lists are built before the first save. A second run finds no old
 * prefix, so it returns 0.
 */
import type { ChannelRecord, MessageRecord, StoredRecord, TaskRecord } from '../../common/records.js';
import type { ServiceContext } from '../core/context.js';
import { CHANNELS, MESSAGES, TASKS } from '../core/collections.js';
import { isStoredRecord, MIGRATION } from './util.js';

const OLD = 'WORK-';
const NEW = 'TIC-';

/**
 * Answers changed copies only, leaving the stored objects untouched: `WORK-12` loses its first
 * five characters and becomes `TIC-12`.
 */
function renamed<T extends StoredRecord>(records: readonly T[], touch: (record: T) => T): T[] {
  return records
    .filter((r) => isStoredRecord(r) && typeof r.workItemId === 'string' && r.workItemId.startsWith(OLD))
    .map((r) => touch({ ...r, workItemId: NEW + (r.workItemId as string).slice(OLD.length) }));
}

/** Work-item references under the old `WORK-` prefix become `TIC-`. */
export function migrateWorkItemPrefix(ctx: ServiceContext): number {
  const now = new Date().toISOString();
  const stamp = <T extends StoredRecord>(r: T): T => ({ ...r, updatedAt: now });
  const channels = renamed(ctx.store.getAll<ChannelRecord & StoredRecord>(CHANNELS), stamp);
  // Messages keep their `updatedAt` as it was, unlike channels and tasks.
  const messages = renamed(ctx.store.getAll<MessageRecord & StoredRecord>(MESSAGES), (r) => r);
  const tasks = renamed(ctx.store.getAll<TaskRecord & StoredRecord>(TASKS), stamp);
  ctx.store.saveMany(CHANNELS, channels, MIGRATION);
  ctx.store.saveMany(MESSAGES, messages, MIGRATION);
  ctx.store.saveMany(TASKS, tasks, MIGRATION);
  return channels.length + messages.length + tasks.length;
}

import type { PushPayload } from '../../common/api.js';
import type { SaveOptions } from './entity-store.js';
import type { ServiceContext } from './context.js';

/** Store collections the service's own operations read and write. */
export const TEAMS = 'organizations';
export const ORGS = 'orgs';
export const CHANNELS = 'channels';
export const MESSAGES = 'messages';
export const TASKS = 'tasks';
export const RUNS = 'runs';

/**
 * Saves a change built from the record as stored right now, in one synchronous
 * stretch, so changes made meanwhile by others are kept. Nothing is saved (and
 * nothing re-created) when the record is gone or `change` answers nothing.
 */
export function updateStored<T extends { id: string }>(
  ctx: ServiceContext,
  collection: string,
  id: string,
  change: (stored: T) => T | undefined,
  options?: SaveOptions,
): T | undefined {
  const stored = ctx.store.getById<T>(collection, id);
  if (!stored || typeof stored !== 'object') return undefined;
  const next = change(stored);
  return next === undefined ? undefined : ctx.store.save(collection, next, options);
}

/** The push channels that carry a saved record to the window. */
export type RecordPushChannel = 'message:update' | 'run:update' | 'task:update';

/** Saves a record and tells the window on its push channel. */
export function saveAndPush<C extends RecordPushChannel, T extends PushPayload<C>>(
  ctx: ServiceContext,
  collection: string,
  channel: C,
  record: T,
  options?: SaveOptions,
): T {
  const saved = ctx.store.save(collection, record, options);
  ctx.push(channel, saved);
  return saved;
}

/** `updateStored`, telling the window of what was saved on its push channel. */
export function updateAndPush<C extends RecordPushChannel, T extends PushPayload<C>>(
  ctx: ServiceContext,
  collection: string,
  channel: C,
  id: string,
  change: (stored: T) => T | undefined,
  options?: SaveOptions,
): T | undefined {
  const saved = updateStored<T>(ctx, collection, id, change, options);
  if (saved) ctx.push(channel, saved);
  return saved;
}

/** The value as text; anything else (older or broken data) reads as empty. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The message of an error, for a log line or a reply. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

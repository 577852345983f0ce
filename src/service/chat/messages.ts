import type { MessageRecord } from '../../common/records.js';
import type { ServiceContext } from '../core/context.js';
import type { SaveOptions } from '../core/entity-store.js';
import { MESSAGES, textOf, updateStored } from '../core/collections.js';

export const CANCELLED_MARK = '_(cancelled)_';
export const CLEANED_UP_MARK = '_(cancelled — cleaned up)_';

/** Content closed by a marker paragraph; an empty content becomes the marker alone. */
export function withMarker(content: unknown, marker: string): string {
  return `${textOf(content).trim()}\n\n${marker}`.trim();
}

/** A message record with its absent fields left out. */
export function buildMessage(fields: MessageRecord): MessageRecord {
  const record: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) if (value !== undefined && value !== null) record[key] = value;
  return record as unknown as MessageRecord;
}

/** Saves a message and tells the window. */
export function saveMessage(ctx: ServiceContext, message: MessageRecord, options?: SaveOptions): MessageRecord {
  const saved = ctx.store.save(MESSAGES, message, options);
  ctx.push('message:update', saved);
  return saved;
}

/** Saves a change built from the stored message; nothing when it is gone. */
export function updateMessage(
  ctx: ServiceContext,
  id: string,
  change: (stored: MessageRecord) => MessageRecord | undefined,
  options?: SaveOptions,
): MessageRecord | undefined {
  const saved = updateStored<MessageRecord>(ctx, MESSAGES, id, change, options);
  if (saved) ctx.push('message:update', saved);
  return saved;
}

/** Deletes a message and pushes its last record marked deleted. */
export function deleteMessage(ctx: ServiceContext, id: string, options?: SaveOptions): void {
  const stored = ctx.store.getById<MessageRecord>(MESSAGES, id);
  if (!stored) return;
  ctx.store.delete(MESSAGES, id, options);
  ctx.push('message:update', { ...stored, content: '', __deleted: true });
}

/** The message of a run, if any. */
export function messageOfRun(ctx: ServiceContext, runId: string): MessageRecord | undefined {
  return ctx.store.getAll<MessageRecord>(MESSAGES).find((m) => m && m.runId === runId);
}

/** Adds reactors to one emoji of a message, without duplicates. */
export function withReactors(message: MessageRecord, emoji: string, reactorIds: readonly string[]): MessageRecord {
  // Emoji are keys set with defineProperty, so one named `__proto__` is just a key.
  const reactions: Record<string, string[]> = {};
  const put = (key: string, list: string[]) =>
    Object.defineProperty(reactions, key, { value: list, enumerable: true, writable: true, configurable: true });
  const stored: unknown = message.reactions;
  if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
    for (const [key, list] of Object.entries(stored)) if (Array.isArray(list)) put(key, [...(list as string[])]);
  }
  const list = Object.prototype.hasOwnProperty.call(reactions, emoji) ? reactions[emoji]! : [];
  for (const id of reactorIds) if (!list.includes(id)) list.push(id);
  if (list.length === 0) return message;
  put(emoji, list);
  return { ...message, reactions };
}

/**
 * The thread root a new message answers: replies to a reply go to that reply's root,
 * so threads stay one level deep.
 */
export function threadRootOf(ctx: ServiceContext, messageId: string | undefined): string | undefined {
  if (typeof messageId !== 'string' || messageId === '') return undefined;
  const message = ctx.store.getById<MessageRecord>(MESSAGES, messageId);
  const parent = message?.parentMessageId;
  return typeof parent === 'string' && parent !== '' ? parent : messageId;
}

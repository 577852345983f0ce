import { useMemo } from 'react';
import { broadcast, CHAT_READ_CHANGED } from './broadcasts.js';
import { readKey, useWindowStore, writeKey, type KeyValueStore } from './service-context.js';

export const CHANNEL_MARKS_KEY = 'quorval:chat:lastSeen';
export const THREAD_MARKS_KEY = 'quorval:chat:thread-lastSeen';

/** Id (channel or parent message) to the time it was last seen, in ms since the epoch. */
export type ReadMarks = Record<string, number>;

/** A stored JSON object of id to time; an absent or unreadable value is an empty map. */
export function readMarks(store: KeyValueStore, key: string): ReadMarks {
  const text = readKey(store, key);
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const marks: ReadMarks = {};
    for (const [id, at] of Object.entries(parsed)) if (typeof at === 'number' && Number.isFinite(at)) marks[id] = at;
    return marks;
  } catch {
    return {};
  }
}

function writeMarks(store: KeyValueStore, key: string, marks: ReadMarks): void {
  writeKey(store, key, JSON.stringify(marks));
  broadcast(CHAT_READ_CHANGED);
}

/** Channel read marks; an absent or unreadable value is an empty map. */
export function readChannelMarks(store: KeyValueStore): ReadMarks {
  return readMarks(store, CHANNEL_MARKS_KEY);
}

/** Stores channel read marks and announces the change. */
export function writeChannelMarks(store: KeyValueStore, marks: ReadMarks): void {
  writeMarks(store, CHANNEL_MARKS_KEY, marks);
}

/** Thread read marks, keyed by parent message id. */
export function readThreadMarks(store: KeyValueStore): ReadMarks {
  return readMarks(store, THREAD_MARKS_KEY);
}

/** Stores thread read marks and announces the change. */
export function writeThreadMarks(store: KeyValueStore, marks: ReadMarks): void {
  writeMarks(store, THREAD_MARKS_KEY, marks);
}

/** Marks a thread seen at `at` (now by default); marks only ever move forward. */
export function markThreadSeen(store: KeyValueStore, parentMessageId: string, at: number = Date.now()): void {
  const marks = readThreadMarks(store);
  if ((marks[parentMessageId] ?? 0) >= at) return;
  writeThreadMarks(store, { ...marks, [parentMessageId]: at });
}

export interface ChatReadState {
  readChannelMarks(): ReadMarks;
  writeChannelMarks(marks: ReadMarks): void;
  readThreadMarks(): ReadMarks;
  writeThreadMarks(marks: ReadMarks): void;
  markThreadSeen(parentMessageId: string, at?: number): void;
}

/** The chat read marks bound to the window store. */
export function useChatReadState(): ChatReadState {
  const store = useWindowStore();
  return useMemo(
    () => ({
      readChannelMarks: () => readChannelMarks(store),
      writeChannelMarks: (marks) => writeChannelMarks(store, marks),
      readThreadMarks: () => readThreadMarks(store),
      writeThreadMarks: (marks) => writeThreadMarks(store, marks),
      markThreadSeen: (id, at) => markThreadSeen(store, id, at),
    }),
    [store],
  );
}

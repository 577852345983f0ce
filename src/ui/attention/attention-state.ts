/**
 * What the user did about "Needs you" items, and its switches: kept in the window's
 * persistent store, so they survive a restart and reach every window.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { onBroadcast, onWindowStorageKey } from '../shell/broadcasts.js';
import { readMarks, type ReadMarks } from '../shell/chat-read.js';
import { readKey, useWindowStore, writeKey, type KeyValueStore } from '../shell/service-context.js';

export const DISMISSED_KEY = 'quorval:attention:dismissed';
export const READ_KEY = 'quorval:attention:read';
export const SETTINGS_KEY = 'quorval:attention:settings';
/** Sent in this window after any of the keys was written. */
export const ATTENTION_CHANGED = 'quorval:attention-changed';

/** Marks kept per key; the oldest go first beyond this. */
const MARK_LIMIT = 2000;

export interface AttentionSettings {
  /** Desktop notifications; off until the user turns them on. */
  notify: boolean;
  /** A notification when a task deploy finishes. */
  deploys: boolean;
  /** A short sound with each notification. */
  sound: boolean;
}

export const DEFAULT_SETTINGS: AttentionSettings = { notify: false, deploys: false, sound: false };

export function readSettings(store: KeyValueStore): AttentionSettings {
  const text = readKey(store, SETTINGS_KEY);
  if (!text) return DEFAULT_SETTINGS;
  try {
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object') return DEFAULT_SETTINGS;
    const value = parsed as Record<string, unknown>;
    return { notify: value.notify === true, deploys: value.deploys === true, sound: value.sound === true };
  } catch {
    return DEFAULT_SETTINGS;
  }
}

function announce(): void {
  window.dispatchEvent(new CustomEvent(ATTENTION_CHANGED));
}

export function writeSettings(store: KeyValueStore, settings: AttentionSettings): void {
  writeKey(store, SETTINGS_KEY, JSON.stringify(settings));
  announce();
}

/** Adds ids to a mark map at `at`, keeping the newest marks within the limit. */
export function withMarks(marks: ReadMarks, ids: readonly string[], at: number): ReadMarks {
  const next: Record<string, number> = { ...marks };
  for (const id of ids) next[id] = at;
  const entries = Object.entries(next);
  if (entries.length <= MARK_LIMIT) return next;
  return Object.fromEntries(entries.sort((a, b) => b[1] - a[1]).slice(0, MARK_LIMIT));
}

function addMarks(store: KeyValueStore, key: string, ids: readonly string[]): void {
  const fresh = ids.filter(Boolean);
  if (fresh.length === 0) return;
  writeKey(store, key, JSON.stringify(withMarks(readMarks(store, key), fresh, Date.now())));
  announce();
}

export interface AttentionState {
  dismissed: ReadMarks;
  read: ReadMarks;
  settings: AttentionSettings;
  dismiss(ids: readonly string[]): void;
  markRead(id: string): void;
  setSettings(settings: AttentionSettings): void;
}

/** The marks and switches, re-read whenever this window or another one writes them. */
export function useAttentionState(): AttentionState {
  const store = useWindowStore();
  const read = useCallback(
    () => ({ dismissed: readMarks(store, DISMISSED_KEY), read: readMarks(store, READ_KEY), settings: readSettings(store) }),
    [store],
  );
  const [values, setValues] = useState(read);
  useEffect(() => {
    const reread = () => setValues(read());
    const offs = [onBroadcast(ATTENTION_CHANGED, reread), ...[DISMISSED_KEY, READ_KEY, SETTINGS_KEY].map((key) => onWindowStorageKey(key, reread))];
    return () => offs.forEach((off) => off());
  }, [read]);
  return useMemo(
    () => ({
      ...values,
      dismiss: (ids) => addMarks(store, DISMISSED_KEY, ids),
      markRead: (id) => addMarks(store, READ_KEY, [id]),
      setSettings: (settings) => writeSettings(store, settings),
    }),
    [values, store],
  );
}

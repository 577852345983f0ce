/** In-window broadcasts: DOM events on `window`, delivered synchronously to every listener. */

export const STORAGE_CHANGED = 'quorval:storage-changed';
export const CURRENT_ORG_CHANGED = 'quorval:current-org-changed';
export const CHAT_READ_CHANGED = 'quorval:chat-read-changed';
import { WINDOW_STORAGE_EVENT } from '../lib/window-state.js';

/** Sent by the window store when another window changed a key. */
export const WINDOW_STORAGE = WINDOW_STORAGE_EVENT;

export interface StorageChangedDetail {
  collection: string;
}

const changes = new Map<string, number>();

/** How many changes of `collection` this window has been told of: a read begun after the last one is current. */
export function changesOf(collection: string): number {
  return changes.get(collection) ?? 0;
}

/** Tells every collection view of `collection` in this window to refetch. */
export function broadcastStorageChanged(collection: string): void {
  changes.set(collection, changesOf(collection) + 1);
  window.dispatchEvent(new CustomEvent<StorageChangedDetail>(STORAGE_CHANGED, { detail: { collection } }));
}

export function broadcast(name: typeof CURRENT_ORG_CHANGED | typeof CHAT_READ_CHANGED): void {
  window.dispatchEvent(new CustomEvent(name));
}

/** Listens for storage-changed broadcasts of one collection; returns the remover. */
export function onStorageChanged(collection: string, listener: () => void): () => void {
  const handler = (event: Event) => {
    const detail = (event as CustomEvent<StorageChangedDetail | undefined>).detail;
    if (detail?.collection === collection) listener();
  };
  window.addEventListener(STORAGE_CHANGED, handler);
  return () => window.removeEventListener(STORAGE_CHANGED, handler);
}

/** Listens for a broadcast without detail; returns the remover. */
export function onBroadcast(name: string, listener: () => void): () => void {
  window.addEventListener(name, listener);
  return () => window.removeEventListener(name, listener);
}

/** Listens for another window's change of one window-store key. */
export function onWindowStorageKey(key: string, listener: () => void): () => void {
  const handler = (event: Event) => {
    const detail = (event as CustomEvent<{ key?: string } | undefined>).detail;
    if (!detail || detail.key === key) listener();
  };
  window.addEventListener(WINDOW_STORAGE, handler);
  return () => window.removeEventListener(WINDOW_STORAGE, handler);
}

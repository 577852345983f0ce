/**
 * Structural sharing for refetched lists: every refetch brings new objects, so records
 * equal to the ones already held are swapped back for them. Rows drawn from them then
 * re-render only when their own record changed.
 */
import { useRef } from 'react';

/** Deep equality of JSON values. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (const key of ka) {
    if (!Object.prototype.hasOwnProperty.call(b, key)) return false;
    if (!sameValue((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) return false;
  }
  return true;
}

/** The list with every record equal to a previous one replaced by it; the previous list itself when nothing changed. */
export function shareRecords<T extends { id: string }>(previous: readonly T[], next: readonly T[]): T[] {
  const byId = new Map(previous.map((record) => [record.id, record]));
  let changed = previous.length !== next.length;
  const out = next.map((record, index) => {
    const before = byId.get(record?.id);
    const kept = before !== undefined && sameValue(before, record) ? before : record;
    if (kept !== previous[index]) changed = true;
    return kept;
  });
  return changed ? out : (previous as T[]);
}

/** `shareRecords` against what this hook returned last time. */
export function useSharedRecords<T extends { id: string }>(next: readonly T[]): T[] {
  const held = useRef<{ source: readonly T[]; shared: T[] }>({ source: [], shared: [] });
  if (held.current.source !== next) held.current = { source: next, shared: shareRecords(held.current.shared, next) };
  return held.current.shared;
}

/** A map whose values equal to the previous map's are swapped back for them. */
export function useSharedMap<K, V>(next: ReadonlyMap<K, V>): ReadonlyMap<K, V> {
  const held = useRef<{ source: ReadonlyMap<K, V>; shared: Map<K, V> }>({ source: new Map(), shared: new Map() });
  if (held.current.source !== next) {
    const shared = new Map<K, V>();
    for (const [key, value] of next) {
      const before = held.current.shared.get(key);
      shared.set(key, before !== undefined && sameValue(before, value) ? before : value);
    }
    held.current = { source: next, shared };
  }
  return held.current.shared;
}

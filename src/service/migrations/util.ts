import { isSavable, type SaveOptions } from '../core/entity-store.js';

/** Migration saves are the system's and write no events. */
export const MIGRATION: SaveOptions = { actor: { kind: 'system' }, silent: true };

export function isStoredRecord<T extends { id: string }>(value: T | null | undefined): value is T {
  return isSavable(value);
}

/** A text field's value when it holds a non-empty text. */
export function present(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The distinct present values, in first-seen order. */
export function distinct(values: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const value of values) {
    const text = present(value);
    if (text !== undefined && !out.includes(text)) out.push(text);
  }
  return out;
}

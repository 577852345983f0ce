import type { StoredRecord } from '../../common/records.js';

/** Collections recorded in the event log, with their entity type. */
export const ENTITY_TYPES: Readonly<Record<string, string>> = {
  organizations: 'team',
  orgs: 'org',
  channels: 'channel',
  messages: 'message',
  tasks: 'task',
  runs: 'run',
  codebases: 'codebase',
  conversations: 'conversation',
};

/** The entity type a collection is recorded under; absent for any other name. */
export function entityTypeOf(collection: string): string | undefined {
  return Object.hasOwn(ENTITY_TYPES, collection) ? ENTITY_TYPES[collection] : undefined;
}

/** A record's own field; names of built-in object members (`constructor`) are fields like any other. */
function own(record: StoredRecord, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

function isStructured(value: unknown): boolean {
  return typeof value === 'object' && value !== null;
}

/** Field names that differ between two versions of a record, `updatedAt` aside. */
export function changedFields(previous: StoredRecord | undefined, next: StoredRecord): string[] {
  if (!previous) return Object.keys(next);
  const keys = [...Object.keys(previous)];
  for (const key of Object.keys(next)) if (!Object.hasOwn(previous, key)) keys.push(key);
  const changed: string[] = [];
  for (const key of keys) {
    if (key === 'updatedAt') continue;
    const a = own(previous, key);
    const b = own(next, key);
    if (a === b || (isAbsent(a) && isAbsent(b))) continue;
    if (isStructured(a) || isStructured(b)) {
      if (JSON.stringify(a) !== JSON.stringify(b)) changed.push(key);
    } else {
      changed.push(key);
    }
  }
  return changed;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function entityLabel(entityType: string, record: StoredRecord): string {
  switch (entityType) {
    case 'run':
      return `run ${text(record.id).slice(0, 8)} (${text(record.status)})`;
    case 'task':
      return `task "${text(record.name)}"`;
    case 'team':
      return `team "${text(record.name)}"`;
    case 'org':
      return `org "${text(record.name)}"`;
    case 'channel':
      return `channel #${text(record.name)}`;
    case 'message':
      return `message from ${text(record.role)}`;
    case 'codebase':
      return `codebase "${text(record.name)}"`;
    default:
      return record.id ? text(record.id).slice(0, 8) : '?';
  }
}

/** Linear settings without the API key, for anything that leaves the store. */
export function stripLinearKey(linear: unknown): unknown {
  if (!linear || typeof linear !== 'object' || Array.isArray(linear) || !Object.hasOwn(linear, 'apiKey')) return linear;
  const { apiKey: _secret, ...rest } = linear as Record<string, unknown>;
  return rest;
}

export function withoutLinearKey(entityType: string, record: StoredRecord): StoredRecord {
  if (entityType !== 'team' || !Object.hasOwn(record, 'linear')) return record;
  return { ...record, linear: stripLinearKey(record.linear) };
}

/** The named fields of a record for an event payload; a field the record lacks is left out. */
export function pickFields(entityType: string, record: StoredRecord, fields: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const field of fields) {
    const value = own(record, field);
    if (value === undefined || value === null) continue;
    out[field] = entityType === 'team' && field === 'linear' ? stripLinearKey(value) : value;
  }
  return out;
}

import fs from 'node:fs';
import path from 'node:path';
import type { Actor, StoredRecord } from '../../common/records.js';
import type { EventLog } from './event-log.js';
import { migrateDocument } from './store-migrations.js';
import { changedFields, entityLabel, ENTITY_TYPES, withoutLinearKey, pickFields } from './store-events.js';

export interface SaveOptions {
  actor?: Actor;
  orgId?: string;
  summary?: string;
  silent?: boolean;
}

type Document = Record<string, StoredRecord[]>;

const SYSTEM: Actor = { kind: 'system' };
// Records sit two levels deep in the document: four spaces before each of their lines.
const RECORD_INDENT = '\n    ';

/**
 * The service's one document of record, held in memory and written whole to the data
 * file after every change. Every change is recorded in the event log when one is
 * attached.
 */
export class EntityStore {
  readonly filePath: string;
  private readonly events: EventLog | undefined;
  private doc: Document = {};
  // Serialised text of each stored record. Records are never modified in place, so a
  // record object's text stays valid for as long as it is stored.
  private readonly texts = new WeakMap<object, string>();
  private blockedReason: string | undefined;

  constructor(filePath: string, events?: EventLog) {
    this.filePath = filePath;
    this.events = events;
    this.load();
  }

  getAll<T extends { id: string } = StoredRecord>(collection: string): T[] {
    return (this.doc[collection] ?? []) as unknown as T[];
  }

  getById<T extends { id: string } = StoredRecord>(collection: string, id: string): T | undefined {
    return (this.doc[collection] ?? []).find((r) => r.id === id) as unknown as T | undefined;
  }

  save<T extends { id: string }>(collection: string, value: T, options: SaveOptions = {}): T {
    const record = value as unknown as StoredRecord;
    const records = (this.doc[collection] ??= []);
    const index = records.findIndex((r) => r.id === record.id);
    const previous = index >= 0 ? records[index] : undefined;
    if (index >= 0) records[index] = record;
    else records.push(record);
    // Recompute the saved record's text even when the same object is saved again.
    this.texts.delete(record);
    this.write();
    this.recordSave(collection, previous, record, options);
    return value;
  }

  delete(collection: string, id: string, options: SaveOptions = {}): void {
    const records = this.doc[collection];
    if (!records) return;
    const removed = records.find((r) => r.id === id);
    this.doc[collection] = records.filter((r) => r.id !== id);
    this.write();
    if (removed) this.recordDelete(collection, removed, options);
  }

  deleteWhere<T extends { id: string } = StoredRecord>(
    collection: string,
    condition: (record: T) => boolean,
    options: SaveOptions = {}): number {
    const records = this.doc[collection];
    if (!records) return 0;
    const removed: StoredRecord[] = [];
    const kept: StoredRecord[] = [];
    for (const record of records) (condition(record as unknown as T) ? removed : kept).push(record);
    if (removed.length === 0) return 0;
    this.doc[collection] = kept;
    this.write();
    for (const record of removed) this.recordDelete(collection, record, options);
    return removed.length;
  }

  /** The document as it is written to disk: two-space indentation, no final line break. */
  serialise(): string {
    const collections = Object.keys(this.doc);
    if (collections.length === 0) return '{}';
    const parts: string[] = [];
    for (const name of collections) {
      const records = this.doc[name] ?? [];
      if (records.length === 0) {
        parts.push(`  ${JSON.stringify(name)}: []`);
        continue;
      }
      const texts = new Array<string>(records.length);
      for (let i = 0; i < records.length; i++) texts[i] = this.textOf(records[i]);
      parts.push(`  ${JSON.stringify(name)}: [${RECORD_INDENT}${texts.join(',' + RECORD_INDENT)}\n  ]`);
    }
    return `{\n${parts.join(',\n')}\n}`;
  }

  private textOf(record: StoredRecord): string {
    if (record === null || typeof record !== 'object') return JSON.stringify(record) ?? 'null';
    let text = this.texts.get(record);
    if (text === undefined) {
      text = (JSON.stringify(record, null, 2) ?? 'null').replace(/\n/g, RECORD_INDENT);
      this.texts.set(record, text);
    }
    return text;
  }

  private load(): void {
    fs.mkdirSync(path.dirname(this.filePath), { recursive: true });
    let text: string;
    try {
      text = fs.readFileSync(this.filePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      this.setAside(`could not be read (${(error as Error).message})`);
      return;
    }
    const doc = parseDocument(text);
    if (!doc) {
      this.setAside('could not be parsed');
      return;
    }
    this.doc = doc;
    if (migrateDocument(doc)) this.write();
  }

  /**
   * Moves an unusable data file out of the way before anything can replace it, so the
   * user's data is never lost silently.
   */
  private setAside(reason: string): void {
    const aside = `${this.filePath}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    try {
      fs.renameSync(this.filePath, aside);
      console.error(`[store] data file ${reason}; moved it to ${aside} and started with an empty store`);
    } catch (error) {
      this.blockedReason = `data file ${reason} and could not be moved aside (${(error as Error).message})`;
      console.error(`[store] ${this.blockedReason}; changes will not be written over it`);
    }
  }

  private write(): void {
    if (this.blockedReason) throw new Error(`[store] ${this.blockedReason}`);
    fs.mkdirSync(path.dirname(this.filePath), { recursive: true });
    writeFileAtomic(this.filePath, this.serialise());
  }

  private recordSave(collection: string, previous: StoredRecord | undefined, record: StoredRecord, options: SaveOptions) {
    const entityType = ENTITY_TYPES[collection];
    if (!this.events || options.silent || !entityType) return;
    const label = entityLabel(entityType, record);
    if (previous) {
      const changed = changedFields(previous, record);
      if (changed.length === 0) return;
      this.events.append({
        entityType,
        entityId: record.id,
        kind: 'updated',
        actor: options.actor ?? SYSTEM,
        summary: options.summary ?? `updated ${label} (${changed.slice(0, 4).join(', ')})`,
        payload: {
          changed,
          before: pickFields(entityType, previous, changed),
          after: pickFields(entityType, record, changed),
        },
        ...orgIdOf(options, record),
      });
    } else {
      this.events.append({
        entityType,
        entityId: record.id,
        kind: 'created',
        actor: options.actor ?? SYSTEM,
        summary: options.summary ?? `created ${label}`,
        payload: { snapshot: withoutLinearKey(entityType, record) },
        ...orgIdOf(options, record),
      });
    }
  }

  private recordDelete(collection: string, record: StoredRecord, options: SaveOptions) {
    const entityType = ENTITY_TYPES[collection];
    if (!this.events || options.silent || !entityType) return;
    this.events.append({
      entityType,
      entityId: record.id,
      kind: 'deleted',
      actor: options.actor ?? SYSTEM,
      summary: options.summary ?? `deleted ${entityLabel(entityType, record)}`,
      payload: { snapshot: withoutLinearKey(entityType, record) },
      ...orgIdOf(options, record),
    });
  }
}

function orgIdOf(options: SaveOptions, record: StoredRecord): { orgId?: string } {
  const orgId = options.orgId ?? record.orgId;
  return typeof orgId === 'string' ? { orgId } : {};
}

function parseDocument(text: string): Document | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  for (const entry of Object.values(value)) if (!Array.isArray(entry)) return undefined;
  return value as Document;
}

/** Writes through a temp file in the same folder and a rename, readable by the user only. */
export function writeFileAtomic(file: string, data: string | Buffer): void {
  const tmp = `${file}.tmp-${process.pid}`;
  try {
    fs.writeFileSync(tmp, data, { mode: 0o600 });
    fs.renameSync(tmp, file);
  } catch (error) {
    fs.rmSync(tmp, { force: true });
    throw error;
  }
}

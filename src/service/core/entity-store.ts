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
const BLOCK_SIZE = 256;
const OPEN_DOC = Buffer.from('{\n');
const NEXT_COLLECTION = Buffer.from(',\n');
const CLOSE_COLLECTION = Buffer.from('\n  ]');
const CLOSE_DOC = Buffer.from('\n}');

/**
 * The service's one document of record, held in memory and written whole to the data
 * file after every change. Every change is recorded in the event log when one is
 * attached.
 */
export class EntityStore {
  readonly filePath: string;
  private readonly events: EventLog | undefined;
  private doc: Document = {};
  // Encoded text of runs of BLOCK_SIZE consecutive records per collection. A save
  // re-encodes only the block its record falls in and gathers the rest as they are;
  // records are never modified in place, so an unchanged block stays valid.
  private readonly blocks = new Map<string, Array<Buffer | undefined>>();
  private readonly positions = new Map<string, Map<string, number>>();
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
    const index = this.indexOf(collection, id);
    return (index >= 0 ? this.doc[collection]![index] : undefined) as unknown as T | undefined;
  }

  save<T extends { id: string }>(collection: string, value: T, options: SaveOptions = {}): T {
    const record = value as unknown as StoredRecord;
    const records = (this.doc[collection] ??= []);
    const index = this.indexOf(collection, record.id);
    const previous = index >= 0 ? records[index] : undefined;
    if (index >= 0) records[index] = record;
    else {
      records.push(record);
      this.positions.get(collection)?.set(record.id, records.length - 1);
    }
    this.dropBlock(collection, index >= 0 ? index : records.length - 1);
    this.write();
    this.recordSave(collection, previous, record, options);
    return value;
  }

  /**
   * Saves several records of one collection with a single write of the file. Each
   * record replaces the one with its id or is appended, and is recorded as by `save`.
   */
  saveMany<T extends { id: string }>(collection: string, values: readonly T[], options: SaveOptions = {}): T[] {
    if (values.length === 0) return [];
    for (const value of values) {
      if (!value || typeof value !== 'object' || typeof value.id !== 'string') {
        throw new Error('[store] every record of a batch needs a text id');
      }
    }
    const records = (this.doc[collection] ??= []);
    const previous: Array<StoredRecord | undefined> = [];
    for (const value of values) {
      const record = value as unknown as StoredRecord;
      const index = this.indexOf(collection, record.id);
      previous.push(index >= 0 ? records[index] : undefined);
      if (index >= 0) records[index] = record;
      else {
        records.push(record);
        this.positions.get(collection)?.set(record.id, records.length - 1);
      }
      this.dropBlock(collection, index >= 0 ? index : records.length - 1);
    }
    this.write();
    values.forEach((value, i) => this.recordSave(collection, previous[i], value as unknown as StoredRecord, options));
    return [...values];
  }

  delete(collection: string, id: string, options: SaveOptions = {}): void {
    const records = this.doc[collection];
    if (!records) return;
    const removed = records.find((r) => r.id === id);
    this.doc[collection] = records.filter((r) => r.id !== id);
    if (removed) this.forgetLayout(collection);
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
    this.forgetLayout(collection);
    this.write();
    for (const record of removed) this.recordDelete(collection, record, options);
    return removed.length;
  }

  /** The document as it is written to disk: two-space indentation, no final line break. */
  serialise(): string {
    return Buffer.concat(this.chunks()).toString('utf8');
  }

  /** The document as a list of byte chunks, written with one gathered write. */
  private chunks(): Buffer[] {
    const collections = Object.keys(this.doc);
    if (collections.length === 0) return [Buffer.from('{}')];
    const out: Buffer[] = [OPEN_DOC];
    collections.forEach((name, index) => {
      if (index > 0) out.push(NEXT_COLLECTION);
      const records = this.doc[name] ?? [];
      if (records.length === 0) {
        out.push(Buffer.from(`  ${JSON.stringify(name)}: []`));
        return;
      }
      out.push(Buffer.from(`  ${JSON.stringify(name)}: [`));
      let blocks = this.blocks.get(name);
      if (!blocks) this.blocks.set(name, (blocks = []));
      const count = Math.ceil(records.length / BLOCK_SIZE);
      blocks.length = count;
      for (let b = 0; b < count; b++) {
        let block = blocks[b];
        if (block === undefined) {
          const parts: Buffer[] = [];
          const end = Math.min(records.length, (b + 1) * BLOCK_SIZE);
          for (let i = b * BLOCK_SIZE; i < end; i++) {
            const chunk = this.chunkOf(records[i]);
            // Every chunk starts with the comma that separates it from the record before.
            parts.push(i === 0 ? chunk.subarray(1) : chunk);
          }
          blocks[b] = block = Buffer.concat(parts);
        }
        out.push(block);
      }
      out.push(CLOSE_COLLECTION);
    });
    out.push(CLOSE_DOC);
    return out;
  }

  /** Position of the first record with the id, from an index kept per collection. */
  private indexOf(collection: string, id: string): number {
    const records = this.doc[collection];
    if (!records) return -1;
    let positions = this.positions.get(collection);
    if (!positions) {
      positions = new Map();
      records.forEach((record, i) => {
        const key = record?.id;
        if (typeof key === 'string' && !positions!.has(key)) positions!.set(key, i);
      });
      this.positions.set(collection, positions);
    }
    return positions.get(id) ?? -1;
  }

  /** After a removal the positions of later records shift. */
  private forgetLayout(collection: string): void {
    this.blocks.delete(collection);
    this.positions.delete(collection);
  }

  private dropBlock(collection: string, index: number): void {
    const blocks = this.blocks.get(collection);
    if (blocks) blocks[Math.floor(index / BLOCK_SIZE)] = undefined;
  }

  private chunkOf(record: StoredRecord): Buffer {
    if (record === null || typeof record !== 'object') {
      return Buffer.from(',' + RECORD_INDENT + (JSON.stringify(record) ?? 'null'));
    }
    const text = (JSON.stringify(record, null, 2) ?? 'null').replace(/\n/g, RECORD_INDENT);
    return Buffer.from(',' + RECORD_INDENT + text);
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
    writeChunksAtomic(this.filePath, this.chunks());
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
  writeChunksAtomic(file, [typeof data === 'string' ? Buffer.from(data) : data]);
}

const MAX_IOV = 1024;

/** Like `writeFileAtomic`, gathering many chunks into one file without joining them first. */
export function writeChunksAtomic(file: string, chunks: Buffer[]): void {
  const tmp = `${file}.tmp-${process.pid}`;
  let fd: number | undefined;
  try {
    fd = fs.openSync(tmp, 'w', 0o600);
    for (let i = 0; i < chunks.length; i += MAX_IOV) {
      const batch = chunks.slice(i, i + MAX_IOV);
      let expected = 0;
      for (const chunk of batch) expected += chunk.length;
      let written = fs.writevSync(fd, batch);
      // A short write leaves the rest of the batch to write on.
      while (written < expected) {
        const rest = Buffer.concat(batch).subarray(written);
        written += fs.writeSync(fd, rest);
      }
    }
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(tmp, file);
  } catch (error) {
    if (fd !== undefined) fs.closeSync(fd);
    fs.rmSync(tmp, { force: true });
    throw error;
  }
}

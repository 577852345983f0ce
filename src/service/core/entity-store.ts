import fs from 'node:fs';
import path from 'node:path';
import type { Actor, StoredRecord } from '../../common/records.js';
import type { EventInput, EventLog } from './event-log.js';
import { migrateDocument } from './store-migrations.js';
import { removeStaleTemps } from './processes.js';
import { changedFields, entityLabel, entityTypeOf, withoutLinearKey, pickFields } from './store-events.js';
import { BLOCK_SIZE, joinBlock, patchBlock, removeFromBlocks, type Block } from './record-blocks.js';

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
const OPEN_DOC = Buffer.from('{\n');
const NEXT_COLLECTION = Buffer.from(',\n');
const CLOSE_COLLECTION = Buffer.from('\n  ]');
const CLOSE_DOC = Buffer.from('\n}');

/**
 * Collections live in an object without a prototype, so any name (`__proto__`,
 * `constructor`) is just a collection and never an inherited member.
 */
function emptyDocument(): Document {
  return Object.create(null) as Document;
}

function isRecordObject(value: unknown): value is StoredRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether `save` takes the record: an object with a non-empty text id. Stored data need not be one. */
export function isSavable(value: unknown): value is { id: string } {
  return isRecordObject(value) && typeof value.id === 'string' && value.id !== '';
}

/** Collection names are non-empty texts; anything else would be coerced and go astray. */
export function checkCollection(collection: unknown): asserts collection is string {
  if (typeof collection !== 'string' || collection === '') throw new Error('collection name required');
}

/** The record's text as it sits in the file, with the comma that separates it from the one before. */
function encodeRecord(collection: string, record: StoredRecord): Buffer {
  let text: string | undefined;
  try {
    text = JSON.stringify(record, null, 2) as string | undefined;
  } catch (error) {
    throw new Error(`record "${record.id}" of ${collection} cannot be stored: ${(error as Error).message}`);
  }
  if (typeof text !== 'string' || !text.startsWith('{')) {
    throw new Error(`record "${record.id}" of ${collection} cannot be stored: it is not a JSON object`);
  }
  return Buffer.from(',' + RECORD_INDENT + text.replace(/\n/g, RECORD_INDENT));
}

/**
 * One block of records in one pass (the records encoded as a list, re-indented), with
 * the text `encodeRecord` chunks would give. Nothing when a record cannot be encoded.
 */
function encodeBlock(records: StoredRecord[], firstOfCollection: boolean): Buffer | undefined {
  let text: string | undefined;
  try {
    text = JSON.stringify(records, null, 2) as string | undefined;
  } catch {
    return undefined;
  }
  if (typeof text !== 'string') return undefined;
  // "[\n  {…},\n  {…}\n]": drop the brackets and indent two more, as records sit in the file.
  const body = text.slice(1, -2).replace(/\n/g, '\n  ');
  return Buffer.from(firstOfCollection ? body : ',' + body);
}

// Only a record nested deeper than this can fail to be written again; those are tried.
const SAFE_DEPTH = 256;

/** True when no object or list in the value lies deeper than `SAFE_DEPTH` below it. */
function isShallow(value: object, depth = 0): boolean {
  if (depth > SAFE_DEPTH) return false;
  if (Array.isArray(value)) {
    for (const child of value as unknown[]) {
      if (typeof child === 'object' && child !== null && !isShallow(child, depth + 1)) return false;
    }
    return true;
  }
  // Parsed records hold own plain fields only; `for…in` walks them without a copy.
  for (const key in value) {
    const child = (value as Record<string, unknown>)[key];
    if (typeof child === 'object' && child !== null && !isShallow(child, depth + 1)) return false;
  }
  return true;
}

function canEncode(collection: string, record: StoredRecord): boolean {
  try {
    encodeRecord(collection, record);
    return true;
  } catch {
    return false;
  }
}

// Time spent per slice when the loaded document is prepared for its first save: short,
// so that requests and start steps waiting between slices are answered without delay.
const WARM_SLICE_MS = 2;

/** A record's text as the first of its collection has it: without the comma before it. */
function asFirst(chunk: Buffer): Buffer {
  return chunk.subarray(1);
}

/**
 * The service's one document of record, held in memory and written whole to the data
 * file after every change. Every change is recorded in the event log when one is
 * attached. A change is all or nothing: when it cannot be written, memory stays as it was.
 */
export class EntityStore {
  readonly filePath: string;
  private readonly events: EventLog | undefined;
  private doc: Document = emptyDocument();
  // Encoded text of runs of BLOCK_SIZE consecutive records per collection. A save
  // encodes only the records it changes and splices them into their blocks; records
  // are never modified in place, so the text of every other record stays valid.
  private readonly blocks = new Map<string, Array<Block | undefined>>();
  private readonly positions = new Map<string, Map<string, number>>();
  /** The record being saved, already encoded, so a missing block is built without encoding it twice. */
  private fresh: { record: StoredRecord; chunk: Buffer } | undefined;
  /** The same for the records of a batch being saved. */
  private freshBatch: Map<StoredRecord, Buffer> | undefined;
  private blockedReason: string | undefined;

  constructor(filePath: string, events?: EventLog) {
    this.filePath = filePath;
    this.events = events;
    this.load();
  }

  getAll<T extends { id: string } = StoredRecord>(collection: string): T[] {
    checkCollection(collection);
    return (this.doc[collection] ?? []) as unknown as T[];
  }

  getById<T extends { id: string } = StoredRecord>(collection: string, id: string): T | undefined {
    checkCollection(collection);
    const index = this.indexOf(collection, id);
    return (index >= 0 ? this.doc[collection]![index] : undefined) as unknown as T | undefined;
  }

  save<T extends { id: string }>(collection: string, value: T, options: SaveOptions = {}): T {
    checkCollection(collection);
    const record = value as unknown as StoredRecord;
    if (!isSavable(record)) throw new Error('a record needs a text id');
    // Encoded before it replaces anything: a record that cannot be written changes nothing.
    const chunk = encodeRecord(collection, record);
    const existing = this.doc[collection];
    const records = existing ?? (this.doc[collection] = []);
    const index = this.indexOf(collection, record.id);
    const previous = index >= 0 ? records[index] : undefined;
    const at = index >= 0 ? index : records.length;
    records[at] = record;
    if (index < 0) this.positions.get(collection)?.set(record.id, at);
    this.spliceBlocks(collection, index >= 0 ? records.length : at, new Map([[at, chunk]]));
    this.fresh = { record, chunk };
    try {
      this.write();
    } catch (error) {
      if (previous) records[at] = previous;
      else records.pop();
      if (!existing) delete this.doc[collection];
      this.forgetLayout(collection);
      throw error;
    } finally {
      this.fresh = undefined;
    }
    this.recordSave(collection, previous, record, options);
    return value;
  }

  /**
   * Saves several records of one collection with a single write of the file, all or
   * nothing. Each record replaces the one with its id or is appended, and is recorded
   * as by `save` (the options may differ per record), with one write per event-log file.
   */
  saveMany<T extends { id: string }>(
    collection: string,
    values: readonly T[],
    options: SaveOptions | ((record: T) => SaveOptions) = {},
  ): T[] {
    checkCollection(collection);
    if (values.length === 0) return [];
    const encoded = new Map<StoredRecord, Buffer>();
    for (const value of values) {
      const record = value as unknown as StoredRecord;
      if (!isSavable(record)) throw new Error('a record needs a text id');
      encoded.set(record, encodeRecord(collection, record));
    }
    const existing = this.doc[collection];
    const records = existing ?? (this.doc[collection] = []);
    const before = [...records];
    const previous: Array<StoredRecord | undefined> = [];
    const changes = new Map<number, Buffer>();
    for (const value of values) {
      const record = value as unknown as StoredRecord;
      const index = this.indexOf(collection, record.id);
      previous.push(index >= 0 ? records[index] : undefined);
      const at = index >= 0 ? index : records.length;
      records[at] = record;
      if (index < 0) this.positions.get(collection)?.set(record.id, at);
      changes.set(at, encoded.get(record)!);
    }
    this.spliceBlocks(collection, before.length, changes);
    this.freshBatch = encoded;
    try {
      this.write();
    } catch (error) {
      if (existing) this.doc[collection] = before;
      else delete this.doc[collection];
      this.forgetLayout(collection);
      throw error;
    } finally {
      this.freshBatch = undefined;
    }
    const events: EventInput[] = [];
    values.forEach((value, i) => {
      const own = typeof options === 'function' ? options(value) : options;
      const event = this.saveEventOf(collection, previous[i], value as unknown as StoredRecord, own);
      if (event) events.push(event);
    });
    if (events.length > 0) this.events!.appendBatch(events);
    return [...values];
  }

  delete(collection: string, id: string, options: SaveOptions = {}): void {
    checkCollection(collection);
    const records = this.doc[collection];
    if (!records) return;
    const removed = records.find((r) => r.id === id);
    this.doc[collection] = this.without(collection, records, (r) => r.id === id);
    try {
      this.write();
    } catch (error) {
      this.doc[collection] = records;
      if (removed) this.forgetLayout(collection);
      throw error;
    }
    if (removed) this.recordDelete(collection, removed, options);
  }

  deleteWhere<T extends { id: string } = StoredRecord>(
    collection: string,
    condition: (record: T) => boolean,
    options: SaveOptions = {}): number {
    checkCollection(collection);
    const records = this.doc[collection];
    if (!records) return 0;
    const removed = records.filter((record) => condition(record as unknown as T));
    if (removed.length === 0) return 0;
    const gone = new Set(removed);
    this.doc[collection] = this.without(collection, records, (record) => gone.has(record));
    try {
      this.write();
    } catch (error) {
      this.doc[collection] = records;
      this.forgetLayout(collection);
      throw error;
    }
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
            const record = records[i]!;
            const chunk = this.fresh?.record === record ? this.fresh.chunk : (this.freshBatch?.get(record) ?? encodeRecord(name, record));
            parts.push(i === 0 ? asFirst(chunk) : chunk);
          }
          blocks[b] = block = joinBlock(parts);
        }
        out.push(block.bytes);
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

  /**
   * Puts the texts of saved records (`changes` by position; a position at or after
   * `oldLength` is an added record) into the blocks that hold their place. A block that
   * cannot take them is left to be encoded at the next write.
   */
  private spliceBlocks(collection: string, oldLength: number, changes: ReadonlyMap<number, Buffer>): void {
    const blocks = this.blocks.get(collection);
    if (!blocks) return;
    const byBlock = new Map<number, Map<number, Buffer>>();
    for (const [at, chunk] of changes) {
      const b = Math.floor(at / BLOCK_SIZE);
      let inBlock = byBlock.get(b);
      if (!inBlock) byBlock.set(b, (inBlock = new Map()));
      inBlock.set(at - b * BLOCK_SIZE, at === 0 ? asFirst(chunk) : chunk);
    }
    for (const [b, inBlock] of byBlock) {
      const block = blocks[b];
      if (block === undefined) continue;
      const count = Math.max(0, Math.min(BLOCK_SIZE, oldLength - b * BLOCK_SIZE));
      blocks[b] = patchBlock(block, count, inBlock);
    }
  }

  /**
   * The records without those `gone` picks out, with the layout moved along: the blocks
   * from the first removed record on are rebuilt from the texts of the records that
   * stay, and so are the positions of the records that moved.
   */
  private without(collection: string, records: StoredRecord[], gone: (record: StoredRecord) => boolean): StoredRecord[] {
    const kept: StoredRecord[] = [];
    const removed = new Set<number>();
    records.forEach((record, i) => {
      if (gone(record)) removed.add(i);
      else kept.push(record);
    });
    if (removed.size === 0) return kept;
    const first = removed.values().next().value!;
    const blocks = this.blocks.get(collection);
    if (blocks) {
      const tail = removeFromBlocks(blocks, first, records.length, removed);
      blocks.length = Math.floor(first / BLOCK_SIZE);
      if (tail) blocks.push(...tail);
    }
    const positions = this.positions.get(collection);
    if (positions) {
      for (let i = first; i < records.length; i++) {
        const id = records[i]!.id;
        if ((positions.get(id) ?? -1) >= first) positions.delete(id);
      }
      for (let i = first; i < kept.length; i++) {
        const id = kept[i]!.id;
        if (typeof id === 'string' && !positions.has(id)) positions.set(id, i);
      }
    }
    return kept;
  }

  private load(): void {
    fs.mkdirSync(path.dirname(this.filePath), { recursive: true });
    removeStaleTemps(this.filePath);
    let text: string;
    try {
      // Read as bytes and decoded in one go: the same text, in less time than a text read takes.
      text = fs.readFileSync(this.filePath).toString('utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      this.setAside(`could not be read (${(error as Error).message})`);
      return;
    }
    const parsed = parseDocument(text);
    if (!parsed) {
      this.setAside('could not be parsed');
      return;
    }
    this.doc = parsed.doc;
    const migrated = migrateDocument(this.doc);
    const dropped = [...parsed.dropped, ...this.dropUnwritable()];
    if (dropped.length > 0) this.keepCopy(dropped);
    if ((migrated || dropped.length > 0) && !this.blockedReason) {
      try {
        this.write();
      } catch (error) {
        // The loaded data is in memory; the next change writes it again.
        console.error(`[store] could not write the data file after loading it: ${(error as Error).message}`);
      }
    }
    this.warmLater();
  }

  /** Leaves out loaded records that could never be written again. */
  private dropUnwritable(): string[] {
    const dropped: string[] = [];
    for (const name of Object.keys(this.doc)) {
      const records = this.doc[name]!;
      const kept = records.filter((record) => isShallow(record) || canEncode(name, record));
      if (kept.length < records.length) {
        dropped.push(`${records.length - kept.length} record(s) of "${name}" that cannot be written`);
        this.doc[name] = kept;
      }
    }
    return dropped;
  }

  /**
   * Encodes the loaded document a few blocks at a time once start-up work has had its
   * turn, so that loading costs little more than reading the file and the first save
   * no more than later ones.
   */
  private warmLater(): void {
    const step = () => {
      const until = performance.now() + WARM_SLICE_MS;
      for (const name of Object.keys(this.doc)) {
        const records = this.doc[name]!;
        let blocks = this.blocks.get(name);
        if (!blocks) this.blocks.set(name, (blocks = []));
        const count = Math.ceil(records.length / BLOCK_SIZE);
        for (let b = 0; b < count; b++) {
          if (blocks[b] !== undefined) continue;
          // A block whose records cannot be encoded together is left to the next write.
          const bytes = encodeBlock(records.slice(b * BLOCK_SIZE, (b + 1) * BLOCK_SIZE), b === 0);
          if (bytes) blocks[b] = { bytes };
          if (performance.now() >= until) {
            setImmediate(step);
            return;
          }
        }
      }
    };
    setImmediate(step);
  }

  private asidePath(): string {
    return `${this.filePath}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  }

  /**
   * Moves an unusable data file out of the way before anything can replace it, so the
   * user's data is never lost silently.
   */
  private setAside(reason: string): void {
    const aside = this.asidePath();
    try {
      fs.renameSync(this.filePath, aside);
      console.error(`[store] data file ${reason}; moved it to ${aside} and started with an empty store`);
    } catch (error) {
      this.blockedReason = `data file ${reason} and could not be moved aside (${(error as Error).message})`;
      console.error(`[store] ${this.blockedReason}; changes will not be written over it`);
    }
  }

  /** Keeps the file as it was before values that could not be loaded are left out of it. */
  private keepCopy(dropped: string[]): void {
    const aside = this.asidePath();
    try {
      fs.copyFileSync(this.filePath, aside);
      fs.chmodSync(aside, 0o600);
      console.error(`[store] data file held values that could not be loaded: ${dropped.join('; ')}; kept a copy at ${aside} and loaded the rest`);
    } catch (error) {
      this.blockedReason = `data file held values that could not be loaded (${dropped.join('; ')}) and could not be copied aside (${(error as Error).message})`;
      console.error(`[store] ${this.blockedReason}; changes will not be written over it`);
    }
  }

  private write(): void {
    if (this.blockedReason) throw new Error(`[store] ${this.blockedReason}`);
    const chunks = this.chunks();
    try {
      writeChunksAtomic(this.filePath, chunks);
    } catch (error) {
      // The folder was removed while we ran: make it again, once.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      fs.mkdirSync(path.dirname(this.filePath), { recursive: true });
      writeChunksAtomic(this.filePath, chunks);
    }
  }

  private recordSave(collection: string, previous: StoredRecord | undefined, record: StoredRecord, options: SaveOptions) {
    const event = this.saveEventOf(collection, previous, record, options);
    if (event) this.events!.append(event);
  }

  /** The event a save records, if any. */
  private saveEventOf(
    collection: string,
    previous: StoredRecord | undefined,
    record: StoredRecord,
    options: SaveOptions,
  ): EventInput | undefined {
    const entityType = entityTypeOf(collection);
    if (!this.events || options.silent || !entityType) return undefined;
    const label = entityLabel(entityType, record);
    if (previous) {
      const changed = changedFields(previous, record);
      if (changed.length === 0) return undefined;
      return {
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
      };
    }
    return {
      entityType,
      entityId: record.id,
      kind: 'created',
      actor: options.actor ?? SYSTEM,
      summary: options.summary ?? `created ${label}`,
      payload: { snapshot: withoutLinearKey(entityType, record) },
      ...orgIdOf(options, record),
    };
  }

  private recordDelete(collection: string, record: StoredRecord, options: SaveOptions) {
    const entityType = entityTypeOf(collection);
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

/**
 * The document of a data file: every collection that is a list, with its entries that
 * are records. What is left out is named in `dropped`; nothing when the text is no
 * JSON object at all.
 */
function parseDocument(text: string): { doc: Document; dropped: string[] } | undefined {
  let value: unknown;
  try {
    // Editors on some systems put a byte-order mark in front.
    value = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    return undefined;
  }
  if (!isRecordObject(value)) return undefined;
  const doc = emptyDocument();
  const dropped: string[] = [];
  for (const [name, entry] of Object.entries(value)) {
    if (!Array.isArray(entry)) {
      dropped.push(`${JSON.stringify(name)} (not a list)`);
      continue;
    }
    const records = entry.filter(isRecordObject);
    if (records.length < entry.length) {
      dropped.push(`${entry.length - records.length} entr${entry.length - records.length === 1 ? 'y' : 'ies'} of ${JSON.stringify(name)} that are not records`);
    }
    doc[name] = records;
  }
  return { doc, dropped };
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

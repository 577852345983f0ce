import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Actor, EventRecord } from '../../common/records.js';
import { readTailLines, readRangeLines } from './tail-read.js';

/** What a writer passes to `append`: a record that may lack its id and time. */
export type EventInput = Omit<EventRecord, 'id' | 'ts'> & { id?: string; ts?: string };

export type EventListener = (record: EventRecord) => void;

const POLL_MS = 500;
const RECENT_LIMIT = 512;
const DEFAULT_LIMIT = 200;
// The log holds whole record snapshots: readable by the user only, like the data file.
const FILE_MODE = 0o600;
const DIR_MODE = 0o700;
const LF = 0x0a;

/** Characters outside this set are replaced by "_" when an id becomes a file name. */
export function sanitiseId(id: string): string {
  return id.replace(/[^A-Za-z0-9._:-]/g, '_');
}

/** Serialises a record with its fields in the log's order, leaving absent optionals out. */
export function serialiseEvent(record: EventRecord): string {
  const ordered: Record<string, unknown> = {
    id: record.id,
    ts: record.ts,
    entityType: record.entityType,
    entityId: record.entityId,
    kind: record.kind,
    actor: record.actor,
    summary: record.summary,
  };
  if (record.payload != null) ordered.payload = record.payload;
  if (record.related != null) ordered.related = record.related;
  if (record.orgId != null) ordered.orgId = record.orgId;
  return JSON.stringify(ordered);
}

/**
 * Entity types name folders of the log. Only plain names do, so no type given by a
 * caller can reach outside the log folder.
 */
export function isPlainEntityType(entityType: unknown): entityType is string {
  return typeof entityType === 'string' && /^[A-Za-z][A-Za-z0-9._-]*$/.test(entityType);
}

/** Where a file ended after our last append to it: the file (by inode) and its size. */
export interface KnownEnd {
  ino: number;
  size: number;
}

// Files whose end is remembered; past this many the memory starts afresh.
const KNOWN_ENDS = 4096;

/**
 * Appends whole lines with a single append-mode write. When the file does not end with
 * a line break (a writer was killed halfway through a line), the text starts on a fresh
 * line, so it is never glued onto the cut-off one. A file still exactly as our last
 * append left it (`known`) ends with our line break, and its last byte is not read.
 */
export function appendLine(file: string, line: string, known?: Map<string, KnownEnd>): void {
  const fd = fs.openSync(file, 'a+', FILE_MODE);
  try {
    const { ino, size } = fs.fstatSync(fd);
    const mark = known?.get(file);
    let text = line;
    if (size > 0 && !(mark && mark.ino === ino && mark.size === size)) {
      const last = Buffer.alloc(1);
      fs.readSync(fd, last, 0, 1, size - 1);
      if (last[0] !== LF) text = '\n' + line;
    }
    const bytes = Buffer.from(text);
    let written = 0;
    while (written < bytes.length) written += fs.writeSync(fd, bytes, written, bytes.length - written);
    if (known) {
      if (known.size >= KNOWN_ENDS && !known.has(file)) known.clear();
      known.set(file, { ino, size: size + bytes.length });
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** Ends a cut-off last line, so the next reader and writer start on a fresh one. */
function repairTail(file: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, 'r+');
    const size = fs.fstatSync(fd).size;
    if (size === 0) return;
    const last = Buffer.alloc(1);
    fs.readSync(fd, last, 0, 1, size - 1);
    if (last[0] !== LF) fs.writeSync(fd, '\n', size);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      console.error(`[events] could not repair the end of ${file}: ${(error as Error).message}`);
    }
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

function parseLine(line: string): EventRecord | undefined {
  try {
    const value: unknown = JSON.parse(line);
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as EventRecord;
  } catch {
    // unparsable lines are skipped by every reader
  }
  return undefined;
}

function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

/**
 * The append-only history shared by the service, the Companion and the dispatch
 * workers: one JSON line per record in the firehose, in the entity's file and, for
 * agent actors, in the agent's file. Other processes' lines are found by polling the
 * firehose size.
 */
export class EventLog {
  readonly root: string;
  readonly firehosePath: string;
  private cursor: number;
  private readonly listeners = new Set<EventListener>();
  private readonly recentIds = new Set<string>();
  private readonly recentOrder: string[] = [];
  /**
   * Ids this process appended that the poll has not read back yet, with the firehose
   * size just after the append. Kept apart from the bounded recent set so that a burst
   * of any size is announced exactly once.
   */
  private readonly ownPending = new Map<string, number>();
  private timer: NodeJS.Timeout | undefined;
  private polling = false;
  private pollFailure: string | undefined;
  /** The end of each file as this log's last append left it (another writer changes it). */
  private readonly knownEnds = new Map<string, KnownEnd>();
  /** Folders this log has made or found. */
  private readonly folders = new Set<string>();

  constructor(root: string, options: { poll?: boolean } = {}) {
    this.root = root;
    this.firehosePath = path.join(root, 'firehose.jsonl');
    fs.mkdirSync(root, { recursive: true, mode: DIR_MODE });
    try {
      // Folders made by older versions were readable by everyone.
      fs.chmodSync(root, DIR_MODE);
    } catch {
      // a folder we do not own stays as it is
    }
    repairTail(this.firehosePath);
    this.cursor = fileSize(this.firehosePath);
    if (options.poll !== false) {
      this.timer = setInterval(() => this.pollSafely(), POLL_MS);
      this.timer.unref();
    }
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  append(input: EventInput): EventRecord {
    return this.appendBatch([input])[0]!;
  }

  /**
   * Appends many records with one write per file (entity files, firehose, agent files)
   * instead of one per record; listeners hear of each record, in order.
   */
  appendBatch(inputs: readonly EventInput[]): EventRecord[] {
    if (inputs.length === 0) return [];
    const records = inputs.map(
      (input): EventRecord => ({ ...input, id: input.id ?? randomUUID(), ts: input.ts ?? new Date().toISOString() }),
    );
    for (const record of records) {
      if (!isPlainEntityType(record.entityType)) throw new Error(`not an entity type: ${String(record.entityType)}`);
      if (typeof record.entityId !== 'string') throw new Error('entity id required');
    }
    const byFile = new Map<string, { folder: string; lines: string[] }>();
    const into = (folder: string, file: string, line: string) => {
      const entry = byFile.get(file);
      if (entry) entry.lines.push(line);
      else byFile.set(file, { folder, lines: [line] });
    };
    const firehose: string[] = [];
    for (const record of records) {
      const line = serialiseEvent(record) + '\n';
      const entityDir = path.join(this.root, record.entityType);
      into(entityDir, path.join(entityDir, sanitiseId(record.entityId) + '.jsonl'), line);
      firehose.push(line);
      const agentId = agentIdOf(record.actor);
      if (agentId !== undefined) {
        const agentDir = path.join(this.root, 'by-agent');
        into(agentDir, path.join(agentDir, sanitiseId(agentId) + '.jsonl'), line);
      }
    }
    for (const [file, { folder, lines }] of byFile) this.appendIn(folder, file, lines.length === 1 ? lines[0]! : lines.join(''));
    appendLine(this.firehosePath, firehose.length === 1 ? firehose[0]! : firehose.join(''), this.knownEnds);
    const end = fileSize(this.firehosePath);
    for (const record of records) {
      this.ownPending.set(record.id, end);
      this.remember(record.id);
    }
    for (const record of records) this.announce(record);
    return records;
  }

  byEntity(entityType: string, entityId: string, limit = DEFAULT_LIMIT): EventRecord[] {
    const file = this.entityFile(entityType, entityId);
    return file ? this.tail(file, limit) : [];
  }

  byAgent(agentId: string, limit = DEFAULT_LIMIT): EventRecord[] {
    const file = this.entityFile('by-agent', agentId);
    return file ? this.tail(file, limit) : [];
  }

  firehose(options: { limit?: number; orgId?: string; entityTypes?: string[] } = {}): EventRecord[] {
    const limit = options.limit ?? DEFAULT_LIMIT;
    if (limit <= 0) return [];
    const { orgId, entityTypes } = options;
    const matches = (r: EventRecord) =>
      (orgId == null || r.orgId === orgId) && (entityTypes == null || entityTypes.includes(r.entityType));
    // Only matching records within the last four times `limit` lines count; parsing from
    // the newest line backwards stops as soon as enough have matched.
    const lines = readTailLines(this.firehosePath, limit * 4);
    const out: EventRecord[] = [];
    for (let i = lines.length - 1; i >= 0 && out.length < limit; i--) {
      const record = parseLine(lines[i]!);
      if (record && matches(record)) out.push(record);
    }
    return out.reverse();
  }

  deleteEntity(entityType: string, entityId: string): void {
    const file = this.entityFile(entityType, entityId);
    if (!file) return;
    try {
      fs.unlinkSync(file);
    } catch {
      // a missing file is as good as a removed one
    }
  }

  listEntityIds(entityType: string): string[] {
    if (!isPlainEntityType(entityType)) return [];
    try {
      return fs
        .readdirSync(path.join(this.root, entityType))
        .filter((name) => name.endsWith('.jsonl'))
        .map((name) => name.slice(0, -'.jsonl'.length));
    } catch {
      return [];
    }
  }

  onAppend(listener: EventListener): () => void {
    // A wrapper gives every subscription its own identity, so the same function can
    // subscribe twice and each removal removes one.
    const entry: EventListener = (record) => listener(record);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  isEmpty(): boolean {
    return !fs.existsSync(this.firehosePath);
  }

  syncCursor(): void {
    this.cursor = fileSize(this.firehosePath);
    this.dropSettledOwn();
  }

  /** The timer's poll: a failure (an unreadable firehose) is logged once, and the next poll tries again. */
  private pollSafely(): void {
    try {
      this.poll();
      this.pollFailure = undefined;
    } catch (error) {
      const text = (error as Error).message;
      if (text !== this.pollFailure) console.error(`[events] could not read ${this.firehosePath}: ${text}`);
      this.pollFailure = text;
    }
  }

  /** Reads whatever other processes appended since the last check. */
  poll(): void {
    if (this.polling) return;
    this.polling = true;
    try {
      const size = fileSize(this.firehosePath);
      if (size === this.cursor) return;
      const start = size < this.cursor ? 0 : this.cursor;
      const { lines, end } = readRangeLines(this.firehosePath, start, size);
      // Only complete lines move the cursor: a line still being written is read again
      // from its start at the next check.
      this.cursor = end;
      for (const line of lines) {
        const record = parseLine(line);
        if (!record || typeof record.id !== 'string') continue;
        if (this.ownPending.delete(record.id)) continue;
        if (this.recentIds.has(record.id)) continue;
        this.remember(record.id);
        this.announce(record);
      }
      this.dropSettledOwn();
    } finally {
      this.polling = false;
    }
  }

  /** Appends to a file of a folder of the log, making the folder when it is not there (again). */
  private appendIn(folder: string, file: string, text: string): void {
    if (!this.folders.has(folder)) {
      fs.mkdirSync(folder, { recursive: true, mode: DIR_MODE });
      this.folders.add(folder);
    }
    try {
      appendLine(file, text, this.knownEnds);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      fs.mkdirSync(folder, { recursive: true, mode: DIR_MODE });
      appendLine(file, text, this.knownEnds);
    }
  }

  /** The file of one entity (or agent, under `by-agent`); none for a type that is no plain name. */
  private entityFile(entityType: string, entityId: string): string | undefined {
    if (!isPlainEntityType(entityType) || typeof entityId !== 'string') return undefined;
    return path.join(this.root, entityType, sanitiseId(entityId) + '.jsonl');
  }

  private tail(file: string, limit: number): EventRecord[] {
    if (limit <= 0) return [];
    const out: EventRecord[] = [];
    for (const line of readTailLines(file, limit)) {
      const record = parseLine(line);
      if (record) out.push(record);
    }
    return out;
  }

  /** Own appends whose line lies wholly before the cursor can no longer be read back. */
  private dropSettledOwn(): void {
    for (const [id, end] of this.ownPending) {
      if (end <= this.cursor) this.ownPending.delete(id);
    }
  }

  private remember(id: string): void {
    if (this.recentIds.has(id)) return;
    this.recentIds.add(id);
    this.recentOrder.push(id);
    while (this.recentOrder.length > RECENT_LIMIT) {
      const oldest = this.recentOrder.shift();
      if (oldest !== undefined) this.recentIds.delete(oldest);
    }
  }

  private announce(record: EventRecord): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(record);
      } catch {
        // one failing listener never stops the others
      }
    }
  }
}

export function agentIdOf(actor: Actor | undefined): string | undefined {
  return actor && actor.kind === 'agent' && typeof actor.agentId === 'string' ? actor.agentId : undefined;
}

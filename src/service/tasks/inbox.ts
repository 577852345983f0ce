import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { PushChannel, PushPayload } from '../../common/api.js';
import type { AgentRecord, TaskRecord, TeamRecord } from '../../common/records.js';
import type { EntityStore } from '../core/entity-store.js';

/** Quiet time after a change notification before the file is read. */
export const INBOX_SETTLE_MS = 250;
/** A file that fails to parse is taken for unfinished while it changed within this time. */
export const INBOX_QUIET_MS = 1000;
/** How long an unfinished file is waited for before it counts as bad. */
export const INBOX_GIVE_UP_MS = 60_000;
/** Larger files are no task description. */
export const INBOX_MAX_BYTES = 1024 * 1024;

export interface InboxDeps {
  folder: string;
  store: EntityStore;
  push<C extends PushChannel>(channel: C, payload: PushPayload<C>): void;
  /** The task scheduler's reload, so a schedule takes effect at once. */
  reload(): void | Promise<void>;
  /** Posts the confirmation in the team's general channel. */
  postNotice(teamId: string, content: string, createdAt: string): void | Promise<void>;
}

export type IngestOutcome = 'created' | 'bad' | 'untouched' | 'unfinished';

type InboxFile = Record<string, unknown>;

// Opened without following links and without blocking, so a link or a FIFO dropped in
// the folder is seen for what it is instead of hanging the service.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

function isMissing(value: unknown): boolean {
  return !value;
}

function optionalText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = String(value);
  return text === '' ? undefined : text;
}

/** Lower case, one leading "@" removed, then only a–z and 0–9. */
function reduceName(value: unknown): string {
  return String(value).toLowerCase().replace(/^@/, '').replace(/[^a-z0-9]/g, '');
}

/** The agents a file names, by name or role, each once and in the file's order. */
export function matchAgents(team: TeamRecord, names: unknown): AgentRecord[] {
  const agents = Array.isArray(team.agents) ? team.agents.filter((a) => a && typeof a.id === 'string') : [];
  const chosen: AgentRecord[] = [];
  if (Array.isArray(names)) {
    for (const entry of names) {
      const wanted = reduceName(entry);
      if (wanted === '') continue;
      const match = agents.find((a) => reduceName(a.name ?? '') === wanted || String(a.role ?? '').toLowerCase() === wanted);
      if (match && !chosen.includes(match)) chosen.push(match);
    }
  }
  if (chosen.length === 0) {
    const fallback = agents.find((a) => a.role !== 'ceo');
    if (fallback) chosen.push(fallback);
  }
  return chosen;
}

/** "x.json.bad", else the first free of "x.json.1.bad", "x.json.2.bad"…, never over an existing file. */
function moveAside(file: string, suffix: 'bad' | 'done'): string | undefined {
  for (let n = 0; n < 1000; n++) {
    const target = n === 0 ? `${file}.${suffix}` : `${file}.${n}.${suffix}`;
    try {
      // A hard link fails when the name is taken, where a rename would replace it.
      fs.linkSync(file, target);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      if (code === 'ENOENT') return undefined;
      // No hard links on this file system: check, then rename.
      if (fs.existsSync(target)) continue;
      return renamed(file, target);
    }
    try {
      fs.unlinkSync(file);
      return target;
    } catch {
      // The original stays: drop the link again (a rename onto a link of the same file
      // does nothing) and rename instead.
      try {
        fs.unlinkSync(target);
      } catch {
        return undefined;
      }
      return renamed(file, target);
    }
  }
  return undefined;
}

function renamed(file: string, target: string): string | undefined {
  try {
    fs.renameSync(file, target);
    return target;
  } catch {
    return undefined;
  }
}

interface ReadResult {
  text: string;
  size: number;
  mtimeMs: number;
}

/** Reads a regular file of a sane size; 'bad' for anything else, undefined when it cannot be read. */
function readInboxFile(file: string): ReadResult | 'bad' | undefined {
  let fd: number;
  try {
    fd = fs.openSync(file, OPEN_FLAGS);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ELOOP' ? 'bad' : undefined;
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile() || stat.size > INBOX_MAX_BYTES) return 'bad';
    const text = fs.readFileSync(fd, 'utf8');
    return { text: text.replace(/^\uFEFF/, ''), size: stat.size, mtimeMs: stat.mtimeMs };
  } catch {
    return undefined;
  } finally {
    fs.closeSync(fd);
  }
}

function stillChanging(file: string, read: ReadResult): boolean {
  try {
    const now = fs.statSync(file);
    return now.size !== read.size || now.mtimeMs !== read.mtimeMs || Date.now() - now.mtimeMs < INBOX_QUIET_MS;
  } catch {
    return false;
  }
}

/**
 * The tasks inbox: JSON files dropped into a folder become tasks of the team they name.
 * A file that cannot be used is moved aside under a name ending in `.bad`, never over an
 * earlier one; a used file is removed as soon as its task is saved.
 */
export class TasksInbox {
  private watcher: fs.FSWatcher | undefined;
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private readonly inProgress = new Set<string>();
  /** Paths notified again while being ingested: looked at once more afterwards. */
  private readonly again = new Set<string>();
  /** When a path first failed to parse while still being written. */
  private readonly unfinishedSince = new Map<string, number>();
  /** Files whose task exists but which could be neither removed nor renamed. */
  private readonly consumed = new Map<string, string>();
  private closed = false;

  constructor(private readonly deps: InboxDeps) {}

  /** Creates the folder, watches it, then ingests the files already there. */
  async start(): Promise<void> {
    const { folder } = this.deps;
    fs.mkdirSync(folder, { recursive: true });
    // Watching first means a file dropped while the first pass runs is not missed; the
    // in-progress set keeps the two from taking the same file at once.
    this.watch();
    try {
      const names = fs.readdirSync(folder).filter((name) => name.endsWith('.json')).sort();
      for (const name of names) {
        if (this.closed) break;
        const file = path.join(folder, name);
        if (this.inProgress.has(file)) continue;
        await this.runOnce(file);
      }
    } catch (error) {
      console.error('[inbox] first pass stopped:', error);
    }
    console.log('[inbox] watching', folder);
  }

  close(): void {
    this.closed = true;
    try {
      this.watcher?.close();
    } catch {
      // already closed
    }
    this.watcher = undefined;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  /** Turns one file into a task, or moves it aside as bad. */
  async ingest(file: string): Promise<IngestOutcome> {
    const read = readInboxFile(file);
    if (read === undefined) return 'untouched';
    if (read === 'bad') return this.markBad(file);
    if (this.consumed.get(file) === `${read.size}:${read.mtimeMs}`) return 'untouched';

    let value: unknown;
    try {
      value = JSON.parse(read.text);
    } catch (error) {
      const since = this.unfinishedSince.get(file) ?? Date.now();
      if (stillChanging(file, read) && Date.now() - since < INBOX_GIVE_UP_MS) {
        this.unfinishedSince.set(file, since);
        return 'unfinished';
      }
      console.error('[inbox] invalid JSON in', file, error);
      return this.markBad(file);
    }
    this.unfinishedSince.delete(file);
    if (!value || typeof value !== 'object' || Array.isArray(value)) {
      console.error('[inbox] not a JSON object in', file);
      return this.markBad(file);
    }
    const data = value as InboxFile;
    if (isMissing(data.orgId) || isMissing(data.name) || isMissing(data.description)) return this.markBad(file);
    const repoPath = optionalText(data.repoPath);
    // Runs work in this folder; a relative path would depend on where the service started.
    if (repoPath !== undefined && (!path.isAbsolute(repoPath) || repoPath.includes('\0'))) return this.markBad(file);
    const team = this.deps.store.getById<TeamRecord>('organizations', String(data.orgId));
    if (!team) return this.markBad(file);

    const agents = matchAgents(team, data.agents);
    const now = new Date().toISOString();
    const task: TaskRecord = {
      id: randomUUID(),
      orgId: team.id,
      name: String(data.name),
      description: String(data.description),
      assignedAgents: agents.map((a) => a.id),
      ...(repoPath !== undefined ? { repoPath } : {}),
      ...(optionalText(data.schedule) !== undefined ? { schedule: optionalText(data.schedule) } : {}),
      autoBranch: Boolean(data.autoBranch),
      ...(optionalText(data.baseBranch) !== undefined ? { baseBranch: optionalText(data.baseBranch) } : {}),
      state: 'active',
      status: 'queued',
      maxConcurrentRuns: 1,
      maxEscalationDepth: 3,
      createdAt: now,
      updatedAt: now,
    };
    this.deps.store.save('tasks', task);
    // The file goes right away: whatever fails from here on must not make a second task.
    this.consume(file, read);
    this.deps.push('task:update', task);
    try {
      await this.deps.reload();
    } catch (error) {
      // The task exists either way; its schedule takes effect at the next reload.
      console.error('[inbox] could not reload the schedules:', error);
    }
    const count = agents.length;
    await this.deps.postNotice(team.id, `📋 Task created: **${task.name}** — assigned to ${count} agent${count === 1 ? '' : 's'}.`, now);
    console.log('[inbox] created task', task.id, task.name);
    return 'created';
  }

  private consume(file: string, read: ReadResult): void {
    try {
      fs.unlinkSync(file);
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    }
    if (moveAside(file, 'done')) return;
    this.consumed.set(file, `${read.size}:${read.mtimeMs}`);
    console.error('[inbox] could not remove', file, '- it will not be taken again while the app runs');
  }

  private markBad(file: string): 'bad' {
    this.unfinishedSince.delete(file);
    moveAside(file, 'bad');
    return 'bad';
  }

  private watch(): void {
    try {
      const watcher = fs.watch(this.deps.folder, (_event, name) => {
        try {
          if (name === null || name === undefined) this.rescan();
          else if (String(name).endsWith('.json')) this.later(path.join(this.deps.folder, String(name)), INBOX_SETTLE_MS);
        } catch (error) {
          console.error('[inbox]', error);
        }
      });
      watcher.on('error', (error) => {
        console.error('[inbox] watch failed:', error);
        try {
          watcher.close();
        } catch {
          // already closed
        }
      });
      // The watch alone never keeps the process alive; the window's server does.
      watcher.unref();
      this.watcher = watcher;
    } catch (error) {
      console.error('[inbox] could not watch', this.deps.folder, error);
    }
  }

  /** A notification without a name: every `.json` file is looked at. */
  private rescan(): void {
    for (const name of fs.readdirSync(this.deps.folder)) {
      if (name.endsWith('.json')) this.later(path.join(this.deps.folder, name), INBOX_SETTLE_MS);
    }
  }

  /** One timer per path: a burst of notifications for a file makes one ingest. */
  private later(file: string, delay: number): void {
    if (this.closed) return;
    const pending = this.timers.get(file);
    if (pending) clearTimeout(pending);
    this.timers.set(
      file,
      setTimeout(() => {
        this.timers.delete(file);
        if (this.inProgress.has(file)) {
          this.again.add(file);
          return;
        }
        this.runOnce(file).catch((error: unknown) => console.error('[inbox]', error));
      }, delay),
    );
  }

  private async runOnce(file: string): Promise<void> {
    this.inProgress.add(file);
    try {
      const outcome = await this.ingest(file);
      if (outcome === 'unfinished') this.later(file, INBOX_SETTLE_MS);
    } finally {
      this.inProgress.delete(file);
      if (this.again.delete(file)) this.later(file, INBOX_SETTLE_MS);
    }
  }
}

/**
 * The board's data: the work items and codebases last loaded, the codebase filter, and
 * the moves the user made that the service has not confirmed yet.
 *
 * One load runs at a time. A request that comes in meanwhile runs one more load after
 * it; an answer that began before the filter changed or before a move was confirmed
 * is dropped, so an older listing never replaces a newer one nor undoes a move.
 * Records equal to the ones shown keep their identity, so a reload re-renders only the
 * cards whose ticket changed.
 */
import type { ServiceApi } from '../../common/api.js';
import type { CodebaseRecord, Stage, WorkItem } from '../../common/records.js';
import { singleFlight } from '../shell/single-flight.js';

export interface BoardSnapshot {
  items: readonly WorkItem[];
  codebases: readonly CodebaseRecord[];
  filter: string | undefined;
  /** True once a load has answered. */
  loaded: boolean;
}

type BoardApi = Pick<ServiceApi, 'workItem' | 'codebase'>;

interface PendingMove {
  stage: Stage;
  /** The service answered ok; the entry goes once a load started after that is shown. */
  confirmed: boolean;
}

function sameFields(a: Record<string, string>, b: Record<string, string>): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => a[key] === b[key]);
}

export function sameWorkItem(a: WorkItem, b: WorkItem): boolean {
  return (
    a.updatedAt === b.updatedAt &&
    a.key === b.key &&
    a.stage === b.stage &&
    a.filePath === b.filePath &&
    a.title === b.title &&
    a.id === b.id &&
    a.codebaseId === b.codebaseId &&
    a.teamId === b.teamId &&
    a.repoTeamName === b.repoTeamName &&
    a.assignedTo === b.assignedTo &&
    a.createdAt === b.createdAt &&
    a.body === b.body &&
    sameFields(a.frontmatter ?? {}, b.frontmatter ?? {})
  );
}

export function sameCodebase(a: CodebaseRecord, b: CodebaseRecord): boolean {
  return a.id === b.id && a.name === b.name && a.repoPath === b.repoPath && a.slug === b.slug && a.description === b.description && a.updatedAt === b.updatedAt;
}

/** The new list, with every record equal to one already held replaced by that one. */
export function reconcile<T extends { key?: string; id: string }>(
  previous: readonly T[],
  next: readonly T[],
  same: (a: T, b: T) => boolean,
): readonly T[] {
  const held = new Map(previous.map((record) => [record.key ?? record.id, record]));
  let changed = previous.length !== next.length;
  const out = next.map((record, index) => {
    const old = held.get(record.key ?? record.id);
    const kept = old && same(old, record) ? old : record;
    if (kept !== previous[index]) changed = true;
    return kept;
  });
  return changed ? out : previous;
}

function isWorkItem(value: unknown): value is WorkItem {
  const item = value as WorkItem;
  return typeof item === 'object' && item !== null && typeof item.key === 'string' && typeof item.stage === 'string';
}

export class BoardLoader {
  private served: readonly WorkItem[] = [];
  private codebases: readonly CodebaseRecord[] = [];
  private filter: string | undefined;
  private loaded = false;
  private pending = new Map<string, PendingMove>();
  /** Moved copies, kept while their base record and stage stay the same. */
  private movedCopies = new Map<string, { base: WorkItem; stage: Stage; copy: WorkItem }>();
  private shown: BoardSnapshot = { items: [], codebases: [], filter: undefined, loaded: false };
  private readonly loads = singleFlight(() => this.load());
  /** Bumped by a filter change or a confirmed move: loads begun before are stale. */
  private intent = 0;
  private closed = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly api: BoardApi,
    private readonly log: (...parts: unknown[]) => void = (...parts) => console.warn(...parts),
  ) {}

  snapshot = (): BoardSnapshot => this.shown;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Asks for a fresh listing; coalesces with one already under way. */
  request = (): void => {
    if (!this.closed) this.loads.request();
  };

  setFilter(codebaseId: string | undefined): void {
    if (codebaseId === this.filter) return;
    this.filter = codebaseId;
    this.intent++;
    this.publish();
    this.request();
  }

  /** Shows the ticket in its new stage at once, then asks the service to move it. */
  async move(key: string, stage: Stage): Promise<void> {
    const item = this.shown.items.find((i) => i.key === key);
    if (!item || item.stage === stage) return;
    const entry: PendingMove = { stage, confirmed: false };
    this.pending.set(key, entry);
    this.publish();
    let answer: unknown;
    try {
      answer = await this.api.workItem.move(key, stage);
    } catch (error) {
      answer = { ok: false, error: (error as Error).message };
    }
    if (this.closed) return;
    const ok = (answer as { ok?: unknown } | null)?.ok === true;
    if (this.pending.get(key) === entry) {
      if (ok) entry.confirmed = true;
      else this.pending.delete(key);
    }
    if (!ok) this.log('[tasks] move failed', answer);
    this.intent++;
    this.publish();
    this.request();
  }

  /** Starts answering again after `close` (a screen mounted a second time). */
  open(): void {
    this.closed = false;
  }

  /** Late answers are dropped and no more loads start. */
  close(): void {
    this.closed = true;
  }

  private async load(): Promise<void> {
    if (this.closed) return;
    const started = this.intent;
    let answer: [WorkItem[], CodebaseRecord[]] | undefined;
    try {
      answer = await Promise.all([this.api.workItem.list(this.filter), this.api.codebase.list()]);
    } catch {
      // keep what is shown; the next change asks again
    }
    // A filter change or a confirmed move since the start asked for the load after this one.
    if (answer && !this.closed && started === this.intent) this.apply(answer[0], answer[1]);
  }

  private apply(items: unknown, codebases: unknown): void {
    const list = Array.isArray(items) ? items.filter(isWorkItem) : [];
    const bases = Array.isArray(codebases) ? (codebases as CodebaseRecord[]) : [];
    this.served = reconcile(this.served, list, sameWorkItem);
    this.codebases = reconcile(this.codebases, bases, sameCodebase);
    for (const [key, entry] of this.pending) if (entry.confirmed) this.pending.delete(key);
    this.loaded = true;
    this.publish();
  }

  private displayed(): readonly WorkItem[] {
    if (this.pending.size === 0) {
      this.movedCopies.clear();
      return this.served;
    }
    let changed = false;
    const out = this.served.map((item) => {
      const move = this.pending.get(item.key);
      if (!move || move.stage === item.stage) return item;
      changed = true;
      const held = this.movedCopies.get(item.key);
      if (held && held.base === item && held.stage === move.stage) return held.copy;
      // A moved file is rewritten, so it becomes the newest of its new column.
      const copy = { ...item, stage: move.stage, updatedAt: new Date().toISOString() };
      this.movedCopies.set(item.key, { base: item, stage: move.stage, copy });
      return copy;
    });
    return changed ? out : this.served;
  }

  private publish(): void {
    const items = this.displayed();
    const prev = this.shown;
    if (prev.items === items && prev.codebases === this.codebases && prev.filter === this.filter && prev.loaded === this.loaded) return;
    this.shown = { items, codebases: this.codebases, filter: this.filter, loaded: this.loaded };
    for (const listener of [...this.listeners]) listener();
  }
}

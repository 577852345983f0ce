import type { CodebaseRecord, WorkItem } from '../../common/records.js';

/**
 * What the service remembers of each codebase's last listing, and what the codebase's
 * watch has seen since. A listing re-reads only files whose stat changed; while a live
 * watch has seen nothing since the last listing, it does not even look.
 */

/** One file of a listing: the stat of the text its item was built from. */
export interface KnownFile {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  item: WorkItem | undefined;
}

export interface RememberedListing {
  /** Every ticket file of the listing, by path. */
  files: Map<string, KnownFile>;
  items: WorkItem[];
  complete: boolean;
  /** The watch generation when the listing began. */
  generation: number;
  startedAt: number;
}

interface Memory {
  /** Counts the changes the watch has seen; any change means "look again". */
  generation: number;
  /** Live watches of the folder (one per service context). */
  watches: number;
  last?: RememberedListing;
}

/**
 * How long a listing is trusted without looking while the watch stays quiet. A bound
 * on what a notification lost by the system (a full kernel queue) could hide.
 */
const TRUST_MS = 2000;

const memories = new Map<string, Memory>();

function keyOf(codebaseId: string, repoPath: string): string {
  return `${codebaseId}\0${repoPath}`;
}

function memory(codebaseId: string, repoPath: string): Memory {
  const key = keyOf(codebaseId, repoPath);
  let found = memories.get(key);
  if (!found) {
    found = { generation: 0, watches: 0 };
    memories.set(key, found);
  }
  return found;
}

/** A watch saw something change in the codebase's work folder. */
export function noteWorkChange(codebaseId: string, repoPath: string): void {
  memory(codebaseId, repoPath).generation++;
}

/** A watch of the codebase's work folder started or stopped. */
export function noteWatch(codebaseId: string, repoPath: string, active: boolean): void {
  const m = memory(codebaseId, repoPath);
  m.watches = Math.max(0, m.watches + (active ? 1 : -1));
  // What happened before a watch began was seen by nobody.
  m.generation++;
}

/** The watch generation a new listing starts from, and the listing before it. */
export function beginListing(codebase: CodebaseRecord): { generation: number; previous: RememberedListing | undefined } {
  const m = memory(codebase.id, codebase.repoPath);
  return { generation: m.generation, previous: m.last };
}

export function rememberListing(codebase: CodebaseRecord, listing: RememberedListing): void {
  memory(codebase.id, codebase.repoPath).last = listing;
}

/** The last listing, when a live watch has seen nothing since it began and it is recent. */
export function quietListing(codebase: CodebaseRecord, now: number): RememberedListing | undefined {
  const m = memories.get(keyOf(codebase.id, codebase.repoPath));
  const last = m?.last;
  if (!m || !last || m.watches === 0 || !last.complete) return undefined;
  if (last.generation !== m.generation || now - last.startedAt > TRUST_MS) return undefined;
  return last;
}

/** Forgets the codebases that are no longer in the store. */
export function retainListings(codebases: CodebaseRecord[]): void {
  const keep = new Set(codebases.map((c) => keyOf(c.id, c.repoPath)));
  for (const [key, m] of memories) if (!keep.has(key) && m.watches === 0) memories.delete(key);
}

/** Forgets the listings of one codebase id, or of all, so the next one reads every file (benchmarks). */
export function forgetListings(codebaseId?: string): void {
  for (const [key, m] of memories) if (codebaseId === undefined || key.startsWith(`${codebaseId}\0`)) delete m.last;
}

import type { Stats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { CodebaseRecord, Stage, WorkItem } from '../../common/records.js';
import {
  parseFrontmatter,
  readFileSyncChecked,
  serviceTicketId,
  Slices,
  stageDir,
  STAGES,
  statSyncIfPresent,
  workItemKey,
} from '../../work-fs/index.js';
import type { ServiceContext } from '../core/context.js';
import { beginListing, quietListing, rememberListing, type KnownFile } from './listing-memory.js';

export const CODEBASES = 'codebases';

/** One codebase's listing, and whether every part of its folder could be read. */
export interface CheckedListing {
  items: WorkItem[];
  /**
   * False when the codebase folder, a stage folder or a ticket file could not be read
   * (a missing stage folder is fine). Upkeep that deletes what is not listed, such as
   * pruning work-item logs, must leave such a codebase alone.
   */
  complete: boolean;
}

function titleOf(body: string, fm: Record<string, string>, id: string): string {
  // Line by line without splitting the whole body: listings build thousands of these.
  for (let start = 0; start < body.length; ) {
    const end = body.indexOf('\n', start);
    const stop = end < 0 ? body.length : end;
    if (body.startsWith('# ', start)) {
      const heading = body.slice(start + 2, stop).trim();
      if (heading !== '') return heading;
      break;
    }
    start = stop + 1;
  }
  return fm.title || id;
}

function present(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/** Builds the service's view of one ticket file. */
export function buildWorkItem(
  codebaseId: string,
  stage: Stage,
  filePath: string,
  text: string,
  times: { birthtimeMs: number; mtimeMs: number },
): WorkItem | undefined {
  const fileName = path.basename(filePath);
  const id = serviceTicketId(fileName);
  if (id === undefined) return undefined;
  const { fm, body } = parseFrontmatter(text, 'service');
  const item: WorkItem = {
    id,
    key: workItemKey(codebaseId, fileName),
    title: titleOf(body, fm, id),
    stage,
    filePath,
    codebaseId,
    body,
    frontmatter: fm,
    // Some file systems keep no birth time; the modification time stands in.
    createdAt: new Date(times.birthtimeMs > 0 ? times.birthtimeMs : times.mtimeMs).toISOString(),
    updatedAt: new Date(times.mtimeMs).toISOString(),
  };
  const teamId = present(fm.ui_team_id) ?? present(fm.team);
  if (teamId) item.teamId = teamId;
  const repoTeamName = present(fm.team);
  if (repoTeamName) item.repoTeamName = repoTeamName;
  const assignedTo = present(fm.assigned_to);
  if (assignedTo) item.assignedTo = assignedTo;
  return item;
}

type StageRead = { names: string[]; ok: boolean };

async function readStage(folder: string): Promise<StageRead> {
  try {
    return { names: (await fs.readdir(folder)).filter((name) => name.endsWith('.md')), ok: true };
  } catch (error) {
    return { names: [], ok: (error as NodeJS.ErrnoException).code === 'ENOENT' };
  }
}

async function folderReadable(folder: string): Promise<boolean> {
  try {
    return (await fs.stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

function unchanged(entry: KnownFile, stat: { dev: number; ino: number; size: number; mtimeMs: number }): boolean {
  return entry.dev === stat.dev && entry.ino === stat.ino && entry.size === stat.size && entry.mtimeMs === stat.mtimeMs;
}

type FileRead = { item?: WorkItem; ok: boolean };

/**
 * One ticket file: the item of the last listing when the file's stat is unchanged,
 * else read and built afresh. A link is listed as what it points to.
 */
function readItemSync(
  codebaseId: string,
  stage: Stage,
  filePath: string,
  previous: Map<string, KnownFile> | undefined,
  next: Map<string, KnownFile>,
): FileRead {
  const before = previous?.get(filePath);
  if (before) {
    let stat: Stats | undefined;
    try {
      stat = statSyncIfPresent(filePath);
    } catch {
      return { ok: false };
    }
    // Moved or deleted since the folder was listed: not incomplete.
    if (!stat) return { ok: true };
    if (unchanged(before, stat)) {
      next.set(filePath, before);
      return before.item ? { item: before.item, ok: true } : { ok: true };
    }
  }
  const read = readFileSyncChecked(filePath);
  // A file gone meanwhile, or a folder or pipe named like a ticket, holds no ticket.
  if (read.kind !== 'file') return { ok: read.kind !== 'error' };
  const { stat } = read;
  const item = buildWorkItem(codebaseId, stage, filePath, read.text, stat);
  if (item) Object.freeze(Object.freeze(item).frontmatter);
  next.set(filePath, { dev: stat.dev, ino: stat.ino, size: stat.size, mtimeMs: stat.mtimeMs, item });
  return item ? { item, ok: true } : { ok: true };
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

// Two turns of the loop: the second comes after a poll of the system's notifications, so
// a change already made (even by this process a moment ago) has been noted by the watch.
async function afterPendingNotes(): Promise<void> {
  await nextTurn();
  await nextTurn();
}

/**
 * Lists one codebase stage by stage. Files unchanged since the last listing (same
 * size, modification time and inode) are not read again; their items are shared and
 * frozen. While the codebase's watch has seen no change since the last listing, that
 * listing is the answer. A file whose name starts with a ticket id is always listed,
 * however many digits its number has.
 */
export async function listWorkItemsChecked(codebase: CodebaseRecord): Promise<CheckedListing> {
  if (quietListing(codebase, performance.now())) {
    await afterPendingNotes();
    const quiet = quietListing(codebase, performance.now());
    if (quiet) return { items: quiet.items.slice(), complete: true };
  }
  const startedAt = performance.now();
  const { generation, previous } = beginListing(codebase);
  const repoPath = codebase.repoPath;
  const [readable, stages] = await Promise.all([
    folderReadable(repoPath),
    Promise.all(STAGES.map((stage) => readStage(stageDir(repoPath, stage)))),
  ]);
  const files = new Map<string, KnownFile>();
  const items: WorkItem[] = [];
  let complete = readable && stages.every((s) => s.ok);
  const slices = new Slices();
  for (const [index, stage] of STAGES.entries()) {
    // The names come from the folder itself: joining needs no normalising.
    const prefix = stageDir(repoPath, stage) + path.sep;
    for (const name of stages[index]!.names) {
      if (serviceTicketId(name) === undefined) continue;
      await slices.next();
      const read = readItemSync(codebase.id, stage, prefix + name, previous?.files, files);
      if (read.item) items.push(read.item);
      if (!read.ok) complete = false;
    }
  }
  rememberListing(codebase, { files, items: items.slice(), complete, generation, startedAt });
  return { items, complete };
}

/** One codebase's work items, in stage order. */
export async function listWorkItems(codebase: CodebaseRecord): Promise<WorkItem[]> {
  return (await listWorkItemsChecked(codebase)).items;
}

/** Every codebase record, in store order. */
export function allCodebases(ctx: ServiceContext): CodebaseRecord[] {
  return ctx.store.getAll<CodebaseRecord>(CODEBASES);
}

/**
 * The first work item whose key, path or id equals the reference, searching the
 * codebases in store order. A bare id is ambiguous across codebases; keys are not.
 */
export async function findWorkItem(ctx: ServiceContext, reference: string): Promise<WorkItem | undefined> {
  if (typeof reference !== 'string' || reference === '') return undefined;
  for (const codebase of allCodebases(ctx)) {
    const items = await listWorkItems(codebase);
    const found = items.find((item) => item.key === reference || item.filePath === reference || item.id === reference);
    if (found) return found;
  }
  return undefined;
}

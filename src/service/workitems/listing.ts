import fs from 'node:fs/promises';
import path from 'node:path';
import type { CodebaseRecord, Stage, WorkItem } from '../../common/records.js';
import { mapLimit, parseFrontmatter, readFileWithStat, serviceTicketId, stageDir, STAGES, workItemKey } from '../../work-fs/index.js';
import type { ServiceContext } from '../core/context.js';

export const CODEBASES = 'codebases';

// Enough reads in flight to keep the thread pool busy, few enough never to run out of descriptors.
const READ_CONCURRENCY = 64;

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
  for (const line of body.split('\n')) {
    if (line.startsWith('# ')) {
      const heading = line.slice(2).trim();
      if (heading !== '') return heading;
      break;
    }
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

type FileRead = { item?: WorkItem; ok: boolean };

async function readItem(codebaseId: string, stage: Stage, filePath: string): Promise<FileRead> {
  if (serviceTicketId(path.basename(filePath)) === undefined) return { ok: true };
  try {
    const { text, stat } = await readFileWithStat(filePath);
    return { item: buildWorkItem(codebaseId, stage, filePath, text, stat), ok: true };
  } catch (error) {
    // A file that vanished since the folder was listed was moved or deleted meanwhile; a
    // folder named like a ticket holds no ticket. Neither makes the listing incomplete.
    const code = (error as NodeJS.ErrnoException).code;
    return { ok: code === 'ENOENT' || code === 'EISDIR' };
  }
}

async function folderReadable(folder: string): Promise<boolean> {
  try {
    return (await fs.stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Lists one codebase stage by stage, reading the files in parallel. A file whose name
 * starts with a ticket id is always listed, however many digits its number has.
 */
export async function listWorkItemsChecked(codebase: CodebaseRecord): Promise<CheckedListing> {
  const repoPath = codebase.repoPath;
  const [readable, stages] = await Promise.all([
    folderReadable(repoPath),
    Promise.all(STAGES.map((stage) => readStage(stageDir(repoPath, stage)))),
  ]);
  const files = STAGES.flatMap((stage, i) =>
    stages[i]!.names.map((name) => ({ stage, filePath: path.join(stageDir(repoPath, stage), name) })),
  );
  const reads = await mapLimit(files, READ_CONCURRENCY, (f) => readItem(codebase.id, f.stage, f.filePath));
  const items: WorkItem[] = [];
  let complete = readable && stages.every((s) => s.ok);
  for (const read of reads) {
    if (read.item) items.push(read.item);
    if (!read.ok) complete = false;
  }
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

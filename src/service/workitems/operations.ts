import fs from 'node:fs/promises';
import path from 'node:path';
import type { OkResult } from '../../common/api.js';
import type { ChannelRecord, CodebaseRecord, Stage, TeamRecord, WorkItem } from '../../common/records.js';
import {
  appendKeyLine,
  byteText,
  companionTicketId,
  editTicketFile,
  formatTicketId,
  isStage,
  joinEnvelope,
  loadTeams,
  oneLine,
  renameNoReplace,
  replaceKeyValue,
  setKeyInBlock,
  slugify,
  splitEnvelope,
  stageDir,
  TicketEditError,
  ticketNumber,
  workItemKey,
  type RepoTeam,
} from '../../work-fs/index.js';
import type { ServiceContext } from '../core/context.js';
import { runGit } from '../core/git.js';
import { CODEBASES, findWorkItem, listWorkItems } from './listing.js';

const TEAMS = 'organizations';
const CHANNELS = 'channels';
const TITLE_MAX = 200;
const SLUG_MAX = 60;

function fail(error: string): { ok: false; error: string } {
  return { ok: false, error };
}

function errorText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

function appendWorkItemEvent(
  ctx: ServiceContext,
  item: { key: string; codebaseId: string },
  kind: string,
  summary: string,
  payload: Record<string, unknown>,
): void {
  ctx.events.append({
    entityType: 'workItem',
    entityId: item.key,
    kind,
    actor: { kind: 'user' },
    summary,
    payload,
    related: { codebase: [item.codebaseId] },
  });
}

/** The `config.yml` team a ticket for this team record goes to; undefined when none fits. */
export function matchRepoTeam(teams: RepoTeam[], teamName: string): RepoTeam | undefined {
  const slug = slugify(teamName);
  const match = teams.find((team) => team.name === teamName || slugify(team.name) === slug);
  if (match) return match;
  return teams.length === 1 ? teams[0] : undefined;
}

/**
 * The next ticket number: one more than the largest number of any listed ticket. The
 * number is read from all digits of the file name, so past TIC-9999 new tickets keep
 * counting up (TIC-10000, TIC-10001…) instead of reusing numbers whose first four
 * digits the service's id rule reads.
 */
export function nextTicketNumber(items: WorkItem[]): number {
  let max = 0;
  for (const item of items) {
    const full = companionTicketId(path.basename(item.filePath)) ?? item.id;
    const n = ticketNumber(full);
    // Past exact integers one more is the same number again: such a ticket cannot be counted on from.
    if (Number.isSafeInteger(n + 1)) max = Math.max(max, n);
  }
  return max + 1;
}

function lastSegment(repoPath: string): string {
  const parts = repoPath.split('/').filter((part) => part !== '');
  return parts[parts.length - 1] ?? '';
}

// Creations in one codebase run one after another, so two requests never pick one number.
const createQueues = new Map<string, Promise<unknown>>();

function serialised<T>(key: string, work: () => Promise<T>): Promise<T> {
  const previous = createQueues.get(key) ?? Promise.resolve();
  const next = previous.then(work, work);
  const settled = next.then(
    () => undefined,
    () => undefined,
  );
  createQueues.set(key, settled);
  void settled.then(() => {
    if (createQueues.get(key) === settled) createQueues.delete(key);
  });
  return next;
}

type CreateResult = OkResult<{ id: string; key: string; filePath: string }>;

/** `workItem:create`: a new ticket in `ideas`. File-system errors fail the request as a whole. */
export async function createWorkItem(
  ctx: ServiceContext,
  codebaseId: string,
  teamId: string,
  title: string,
  description: string,
): Promise<CreateResult> {
  const codebase = ctx.store.getById<CodebaseRecord>(CODEBASES, text(codebaseId));
  if (!codebase) return fail('Codebase not found');
  // Every value written to the frontmatter stays on its line: no title can add a key.
  const cleanTitle = Array.from(oneLine(text(title)).trim()).slice(0, TITLE_MAX).join('');
  const cleanDescription = text(description).trim();
  const cleanTeamId = oneLine(text(teamId)).trim();
  if (cleanTitle === '') return fail('Title required');
  if (cleanDescription === '') return fail('Description required');
  if (cleanTeamId === '') return fail('Team required');
  const team = ctx.store.getById<TeamRecord>(TEAMS, cleanTeamId);
  if (!team) return fail('Team not found');

  const repoTeams = await loadTeams(codebase.repoPath);
  const matched = matchRepoTeam(repoTeams, team.name);
  if (repoTeams.length > 0 && !matched) {
    return fail(`No matching .quorval team for "${team.name}" in this codebase`);
  }
  const teamName = oneLine(matched ? matched.name : text(team.name));

  return serialised(codebase.id, async () => {
    const folder = stageDir(codebase.repoPath, 'ideas');
    await fs.mkdir(folder, { recursive: true });
    const slug = slugify(cleanTitle).slice(0, SLUG_MAX) || 'untitled';
    let number = nextTicketNumber(await listWorkItems(codebase));
    for (;;) {
      if (!Number.isSafeInteger(number)) throw new Error('no ticket number left in this codebase');
      const id = formatTicketId(number);
      const fileName = `${id}-${slug}.md`;
      const filePath = path.join(folder, fileName);
      const content = [
        '---',
        `id: ${id}`,
        `title: ${cleanTitle}`,
        'status: ideas',
        `codebase: ${oneLine(lastSegment(codebase.repoPath))}`,
        `team: ${teamName}`,
        `ui_team_id: ${cleanTeamId}`,
        `createdAt: ${new Date().toISOString()}`,
        '---',
        '',
        `# ${cleanTitle}`,
        '',
        cleanDescription,
      ].join('\n');
      try {
        // Never over an existing file: one that could not be listed still holds a ticket.
        await fs.writeFile(filePath, content + '\n', { encoding: 'utf8', flag: 'wx' });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
          number++;
          continue;
        }
        throw error;
      }
      const key = workItemKey(codebase.id, fileName);
      ctx.push('workItem:changed', null);
      appendWorkItemEvent(ctx, { key, codebaseId: codebase.id }, 'workItem.created', `created ${id} — ${cleanTitle}`, {
        title: cleanTitle,
        codebaseId: codebase.id,
        stage: 'ideas',
        filePath,
      });
      return { ok: true as const, id, key, filePath };
    }
  });
}

function repoOf(ctx: ServiceContext, item: WorkItem): string | undefined {
  return ctx.store.getById<CodebaseRecord>(CODEBASES, item.codebaseId)?.repoPath;
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.lstat(file);
    return true;
  } catch {
    return false;
  }
}

const SYMLINK = 'work item is a symbolic link';

/** The answer text for a failed ticket edit. */
function editErrorText(error: unknown, fallback: string): string {
  if (error instanceof TicketEditError) {
    if (error.code === 'not-found') return 'work item not found';
    if (error.code === 'symlink') return SYMLINK;
  }
  return errorText(error, fallback);
}

/** A byte-text edit of the frontmatter block; refuses a file without usable frontmatter. */
function blockEdit(change: (block: string) => string): (content: string) => string {
  return (content) => {
    const envelope = splitEnvelope(content);
    if (envelope.kind === 'none') throw new Error('no frontmatter');
    if (envelope.kind === 'unterminated') throw new Error('frontmatter unterminated');
    return joinEnvelope(change(envelope.block), envelope.body);
  };
}

async function isSymlink(file: string): Promise<boolean> {
  try {
    return (await fs.lstat(file)).isSymbolicLink();
  } catch {
    return false;
  }
}

/** The new stage in `status:` and a cleared `needs_attention:`, inside the frontmatter only. */
function movedKeys(stage: Stage): (content: string) => string {
  return (content) => {
    const envelope = splitEnvelope(content);
    if (envelope.kind !== 'frontmatter') return content;
    let block = replaceKeyValue(envelope.block, 'status', stage) ?? envelope.block;
    block = replaceKeyValue(block, 'needs_attention', '') ?? block;
    return block === envelope.block ? content : joinEnvelope(block, envelope.body);
  };
}

/** `workItem:move`: `git mv`, or a plain rename outside a repository. */
export async function moveWorkItem(ctx: ServiceContext, reference: string, stage: Stage): Promise<OkResult<{ filePath: string }>> {
  if (!isStage(stage)) return fail('invalid stage');
  const item = await findWorkItem(ctx, reference);
  const repoPath = item && repoOf(ctx, item);
  if (!item || repoPath === undefined) return fail('work item not found');
  if (item.stage === stage) return { ok: true, filePath: item.filePath };
  // The move rewrites the frontmatter, which must never go through a link.
  if (await isSymlink(item.filePath)) return fail(SYMLINK);

  const folder = stageDir(repoPath, stage);
  const to = path.join(folder, path.basename(item.filePath));
  try {
    await fs.mkdir(folder, { recursive: true });
  } catch (error) {
    return fail(errorText(error, 'rename failed'));
  }
  // A rename would silently replace another ticket file of the same name.
  if (await exists(to)) return fail(`${path.relative(repoPath, to)} already exists`);
  const git = await runGit(repoPath, [
    '--literal-pathspecs',
    'mv',
    '--',
    path.relative(repoPath, item.filePath),
    path.relative(repoPath, to),
  ]);
  if (git.code !== 0) {
    try {
      await renameNoReplace(item.filePath, to);
    } catch (error) {
      return fail(errorText(error, 'rename failed'));
    }
  }

  try {
    await editTicketFile(to, movedKeys(stage));
  } catch {
    // The ticket has its new place; its informational keys catch up at the next edit.
  }

  ctx.push('workItem:changed', null);
  appendWorkItemEvent(ctx, item, 'workItem.moved', `moved ${item.id} ${item.stage} → ${stage}`, {
    fromStage: item.stage,
    toStage: stage,
    filePath: to,
  });
  return { ok: true, filePath: to };
}

/** Edits the ticket's frontmatter, following it if it was moved meanwhile. */
async function editItem(item: WorkItem, change: (block: string) => string, fallback: string): Promise<OkResult> {
  try {
    await editTicketFile(item.filePath, blockEdit(change), { relocate: true });
    return { ok: true };
  } catch (error) {
    return fail(editErrorText(error, fallback));
  }
}

/** `workItem:assign`: sets or clears `assigned_to` and releases any claim. */
export async function assignWorkItem(
  ctx: ServiceContext,
  reference: string,
  agentName?: string | null,
): Promise<OkResult<{ assignedTo?: string }>> {
  const item = await findWorkItem(ctx, reference);
  if (!item) return fail('work item not found');
  const value = oneLine(text(agentName)).trim();
  const edited = await editItem(
    item,
    (block) => {
      let next = setKeyInBlock(block, 'assigned_to', byteText(value));
      for (const key of ['needs_attention', 'claimed_at', 'claimed_by']) next = replaceKeyValue(next, key, '') ?? next;
      return next;
    },
    'read failed',
  );
  if (!edited.ok) return edited;
  ctx.push('workItem:changed', null);
  appendWorkItemEvent(
    ctx,
    item,
    'workItem.assigned',
    value ? `assigned ${item.id} → ${value}` : `unassigned ${item.id}`,
    { assignedTo: value || null },
  );
  return value ? { ok: true, assignedTo: value } : { ok: true };
}

/** `workItem:cancel`: flags the ticket; a dispatch worker on it notices within its poll. */
export async function cancelWorkItem(ctx: ServiceContext, reference: string): Promise<OkResult> {
  const item = await findWorkItem(ctx, reference);
  if (!item) return fail('work item not found');
  const edited = await editItem(
    item,
    (block) => replaceKeyValue(block, 'cancel', 'true') ?? appendKeyLine(block, 'cancel', 'true'),
    'write failed',
  );
  if (!edited.ok) return edited;
  ctx.push('workItem:changed', null);
  appendWorkItemEvent(ctx, item, 'workItem.dispatched', `cancel requested for ${item.id}`, { cancel: true });
  return { ok: true };
}

/** The ticket's comments channel: bound by key first, then by path, then by bare id. */
function ticketChannel(ctx: ServiceContext, item: WorkItem): ChannelRecord | undefined {
  const channels = ctx.store.getAll<ChannelRecord>(CHANNELS);
  for (const ref of [item.key, item.filePath, item.id]) {
    const found = channels.find((channel) => channel.workItemId === ref);
    if (found) return found;
  }
  return undefined;
}

/** `workItem:delete`: removes the file (`git rm` when tracked), archives its channel, drops its log. */
export async function deleteWorkItem(ctx: ServiceContext, reference: string): Promise<OkResult> {
  const item = await findWorkItem(ctx, reference);
  const repoPath = item && repoOf(ctx, item);
  if (!item || repoPath === undefined) return fail('work item not found');
  const git = await runGit(repoPath, ['--literal-pathspecs', 'rm', '-f', '--quiet', '--', path.relative(repoPath, item.filePath)]);
  if (git.code !== 0) {
    try {
      await fs.unlink(item.filePath);
    } catch (error) {
      return fail(errorText(error, 'delete failed'));
    }
  }

  const channel = ticketChannel(ctx, item);
  if (channel && !channel.archived) {
    ctx.store.save<ChannelRecord>(
      CHANNELS,
      { ...channel, archived: true, updatedAt: new Date().toISOString() },
      { actor: { kind: 'user' } },
    );
    ctx.push('channel:changed', null);
  }

  ctx.push('workItem:changed', null);
  ctx.events.deleteEntity('workItem', item.key);
  return { ok: true };
}

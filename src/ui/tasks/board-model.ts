/** The tasks board's rules: which tickets show where, the header's texts, card marks and the ticket view's choices. */
import { STAGES, type AgentRecord, type CodebaseRecord, type RepoAgentListing, type Stage, type TeamRecord, type WorkItem } from '../../common/records.js';

export type BoardColumns = Record<Stage, WorkItem[]>;

/** A ticket shows when it has no team, or a team of the current org (archived teams included). */
export function isVisible(item: WorkItem, teamIds: ReadonlySet<string>): boolean {
  return !item.teamId || teamIds.has(item.teamId);
}

function newestFirst(a: WorkItem, b: WorkItem): number {
  return a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0;
}

/** The visible tickets by stage, each column newest first. */
export function boardColumns(items: readonly WorkItem[], teamIds: ReadonlySet<string>): BoardColumns {
  const columns = Object.fromEntries(STAGES.map((stage) => [stage, [] as WorkItem[]])) as BoardColumns;
  for (const item of items) {
    if (isVisible(item, teamIds)) columns[item.stage]?.push(item);
  }
  for (const stage of STAGES) columns[stage].sort(newestFirst);
  return columns;
}

/** "{count} item(s) · drag to change stage"; hidden tickets are counted too. */
export function itemCountLabel(count: number): string {
  return `${count} ${count === 1 ? 'item' : 'items'} · drag to change stage`;
}

function pausedNames(codebases: readonly CodebaseRecord[], paused: Readonly<Record<string, boolean>>): string[] {
  return codebases.filter((c) => paused[c.id]).map((c) => c.name);
}

/** The header's pause button: its label, tooltip and the flag it sends to every codebase. */
export function pauseButton(
  codebases: readonly CodebaseRecord[],
  paused: Readonly<Record<string, boolean>>,
): { label: string; title: string; send: boolean } {
  const anyPaused = Object.values(paused).some(Boolean);
  if (!anyPaused) {
    return { label: 'Pause agents', title: 'Pause agent dispatch across all codebases. In-flight runs continue.', send: true };
  }
  const names = pausedNames(codebases, paused);
  return { label: 'Resume agents', title: `Resume all agents (paused: ${names.length ? names.join(', ') : 'some'})`, send: false };
}

/** The banner's scope text while agents are paused, or undefined when none is. */
export function pausedScope(codebases: readonly CodebaseRecord[], paused: Readonly<Record<string, boolean>>): string | undefined {
  const names = pausedNames(codebases, paused);
  if (names.length === 0) return undefined;
  if (names.length === codebases.length) return 'all codebases';
  return `${names.length}/${codebases.length} codebases (${names.join(', ')})`;
}

/** A blocked note sits beside its ticket as `<name>.BLOCKED.md` and has no frontmatter of its own. */
export function isBlockedNote(item: WorkItem): boolean {
  return item.filePath.endsWith('.BLOCKED.md');
}

/** Why agents leave a ticket alone whose file opens a frontmatter block the pipeline cannot read. */
export const UNREADABLE_TIP =
  'Agents cannot read this task: its frontmatter needs a closing --- line that ends with a line break, and Unix line ends. Until then no agent picks it up.';

/**
 * A ticket file that opens with a `---` line but has no block the pipeline can read (no
 * closing line, the closing line at the very end without a line break, or Windows line
 * ends): listed with no keys and the whole text as its body, and never triaged.
 */
export function hasUnreadableFrontmatter(item: WorkItem): boolean {
  return !isBlockedNote(item) && Object.keys(item.frontmatter ?? {}).length === 0 && /^---\r?\n/.test(item.body);
}

export interface CardMarks {
  /** Who holds the claim, while `claimed_at` is set. */
  claimedBy?: string;
  claimedAt?: string;
  /** Failed runs so far. */
  retries: number;
  attention: boolean;
  blocked: boolean;
  unreadable: boolean;
}

/** What a card shows beside its title, from the ticket's frontmatter and file name. */
export function cardMarks(item: WorkItem): CardMarks {
  const fm = item.frontmatter ?? {};
  const claimedAt = fm.claimed_at?.trim() || undefined;
  const retries = Number.parseInt(fm.retry_count ?? '', 10);
  const marks: CardMarks = {
    retries: Number.isFinite(retries) && retries > 0 ? retries : 0,
    attention: fm.needs_attention === 'true',
    blocked: isBlockedNote(item),
    unreadable: hasUnreadableFrontmatter(item),
  };
  if (claimedAt) {
    marks.claimedAt = claimedAt;
    marks.claimedBy = fm.claimed_by?.trim() || 'unknown';
  }
  return marks;
}

/** The stages either side of a ticket's, for the stage bar. */
export function neighbourStages(stage: Stage): { previous?: Stage; next?: Stage } {
  const index = STAGES.indexOf(stage);
  return { previous: index > 0 ? STAGES[index - 1] : undefined, next: index >= 0 && index < STAGES.length - 1 ? STAGES[index + 1] : undefined };
}

export interface AssigneeCandidate {
  name: string;
  role: string;
}

/**
 * Who a ticket can be assigned to: its codebase's `config.yml` agents of the ticket's
 * team (all of them when the ticket names none); when that leaves no one, the agents of
 * its team record.
 */
export function assigneeCandidates(
  item: WorkItem,
  repoAgents: readonly RepoAgentListing[],
  team: TeamRecord | undefined,
): AssigneeCandidate[] {
  const own = repoAgents.filter((a) => a.codebaseId === item.codebaseId && (!item.repoTeamName || a.team === item.repoTeamName));
  if (own.length > 0) return own.map((a) => ({ name: a.name, role: a.role ?? '' }));
  return (team?.agents ?? []).map((a: AgentRecord) => ({ name: a.name, role: a.role ?? '' }));
}

export function candidateLabel(candidate: AssigneeCandidate): string {
  return candidate.role ? `${candidate.name} (${candidate.role})` : candidate.name;
}

/** A team as the new-task dialog lists it. */
export function teamOptionLabel(team: TeamRecord): string {
  const count = team.agents?.length ?? 0;
  const name = team.icon ? `${team.icon} ${team.name}` : team.name;
  return `${name} (${count} ${count === 1 ? 'agent' : 'agents'})`;
}

export interface NewTaskForm {
  title: string;
  description: string;
  codebaseId: string;
  teamId: string;
}

/** The first thing missing from the new-task form, in the order the dialog checks. */
export function newTaskError(form: NewTaskForm): string | undefined {
  if (!form.title.trim()) return 'Title is required';
  if (!form.description.trim()) return 'Description is required — describe the work, the why, and the done state';
  if (!form.codebaseId) return 'Pick a codebase';
  if (!form.teamId) return 'Pick a team';
  return undefined;
}

/**
 * What waits on the user, derived from records and tickets as they stand: stuck questions,
 * agent messages for the user, tickets that need a person, failed task runs. Pure; the
 * screen, the sidebar badge and the notifications all read it.
 */
import { generalChannelId, isStuckNotice, mentionsUser, stuckNoticeQuestion, stuckQuestion } from '../../common/chat/index.js';
import type { AgentRecord, ChannelRecord, CodebaseRecord, MessageRecord, RunRecord, TaskRecord, TeamRecord, WorkItem } from '../../common/records.js';
import { cardMarks, isBlockedNote, isVisible } from '../tasks/board-model.js';

export type AttentionKind = 'stuck' | 'mention' | 'ticket' | 'run';

/** One row of "Needs you". */
export interface AttentionItem {
  /** Stable across refetches; dismissals and read marks are kept under it. */
  id: string;
  kind: AttentionKind;
  /** What happened, short. */
  what: string;
  /** The question, message, ticket title or task, as one plain line. */
  detail: string;
  who: string;
  where: string;
  /** ISO time the item arrived. */
  at: string;
  /** The window path that opens the place to act. */
  target: string;
}

/** Id to the time (ms since the epoch) it was dismissed or read. */
export type TimeMarks = Readonly<Record<string, number>>;

export interface AttentionInput {
  messages: readonly MessageRecord[];
  runs: readonly RunRecord[];
  tasks: readonly TaskRecord[];
  channels: readonly ChannelRecord[];
  /** The current org's teams. */
  teams: readonly TeamRecord[];
  tickets: readonly WorkItem[];
  codebases: readonly CodebaseRecord[];
  /** The chat's read marks: channel id, and thread root id, to when last seen. */
  channelMarks: TimeMarks;
  threadMarks: TimeMarks;
  dismissed: TimeMarks;
  /** Items the user opened from "Needs you" or elsewhere. */
  read: TimeMarks;
}

/** Attempts after which the pipeline writes a blocked note and holds a ticket back. */
export const RETRY_LIMIT = 3;

const DETAIL_LIMIT = 160;

/** Text made one plain line: markdown marks and runs of white space gone, cut with an ellipsis. */
export function plainLine(text: unknown, limit = DETAIL_LIMIT): string {
  const flat = (typeof text === 'string' ? text : '')
    .replace(/```[\s\S]*?```/g, ' ')
    .replace(/^[ \t]*(?:#{1,6}[ \t]+|>[ \t]?)/gm, '')
    .replace(/\*\*|__|~~|`/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  return flat.length > limit ? `${flat.slice(0, limit - 1).trimEnd()}…` : flat;
}

function timeOf(iso: unknown): number {
  const at = typeof iso === 'string' ? Date.parse(iso) : NaN;
  return Number.isNaN(at) ? 0 : at;
}

function chatPath(teamId: string, channelId: string, threadId: string): string {
  const query = new URLSearchParams({ org: teamId, channel: channelId, thread: threadId });
  return `/chat?${query.toString()}`;
}

interface Directory {
  teams: Map<string, TeamRecord>;
  agents: Map<string, AgentRecord>;
  channels: Map<string, ChannelRecord>;
}

function directory(input: AttentionInput): Directory {
  const teams = new Map<string, TeamRecord>();
  const agents = new Map<string, AgentRecord>();
  for (const team of input.teams) {
    if (!team || typeof team.id !== 'string') continue;
    teams.set(team.id, team);
    for (const agent of Array.isArray(team.agents) ? team.agents : []) {
      if (agent && typeof agent.id === 'string' && !agents.has(agent.id)) agents.set(agent.id, agent);
    }
  }
  const channels = new Map(input.channels.filter((c) => c && typeof c.id === 'string').map((c) => [c.id, c]));
  return { teams, agents, channels };
}

function channelLabel(dir: Directory, message: MessageRecord): string {
  const channelId = message.channelId ?? generalChannelId(message.orgId);
  if (channelId === generalChannelId(message.orgId)) return '#general';
  const channel = dir.channels.get(channelId);
  if (!channel) return '#channel';
  return channel.kind === 'dm' ? `@${channel.name}` : `#${channel.name}`;
}

function whereOf(dir: Directory, place: string, teamId: string | undefined): string {
  const team = teamId ? dir.teams.get(teamId) : undefined;
  return team ? `${place} · ${team.name}` : place;
}

function agentName(dir: Directory, agentId: string | undefined): string {
  return (agentId && dir.agents.get(agentId)?.name) || 'agent';
}

/** True once the chat shows the message as seen: its thread, or its channel for a top-level one. */
function seenInChat(message: MessageRecord, input: AttentionInput): boolean {
  const at = timeOf(message.createdAt);
  if (message.parentMessageId) return (input.threadMarks[message.parentMessageId] ?? 0) >= at;
  const channelId = message.channelId ?? generalChannelId(message.orgId);
  return (input.threadMarks[message.id] ?? 0) >= at || (input.channelMarks[channelId] ?? 0) >= at;
}

function chatItems(input: AttentionInput, dir: Directory): AttentionItem[] {
  const byId = new Map<string, MessageRecord>();
  const answered = new Set<string>();
  for (const message of input.messages) {
    if (!message || typeof message.id !== 'string') continue;
    byId.set(message.id, message);
    if (message.role === 'user' && message.parentMessageId) answered.add(message.parentMessageId);
  }
  const items: AttentionItem[] = [];
  for (const message of byId.values()) {
    if (message.role !== 'agent' || message.isStreaming === true || !dir.teams.has(message.orgId)) continue;
    const channelId = message.channelId ?? generalChannelId(message.orgId);
    const where = whereOf(dir, channelLabel(dir, message), message.orgId);
    const who = agentName(dir, message.agentId);
    if (isStuckNotice(message)) {
      // Answered once the user replies in the notice's thread.
      if (answered.has(message.id)) continue;
      items.push({
        id: `stuck:${message.id}`,
        kind: 'stuck',
        what: `Stuck on ${plainLine(message.taskName, 60) || 'a task'}`,
        detail: plainLine(stuckNoticeQuestion(message.content)),
        who,
        where,
        at: message.createdAt,
        target: chatPath(message.orgId, channelId, message.id),
      });
      continue;
    }
    const root = message.parentMessageId ? byId.get(message.parentMessageId) : undefined;
    const asksUser = root?.role === 'user' && stuckQuestion(message.content) !== undefined;
    if (!asksUser && !mentionsUser(message.content)) continue;
    if (seenInChat(message, input)) continue;
    items.push({
      id: `mention:${message.id}`,
      kind: 'mention',
      what: asksUser ? 'Asks you' : 'Mentions you',
      detail: plainLine(asksUser ? stuckQuestion(message.content) : message.content),
      who,
      where,
      at: message.createdAt,
      target: chatPath(message.orgId, channelId, message.parentMessageId ?? message.id),
    });
  }
  return items;
}

function ticketItems(input: AttentionInput, dir: Directory, teamIds: ReadonlySet<string>): AttentionItem[] {
  const codebaseNames = new Map(input.codebases.map((c) => [c.id, c.name]));
  // A blocked note counts for the ticket it sits beside: same codebase, stage and name.
  const notes = new Map<string, WorkItem>();
  for (const item of input.tickets) {
    if (item && isBlockedNote(item)) notes.set(`${item.codebaseId}/${item.stage}/${item.filePath.replace(/\.BLOCKED\.md$/, '.md')}`, item);
  }
  const items: AttentionItem[] = [];
  for (const ticket of input.tickets) {
    if (!ticket || isBlockedNote(ticket) || !isVisible(ticket, teamIds)) continue;
    const marks = cardMarks(ticket);
    const note = notes.get(`${ticket.codebaseId}/${ticket.stage}/${ticket.filePath}`);
    let what: string;
    let reason: string;
    let at = ticket.updatedAt;
    if (note && marks.retries >= RETRY_LIMIT && note.updatedAt >= ticket.updatedAt) {
      [what, reason, at] = [`Held back after ${marks.retries} failed runs`, 'held', note.updatedAt];
    } else if (note) {
      [what, reason] = ['Blocked', 'blocked'];
      if (note.updatedAt > at) at = note.updatedAt;
    } else if (marks.attention) {
      [what, reason] = ['Agent declined to advance', 'attention'];
    } else {
      continue;
    }
    // A later change of the ticket or its note brings a dismissed row back.
    items.push({
      id: `ticket:${ticket.key}:${reason}:${at}`,
      kind: 'ticket',
      what,
      detail: plainLine(ticket.title),
      who: ticket.assignedTo || ticket.frontmatter?.claimed_by || 'unassigned',
      where: whereOf(dir, `${ticket.id} · ${codebaseNames.get(ticket.codebaseId) ?? 'codebase'}`, ticket.teamId),
      at,
      target: `/tasks?ticket=${encodeURIComponent(ticket.key)}`,
    });
  }
  return items;
}

function lastLine(output: unknown): string {
  const lines = (typeof output === 'string' ? output : '').split('\n').map((line) => line.trim()).filter(Boolean);
  return lines[lines.length - 1] ?? '';
}

function runItems(input: AttentionInput, dir: Directory, teamIds: ReadonlySet<string>): AttentionItem[] {
  const tasks = new Map(input.tasks.filter((t) => t && typeof t.id === 'string').map((t) => [t.id, t]));
  const items: AttentionItem[] = [];
  for (const run of input.runs) {
    if (!run || run.status !== 'failed' || !run.taskId) continue;
    if (run.orgId && !teamIds.has(run.orgId)) continue;
    const task = tasks.get(run.taskId);
    const name = plainLine(task?.name, 80) || '(task deleted)';
    const why = plainLine(lastLine(run.output), 100);
    items.push({
      id: `run:${run.id}`,
      kind: 'run',
      what: run.trigger === 'schedule' ? 'Scheduled run failed' : 'Task run failed',
      detail: why ? `${name} — ${why}` : name,
      who: agentName(dir, run.agentId),
      where: whereOf(dir, run.shortId ?? 'run', run.orgId),
      at: run.completedAt ?? run.startedAt,
      target: `/runs?id=${encodeURIComponent(run.id)}`,
    });
  }
  return items;
}

/** Everything that waits on the user in the given teams, newest first, less what was dismissed or read. */
export function attentionItems(input: AttentionInput): AttentionItem[] {
  const dir = directory(input);
  const teamIds = new Set(dir.teams.keys());
  const all = [...chatItems(input, dir), ...ticketItems(input, dir, teamIds), ...runItems(input, dir, teamIds)];
  return all
    .filter((item) => input.dismissed[item.id] === undefined && input.read[item.id] === undefined)
    .sort((a, b) => timeOf(b.at) - timeOf(a.at) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

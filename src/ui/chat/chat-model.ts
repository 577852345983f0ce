/** The chat screen's rules over teams, channels and messages, as pure functions. */
import { channelBelongsToTeam, channelMembers, generalChannelId, parseMentions } from '../../common/chat/index.js';
import type { AgentRecord, ChannelRecord, CodebaseRecord, MessageRecord, TeamRecord } from '../../common/records.js';
import { slugify } from '../../common/slug.js';
import type { ReadMarks } from '../shell/chat-read.js';
import { initialsOf } from '../shell/format.js';

/** The channel a message is in; older messages without one belong to their team's general channel. */
export function channelOf(message: Pick<MessageRecord, 'channelId' | 'orgId'>): string {
  return typeof message.channelId === 'string' && message.channelId ? message.channelId : generalChannelId(message.orgId);
}

export function timeOf(iso: string | undefined): number {
  const at = iso ? Date.parse(iso) : NaN;
  return Number.isNaN(at) ? 0 : at;
}

/** "99+" above 99. */
export function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

/** "{n} {noun}" with "s" unless n is 1. */
export function plural(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? '' : 's'}`;
}

/** "1 reply", "{n} replies". */
export function replyCount(count: number): string {
  return `${count} ${count === 1 ? 'reply' : 'replies'}`;
}

export interface TeamChannels {
  general: ChannelRecord | undefined;
  custom: ChannelRecord[];
  direct: ChannelRecord[];
  tickets: ChannelRecord[];
}

/** A team's channels as the sidebar lists them. */
export function teamChannels(team: TeamRecord, channels: readonly ChannelRecord[]): TeamChannels {
  const generalId = generalChannelId(team.id);
  const live = channels.filter((channel) => !channel.archived && channelBelongsToTeam(channel, team));
  const bySlug = (a: ChannelRecord, b: ChannelRecord) => slugify(a.name).localeCompare(slugify(b.name));
  return {
    general: live.find((channel) => channel.id === generalId),
    custom: live.filter((channel) => channel.kind === 'custom' && channel.id !== generalId).sort(bySlug),
    direct: live
      .filter((channel) => channel.kind === 'dm' && channelMembers(channel).length === 1)
      .sort((a, b) => a.name.localeCompare(b.name)),
    tickets: live
      .filter((channel) => channel.kind === 'ticket' && channel.workItemId)
      .sort((a, b) => timeOf(b.updatedAt) - timeOf(a.updatedAt)),
  };
}

/** The team named by the address when it is among the teams, else the first. */
export function chooseTeam(teams: readonly TeamRecord[], wanted: string | null): TeamRecord | undefined {
  return teams.find((team) => team.id === wanted) ?? teams[0];
}

/**
 * The channel to show: the one named by the address when it exists and belongs to the
 * team; else the general channel, the first custom one, the first direct one, or none.
 */
export function chooseChannel(team: TeamRecord, channels: readonly ChannelRecord[], lists: TeamChannels, wanted: string | null): ChannelRecord | undefined {
  const named = wanted ? channels.find((channel) => channel.id === wanted) : undefined;
  if (named && !named.archived && channelBelongsToTeam(named, team)) return named;
  return lists.general ?? lists.custom[0] ?? lists.direct[0];
}

/** The channel a `#name` reference names within a team: general or custom, by slug. */
export function channelBySlug(team: TeamRecord, lists: TeamChannels, name: string): ChannelRecord | undefined {
  const slug = slugify(name);
  return [lists.general, ...lists.custom].find((channel) => channel && slugify(channel.name) === slug);
}

/** Unread agent messages per channel, in one pass over every message. */
export function unreadByChannel(messages: readonly MessageRecord[], marks: ReadMarks): Map<string, number> {
  const counts = new Map<string, number>();
  for (const message of messages) {
    if (!message || message.role === 'user') continue;
    const channel = channelOf(message);
    if (timeOf(message.createdAt) > (marks[channel] ?? 0)) counts.set(channel, (counts.get(channel) ?? 0) + 1);
  }
  return counts;
}

/** Unread messages of a team: the sum over its channels that are not archived. */
export function teamUnread(team: TeamRecord, channels: readonly ChannelRecord[], unread: ReadonlyMap<string, number>): number {
  let total = 0;
  const generalId = generalChannelId(team.id);
  let sawGeneral = false;
  for (const channel of channels) {
    if (channel.archived || !channelBelongsToTeam(channel, team)) continue;
    if (channel.id === generalId) sawGeneral = true;
    total += unread.get(channel.id) ?? 0;
  }
  // Messages of the general channel count even before its record exists.
  if (!sawGeneral) total += unread.get(generalId) ?? 0;
  return total;
}

export interface ThreadSummary {
  count: number;
  lastAt: string;
  participantIds: string[];
  unreadCount: number;
}

export const USER_PARTICIPANT = '__user__';
export const UNKNOWN_AGENT = '__agent__';

/** The summary of every thread among some messages, by root id. */
export function threadSummaries(messages: readonly MessageRecord[], threadMarks: ReadMarks): Map<string, ThreadSummary> {
  const summaries = new Map<string, ThreadSummary>();
  const sorted = messages.filter((m) => m.parentMessageId).sort((a, b) => timeOf(a.createdAt) - timeOf(b.createdAt));
  for (const reply of sorted) {
    const root = reply.parentMessageId!;
    let summary = summaries.get(root);
    if (!summary) summaries.set(root, (summary = { count: 0, lastAt: reply.createdAt, participantIds: [], unreadCount: 0 }));
    summary.count++;
    if (timeOf(reply.createdAt) >= timeOf(summary.lastAt)) summary.lastAt = reply.createdAt;
    const who = reply.role === 'user' ? USER_PARTICIPANT : reply.agentId || UNKNOWN_AGENT;
    if (!summary.participantIds.includes(who)) summary.participantIds.push(who);
    if (reply.role !== 'user' && timeOf(reply.createdAt) > (threadMarks[root] ?? 0)) summary.unreadCount++;
  }
  return summaries;
}

function localDay(iso: string): string {
  const at = new Date(timeOf(iso));
  return `${at.getFullYear()}-${at.getMonth()}-${at.getDate()}`;
}

/** Whether a day separator goes before a message. */
export function startsNewDay(previous: MessageRecord | undefined, message: MessageRecord): boolean {
  return !previous || localDay(previous.createdAt) !== localDay(message.createdAt);
}

/** A message is compact after one by the same author, less than 300 s older, on the same day. */
export function isCompact(previous: MessageRecord | undefined, message: MessageRecord): boolean {
  if (!previous) return false;
  if (previous.role !== message.role || (previous.agentId ?? '') !== (message.agentId ?? '')) return false;
  const gap = timeOf(message.createdAt) - timeOf(previous.createdAt);
  return gap >= 0 && gap < 300_000 && !startsNewDay(previous, message);
}

/** The first message not by the user that is later than the marker from before the channel was opened. */
export function firstUnreadId(topLevel: readonly MessageRecord[], markerBefore: number | undefined): string | undefined {
  if (markerBefore === undefined) return undefined;
  return topLevel.find((message) => message.role !== 'user' && timeOf(message.createdAt) > markerBefore)?.id;
}

/** "{A} is typing…", "{A} and {B} are typing…", "{A}, {B}, and {C} are typing…". */
export function typingLine(names: readonly string[]): string {
  if (names.length === 0) return '';
  if (names.length === 1) return `${names[0]} is typing…`;
  if (names.length === 2) return `${names[0]} and ${names[1]} are typing…`;
  return `${names.slice(0, -1).join(', ')}, and ${names[names.length - 1]} are typing…`;
}

/** Author name of a message: "You", the agent's name, or "Agent". */
export function authorName(message: Pick<MessageRecord, 'role' | 'agentId'>, agents: readonly AgentRecord[]): string {
  if (message.role === 'user') return 'You';
  return agents.find((agent) => agent.id === message.agentId)?.name ?? 'Agent';
}

/** "👔" for a CEO, else the initials of the name. */
export function agentMark(agent: Pick<AgentRecord, 'name' | 'role'>): string {
  return agent.role === 'ceo' ? '👔' : initialsOf(agent.name);
}

export interface SearchHit {
  message: MessageRecord;
  before: string;
  match: string;
  after: string;
}

/** Up to 30 characters before the match and 60 after, with "… " and " …" where cut. */
export function snippetAround(content: string, index: number, length: number): { before: string; match: string; after: string } {
  const start = Math.max(0, index - 30);
  const end = Math.min(content.length, index + length + 60);
  return {
    before: (start > 0 ? '… ' : '') + content.slice(start, index),
    match: content.slice(index, index + length),
    after: content.slice(index + length, end) + (end < content.length ? ' …' : ''),
  };
}

/** Top-level messages containing the query (letter case ignored), newest first, at most 50. */
export function searchMessages(topLevel: readonly MessageRecord[], query: string): SearchHit[] {
  const needle = query.toLowerCase();
  if (!needle) return [];
  const hits: SearchHit[] = [];
  for (let i = topLevel.length - 1; i >= 0 && hits.length < 50; i--) {
    const message = topLevel[i]!;
    const content = typeof message.content === 'string' ? message.content : '';
    const index = content.toLowerCase().indexOf(needle);
    if (index >= 0) hits.push({ message, ...snippetAround(content, index, needle.length) });
  }
  return hits;
}

/** The typed part of a mention just before the caret: "@" at the start or after white space, then letters, digits or "_". */
export function mentionQuery(text: string, caret: number): { start: number; query: string } | null {
  const match = /(^|\s)@([A-Za-z0-9_]*)$/.exec(text.slice(0, caret));
  if (!match) return null;
  return { start: caret - match[2]!.length - 1, query: match[2]! };
}

export type MentionCandidate = { kind: 'all' } | { kind: 'agent'; agent: AgentRecord };

/** At most six candidates: "@all" when it fits, then members whose slug of name or role starts with the query. */
export function mentionCandidates(query: string, members: readonly AgentRecord[]): MentionCandidate[] {
  const q = query.toLowerCase();
  const out: MentionCandidate[] = [];
  if ('all'.startsWith(q)) out.push({ kind: 'all' });
  for (const agent of members) {
    if (out.length >= 6) break;
    if (slugify(agent.name).startsWith(q) || (agent.role ?? '').toLowerCase().startsWith(q)) out.push({ kind: 'agent', agent });
  }
  return out.slice(0, 6);
}

/**
 * The preview under the composer: who the text will run. In a direct channel that is
 * always its agent, whatever the text mentions.
 */
export function runPreview(text: string, members: readonly AgentRecord[], direct?: AgentRecord): string {
  if (direct) return `will run: ${direct.name}`;
  const mentioned = parseMentions(text, members);
  if (mentioned.length > 0) return `will run: ${mentioned.map((agent) => agent.name).join(', ')}`;
  const ceo = members.find((agent) => agent.role === 'ceo');
  if (ceo) return `will run: ${ceo.name} (CEO fallback)`;
  return 'type @ to mention an agent';
}

/** The team agents that are members of a channel; the general channel has every current agent. */
export function channelAgents(channel: ChannelRecord | undefined, team: TeamRecord): AgentRecord[] {
  if (!channel || channel.id === generalChannelId(team.id)) return team.agents;
  const ids = new Set(channelMembers(channel));
  return team.agents.filter((agent) => ids.has(agent.id));
}

export interface CodebaseChip {
  label: string;
  tooltip: string;
  /** The codebase the channel runs in, when any. */
  codebase: CodebaseRecord | undefined;
  /** The channel's own codebase is unset and the team default applies. */
  inherited: boolean;
}

/** The working folder of a channel's chat runs, as its header shows it. */
export function codebaseChip(channel: ChannelRecord, team: TeamRecord, codebases: readonly CodebaseRecord[]): CodebaseChip {
  const own = channel.codebaseId ? codebases.find((codebase) => codebase.id === channel.codebaseId) : undefined;
  if (own) return { label: own.name, tooltip: `Agents in this channel run in ${own.repoPath}`, codebase: own, inherited: false };
  const fallback = team.defaultCodebaseId ? codebases.find((codebase) => codebase.id === team.defaultCodebaseId) : undefined;
  if (fallback) {
    return {
      label: `${fallback.name} (team)`,
      tooltip: `Agents in this channel inherit ${fallback.repoPath} from the team default codebase`,
      codebase: fallback,
      inherited: true,
    };
  }
  if (codebases.length === 1) {
    const only = codebases[0]!;
    return {
      label: `${only.name} (auto)`,
      tooltip: `Falling back to ${only.name} (the only registered codebase). Pin to silence this.`,
      codebase: only,
      inherited: false,
    };
  }
  return { label: 'No codebase', tooltip: 'Agents in this channel run in $HOME. Bind a codebase so they can see the repo.', codebase: undefined, inherited: false };
}

/** The ticket a ticket channel is about: its work item, the part of its id after "workitem:", or an upper-case name. */
export function ticketReference(channel: ChannelRecord): string | undefined {
  if (channel.kind !== 'ticket') return undefined;
  if (channel.workItemId) return channel.workItemId;
  if (channel.id.startsWith('workitem:') && channel.id.length > 'workitem:'.length) return channel.id.slice('workitem:'.length);
  if (/^[A-Z0-9-]+$/.test(channel.name) && /[A-Z]/.test(channel.name)) return channel.name;
  return undefined;
}

/** The text after a "## {name}" heading up to the next "## " heading, without HTML comments. */
export function ticketSection(body: string, name: string): string {
  const lines = body.split('\n');
  const heading = new RegExp(`^##\\s+${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`, 'i');
  const start = lines.findIndex((line) => heading.test(line.trim()));
  if (start < 0) return '';
  const rest = lines.slice(start + 1);
  const end = rest.findIndex((line) => line.startsWith('## '));
  const text = (end < 0 ? rest : rest.slice(0, end)).join('\n');
  return text.replace(/<!--[\s\S]*?-->/g, '').trim();
}

/** Whether a slug is already taken by the general channel ("general" when it has none) or a custom channel. */
export function channelSlugTaken(slug: string, lists: TeamChannels): boolean {
  const taken = new Set([slugify(lists.general?.name ?? 'general'), ...lists.custom.map((channel) => slugify(channel.name))]);
  return taken.has(slug);
}

import type { AgentRecord, ChannelRecord, TeamRecord } from '../records.js';
import { slugify } from '../slug.js';

const GENERAL = 'general:';
const DIRECT = 'dm:';
const CUSTOM = 'ch:';
const TICKET = 'workitem:';
const SUFFIX_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/** The id of a team's general channel. */
export function generalChannelId(teamId: string): string {
  return `${GENERAL}${teamId}`;
}

/** The id of the direct channel between the user and one agent of a team. */
export function directChannelId(teamId: string, agentId: string): string {
  return `${DIRECT}${teamId}:${agentId}`;
}

/** Six characters from the digits and lower-case letters. */
export function channelSuffix(random: () => number = Math.random): string {
  let out = '';
  for (let i = 0; i < 6; i++) out += SUFFIX_ALPHABET[Math.floor(random() * SUFFIX_ALPHABET.length) % 36];
  return out;
}

/** The id of a custom channel: team, slug of its name and a random suffix. */
export function customChannelId(teamId: string, name: string, suffix: string = channelSuffix()): string {
  return `${CUSTOM}${teamId}:${slugify(name)}:${suffix}`;
}

/** The id of a ticket's channel. */
export function ticketChannelId(workItemKey: string): string {
  return `${TICKET}${workItemKey}`;
}

/**
 * The team a channel id names: all after "general:", or the segment after "dm:" or
 * "ch:" up to the next colon. Ticket channels and other forms name none.
 */
export function teamOfChannel(channelId: string | null | undefined): string | undefined {
  if (typeof channelId !== 'string') return undefined;
  let teamId: string | undefined;
  if (channelId.startsWith(GENERAL)) {
    teamId = channelId.slice(GENERAL.length);
  } else if (channelId.startsWith(DIRECT) || channelId.startsWith(CUSTOM)) {
    const rest = channelId.slice(channelId.indexOf(':') + 1);
    const end = rest.indexOf(':');
    teamId = end < 0 ? rest : rest.slice(0, end);
  }
  return teamId ? teamId : undefined;
}

function agentIds(team: Pick<TeamRecord, 'agents'>): Set<string> {
  const agents: unknown = team.agents;
  const ids = new Set<string>();
  if (!Array.isArray(agents)) return ids;
  for (const agent of agents as Array<AgentRecord | null>) {
    if (agent && typeof agent.id === 'string') ids.add(agent.id);
  }
  return ids;
}

/** The channel's members; a record without a list has none. */
export function channelMembers(channel: Pick<ChannelRecord, 'memberAgentIds'> | null | undefined): string[] {
  const members: unknown = channel?.memberAgentIds;
  return Array.isArray(members) ? members.filter((m): m is string => typeof m === 'string') : [];
}

/**
 * Whether a channel is one of the team's: its general channel, one of its direct
 * channels, or a channel whose every member is an agent of the team.
 */
export function channelBelongsToTeam(
  channel: Pick<ChannelRecord, 'id' | 'memberAgentIds'>,
  team: Pick<TeamRecord, 'id' | 'agents'>,
): boolean {
  if (channel.id === generalChannelId(team.id) || channel.id.startsWith(`${DIRECT}${team.id}:`)) return true;
  const members = channelMembers(channel);
  if (members.length === 0) return false;
  const ids = agentIds(team);
  return members.every((member) => ids.has(member));
}

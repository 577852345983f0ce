/** Channel id forms and how a channel is tied to its team. */
import type { ChannelRecord, TeamRecord } from '../records.js';

/** The id of a team's general channel. */
export function generalChannelId(teamId: string): string {
  return `general:${teamId}`;
}

/** The id of the direct channel with one agent of a team. */
export function dmChannelId(teamId: string, agentId: string): string {
  return `dm:${teamId}:${agentId}`;
}

/**
 * The team named by a channel id: the text after "general:", or the segment after "dm:"
 * or "ch:" up to the next ":"; nothing for any other form (ticket channels included).
 */
export function teamOfChannel(channelId: string | undefined | null): string | undefined {
  if (typeof channelId !== 'string' || channelId === '') return undefined;
  if (channelId.startsWith('general:')) return channelId.slice('general:'.length) || undefined;
  for (const prefix of ['dm:', 'ch:']) {
    if (!channelId.startsWith(prefix)) continue;
    const rest = channelId.slice(prefix.length);
    const end = rest.indexOf(':');
    const team = end < 0 ? rest : rest.slice(0, end);
    return team || undefined;
  }
  return undefined;
}

/**
 * Whether a channel belongs to a team: its general channel and its direct channels by
 * id; any other channel through its members, when every one is an agent of the team.
 */
export function channelBelongsToTeam(
  channel: Pick<ChannelRecord, 'id' | 'memberAgentIds'>,
  team: Pick<TeamRecord, 'id' | 'agents'>,
): boolean {
  if (channel.id === generalChannelId(team.id) || channel.id.startsWith(`dm:${team.id}:`)) return true;
  const members = Array.isArray(channel.memberAgentIds) ? channel.memberAgentIds : [];
  if (members.length === 0) return false;
  const ids = new Set(team.agents.map((agent) => agent.id));
  return members.every((id) => ids.has(id));
}

import { randomUUID } from 'node:crypto';
import { channelMembers, generalChannelId, parseMentions, selectTranscript } from '../../common/chat/index.js';
import type { MessageResult } from '../../common/api.js';
import type { AgentRecord, ChannelRecord, MessageRecord, TeamRecord } from '../../common/records.js';
import type { ServiceContext } from '../core/context.js';
import { CHANNELS, MESSAGES, TEAMS } from '../core/collections.js';
import { cancelRun } from '../tasks/cancel.js';
import { buildMessage, saveMessage, threadRootOf, updateMessage, withReactors } from './messages.js';
import { runAgentTurns, teamAgents } from './turn.js';

const USER = { actor: { kind: 'user' as const } };

/**
 * Who answers a message: the agents it mentions, else a direct channel's agent, else
 * the team's CEO. In a direct channel only its members can be mentioned.
 */
export function chooseRecipients(team: TeamRecord, channel: ChannelRecord | undefined, content: string): AgentRecord[] {
  const agents = teamAgents(team);
  const isDirect = channel?.kind === 'dm';
  const members = channelMembers(channel);
  const candidates = isDirect ? agents.filter((a) => members.includes(a.id)) : agents;
  const mentioned = parseMentions(content, candidates);
  if (mentioned.length > 0) return mentioned;
  if (isDirect && members.length === 1) {
    const member = candidates.find((a) => a.id === members[0]);
    if (member) return [member];
  }
  const ceo = candidates.find((a) => a.role === 'ceo');
  return ceo ? [ceo] : [];
}

/** Streaming replies a new message replaces: in its thread when it has one, else anywhere in the channel. */
function superseded(ctx: ServiceContext, channelId: string, threadRoot: string | undefined): MessageRecord[] {
  return ctx.store
    .getAll<MessageRecord>(MESSAGES)
    .filter(
      (m) =>
        m &&
        m.role === 'agent' &&
        m.channelId === channelId &&
        m.isStreaming === true &&
        typeof m.runId === 'string' &&
        (threadRoot === undefined || m.parentMessageId === threadRoot),
    );
}

/**
 * `chat:send`: saves the user's message, marks who will answer, cancels the replies it
 * supersedes and starts one turn per recipient without waiting for them.
 */
export async function sendChatMessage(
  ctx: ServiceContext,
  teamId: string,
  content: string,
  parentMessageId?: string,
  channelIdArg?: string,
): Promise<MessageResult> {
  const team = typeof teamId === 'string' ? ctx.store.getById<TeamRecord>(TEAMS, teamId) : undefined;
  if (!team) return { ok: false, message: 'Organization not found' };
  if (typeof content !== 'string') return { ok: false, message: 'Message text required' };
  const channelId = typeof channelIdArg === 'string' && channelIdArg !== '' ? channelIdArg : generalChannelId(team.id);
  const channel = ctx.store.getById<ChannelRecord>(CHANNELS, channelId);
  const recipients = chooseRecipients(team, channel, content);
  const parent = threadRootOf(ctx, parentMessageId);

  const message = saveMessage(
    ctx,
    buildMessage({
      id: randomUUID(),
      orgId: team.id,
      channelId,
      role: 'user',
      content,
      mentions: recipients.map((a) => a.id),
      parentMessageId: parent,
      createdAt: new Date().toISOString(),
    }),
    USER,
  );
  if (recipients.length === 0) return { ok: true };
  updateMessage(ctx, message.id, (stored) => withReactors(stored, '👀', recipients.map((a) => a.id)), USER);
  const threadRoot = parent ?? message.id;

  const old = superseded(ctx, channelId, parent);
  if (old.length > 0) {
    console.log(`[chat] cancelling ${old.length} in-flight run(s) superseded by new message`);
    await Promise.all(old.map((m) => cancelRun(ctx, m.runId as string)));
  }

  // Read again after the wait: an agent removed meanwhile gets no turn.
  const current = ctx.store.getById<TeamRecord>(TEAMS, team.id);
  if (!current) return { ok: true };
  const transcript = selectTranscript(ctx.store.getAll<MessageRecord>(MESSAGES), team.id, parent, channelId);
  const turns = runAgentTurns(
    ctx,
    recipients.map((recipient) => ({
      team: current,
      agentId: recipient.id,
      transcript,
      threadRoot,
      depth: 0,
      chain: [],
      channelId,
      kind: 'normal' as const,
    })),
  );
  for (const turn of turns) turn.catch((error: unknown) => console.error('[chat] agent run failed:', error));
  return { ok: true };
}

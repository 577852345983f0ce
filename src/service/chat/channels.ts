import { randomUUID } from 'node:crypto';
import { channelMembers, generalChannelId } from '../../common/chat/index.js';
import type { ChannelListFilter, ChatWipedPush, MessageResult } from '../../common/api.js';
import type { AgentRecord, ChannelRecord, MessageRecord, RunRecord, TeamRecord } from '../../common/records.js';
import type { ServiceContext } from '../core/context.js';
import { CHANNELS, MESSAGES, RUNS } from '../core/collections.js';
import { closedReplyContent } from '../tasks/cancel.js';
import { stopRun } from '../tasks/run-registry.js';
import { closedOutput, finishRunningRun } from '../tasks/runs.js';
import { buildMessage, CLEANED_UP_MARK, saveMessage, threadRootOf, updateMessage } from './messages.js';

const USER = { actor: { kind: 'user' as const } };

function isRecord<T>(value: unknown): value is T {
  return typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'string';
}

/** A channel as the window reads it: a missing member list reads as empty. */
function forWindow(channel: ChannelRecord): ChannelRecord {
  return Array.isArray(channel.memberAgentIds) ? channel : { ...channel, memberAgentIds: channelMembers(channel) };
}

/** `channel:list`: store order, archived channels only on request, optionally those an agent is in. */
export function listChannels(ctx: ServiceContext, filter?: ChannelListFilter): ChannelRecord[] {
  const agentId = typeof filter?.agentId === 'string' ? filter.agentId : undefined;
  const includeArchived = filter?.includeArchived === true;
  return ctx.store
    .getAll<ChannelRecord>(CHANNELS)
    .filter((c): c is ChannelRecord => isRecord<ChannelRecord>(c))
    .filter((c) => includeArchived || c.archived !== true)
    .filter((c) => agentId === undefined || channelMembers(c).includes(agentId))
    .map(forWindow);
}

/** The general channel a team gets, in the shape the start-up migration gives it. */
export function generalChannelFor(team: TeamRecord, now: string): ChannelRecord {
  const agents: unknown = team.agents;
  const channel: ChannelRecord = {
    id: generalChannelId(team.id),
    name: 'general',
    kind: 'custom',
    memberAgentIds: Array.isArray(agents)
      ? (agents as Array<AgentRecord | null>).filter((a) => a && typeof a.id === 'string').map((a) => a!.id)
      : [],
    createdAt: now,
    updatedAt: now,
  };
  if (typeof team.defaultCodebaseId === 'string' && team.defaultCodebaseId !== '') channel.codebaseId = team.defaultCodebaseId;
  return channel;
}

/** A team saved while the app runs gets its general channel at once, not at the next start. */
export function ensureGeneralChannel(ctx: ServiceContext, team: TeamRecord): void {
  if (!isRecord<TeamRecord>(team)) return;
  if (ctx.store.getById(CHANNELS, generalChannelId(team.id))) return;
  ctx.store.save(CHANNELS, generalChannelFor(team, new Date().toISOString()), { actor: { kind: 'system' } });
  ctx.push('channel:changed', null);
}

/** `channel:delete`: stops the channel's runs, closes them, removes its messages and the channel. */
export function deleteChannel(ctx: ServiceContext, channelId: string): void {
  if (typeof channelId !== 'string') return;
  const messages = ctx.store.getAll<MessageRecord>(MESSAGES).filter((m) => isRecord(m) && m.channelId === channelId);
  const runIds = new Set(messages.map((m) => m.runId).filter((id): id is string => typeof id === 'string'));
  const now = new Date().toISOString();
  for (const runId of runIds) {
    const live = stopRun(ctx, runId);
    const stored = ctx.store.getById<RunRecord>(RUNS, runId);
    if (stored && (stored.status === 'running' || stored.status === 'queued')) {
      const closed: RunRecord = { ...stored, status: 'cancelled', output: closedOutput(stored, '[channel deleted]', live), completedAt: now };
      ctx.store.save(RUNS, closed, USER);
      ctx.push('run:update', closed);
    }
  }
  ctx.store.deleteWhere<MessageRecord>(MESSAGES, (m) => isRecord(m) && m.channelId === channelId, USER);
  ctx.store.delete(CHANNELS, channelId, USER);
  ctx.push('channel:changed', null);
}

/** `chat:cleanupStuck`: closes every reply still marked streaming, of a team or channel when given. */
export function cleanupStuck(ctx: ServiceContext, teamId?: string, channelId?: string): MessageResult<{ cleaned: number }> {
  const stuck = ctx.store
    .getAll<MessageRecord>(MESSAGES)
    .filter((m) => isRecord<MessageRecord>(m) && m.isStreaming === true)
    .filter((m) => (teamId ? m.orgId === teamId : true) && (channelId ? m.channelId === channelId : true));
  let cleaned = 0;
  for (const message of stuck) {
    const runId = typeof message.runId === 'string' ? message.runId : undefined;
    const live = runId ? stopRun(ctx, runId) : undefined;
    const saved = updateMessage(
      ctx,
      message.id,
      (stored) =>
        stored.isStreaming === true
          ? { ...stored, isStreaming: false, content: closedReplyContent(stored.content, CLEANED_UP_MARK, live) }
          : undefined,
      USER,
    );
    if (!saved) continue;
    if (runId) {
      finishRunningRun(
        ctx,
        runId,
        (run) => ({ ...run, status: 'cancelled', output: closedOutput(run, '[cleaned up]', live), completedAt: new Date().toISOString() }),
        USER,
      );
    }
    cleaned++;
  }
  return { ok: true, cleaned };
}

/** `chat:wipe`: stops and closes the runs of a team's messages (or one channel's) and deletes the messages. */
export function wipeChat(ctx: ServiceContext, teamId: string, channelId?: string): MessageResult<{ deleted: number; cancelled: number }> {
  if (typeof teamId !== 'string' || teamId === '') return { ok: false, message: 'Organization not found' };
  const inScope = (m: MessageRecord) => isRecord(m) && m.orgId === teamId && (!channelId || m.channelId === channelId);
  const messages = ctx.store.getAll<MessageRecord>(MESSAGES).filter(inScope);
  const runIds = new Set(messages.map((m) => m.runId).filter((id): id is string => typeof id === 'string'));
  const lives = new Map([...runIds].map((runId) => [runId, stopRun(ctx, runId)]));
  let cancelled = 0;
  const now = new Date().toISOString();
  for (const runId of runIds) {
    const stored = ctx.store.getById<RunRecord>(RUNS, runId);
    if (!stored || (stored.status !== 'running' && stored.status !== 'queued')) continue;
    const closed: RunRecord = { ...stored, status: 'cancelled', output: closedOutput(stored, '[chat wiped]', lives.get(runId)), completedAt: now };
    ctx.store.save(RUNS, closed, USER);
    ctx.push('run:update', closed);
    cancelled++;
  }
  const deleted = ctx.store.deleteWhere<MessageRecord>(MESSAGES, inScope, USER);
  const push: ChatWipedPush = { orgId: teamId, deleted, cancelled };
  ctx.push('chat:wiped', push);
  return { ok: true, deleted, cancelled };
}

/** Who a posted message is by, when an agent: a notice of its own, such as a directive's summary. */
export interface NoticeAuthor {
  agentId: string;
  kind?: MessageRecord['kind'];
}

/**
 * A message in a channel (the team's general one by default) and thread, by no agent
 * unless an author is given.
 */
export function postNotice(
  ctx: ServiceContext,
  teamId: string,
  channelId: string | undefined,
  content: string,
  threadRoot: string | undefined,
  author?: NoticeAuthor,
): MessageRecord {
  return saveMessage(
    ctx,
    buildMessage({
      id: randomUUID(),
      orgId: teamId,
      channelId: channelId || generalChannelId(teamId),
      role: 'agent',
      agentId: author?.agentId,
      content,
      parentMessageId: threadRootOf(ctx, threadRoot),
      kind: author?.kind,
      createdAt: new Date().toISOString(),
    }),
    { actor: author ? { kind: 'agent', agentId: author.agentId } : { kind: 'system' } },
  );
}

/*
 * Lets agents that watch the chat live remark on a teammate's reply. One call picks the observers,
 * builds a single directive and transcript for them all, and hands the batch to `runAgentTurns`
 * without waiting. The directive asks for a short remark or the word PASS, and turn.ts deletes a
 * reply that is only PASS.
 */
import { selectTranscript } from '../../common/chat/index.js';
import type { AgentRecord, ChannelRecord, MessageRecord, TeamRecord } from '../../common/records.js';
import type { ServiceContext } from '../core/context.js';
import { CHANNELS, MESSAGES, textOf } from '../core/collections.js';
import { runAgentTurns, teamAgents } from './turn.js';

/** How much of the observed message an observer sees. */
export const OBSERVED_LIMIT = 1200;

/**
 * `enabled` must be exactly true, and a cadence other than 'realtime' doesn't count here.
 */
function watchesChatLive(agent: AgentRecord): boolean {
  const mode = agent.observerMode;
  return (
    mode?.enabled === true && Array.isArray(mode.watches) && mode.watches.includes('chat') && mode.cadence === 'realtime'
  );
}

/** What an observer is told about the message it watches. */
export function observationDirective(authorName: string, channelName: string, content: string): string {
  // Cuts by code point, not UTF-16 unit, so no surrogate pair is split: of 1300 emoji, 1200 whole
  // ones remain.
  const quoted = Array.from(content).slice(0, OBSERVED_LIMIT).join('');
  return [
    `OBSERVATION TICK — you are watching the team passively. ${authorName} just posted in #${channelName}.`,
    '',
    '"""',
    quoted,
    '"""',
    '',
    'If something in your area of expertise needs saying about this, post one short observation of one to three ' +
      'sentences. Otherwise reply with exactly the single word PASS. Never mention anyone, never propose tasks and ' +
      'never start a discussion.',
  ].join('\n');
}

/** Starts one observation turn per real-time chat observer of the team; nobody waits for them. */
export function notifyObservers(
  ctx: ServiceContext,
  team: TeamRecord,
  author: AgentRecord,
  reply: MessageRecord,
  channelId: string,
): void {
  // The author is left out, so an agent never observes its own reply.
  const observers = teamAgents(team).filter((a) => a.id !== author.id && watchesChatLive(a));
  if (observers.length === 0) return;
  const channel = ctx.store.getById<ChannelRecord>(CHANNELS, channelId);
  const directive = observationDirective(textOf(author.name), textOf(channel?.name) || 'general', textOf(reply.content));
  const threadRoot = reply.parentMessageId;
  const transcript = selectTranscript(ctx.store.getAll<MessageRecord>(MESSAGES), team.id, threadRoot, channelId);
  // Turns of kind 'observation' start neither observers nor mention chains in turn.ts, so
  // observers can't set each other off.
  const turns = runAgentTurns(
    ctx,
    observers.map((observer) => ({
      team,
      agentId: observer.id,
      transcript,
      threadRoot,
      depth: 0,
      chain: [author.id],
      directive,
      channelId,
      kind: 'observation' as const,
    })),
  );
  // `runAgentTurns` answers one promise per turn in the same order, so `i` finds the observer's
  // name. The catch keeps a failed turn from becoming an unhandled rejection.
  turns.forEach((turn, i) =>
    turn.catch((error: unknown) => console.error('[observer] fan-out failed for', observers[i]!.name, error)),
  );
}

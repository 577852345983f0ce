import { randomUUID } from 'node:crypto';
import { generalChannelId, parseMentions, selectTranscript } from '../../common/chat/index.js';
import type { AgentRecord, MessageRecord, RunRecord, TeamRecord } from '../../common/records.js';
import type { ServiceContext } from '../core/context.js';
import { errorMessage, MESSAGES, RUNS, TEAMS } from '../core/collections.js';
import { countDiffering } from '../core/git.js';
import { closeFailedRun } from '../tasks/deploy.js';
import { beginRun, endRun, registerRunWaiter, resolveRunWaiter, type LiveRun } from '../tasks/run-registry.js';
import { admitRun, awaitRunSlot, closedOutput, finishRunningRun, formatRunShortId, maxRunNumber, runAgentPrompt, runLabel } from '../tasks/runs.js';
import { RUN_CANCELLED_MARK } from '../tasks/cancel.js';
import { runGovernor } from '../tasks/run-governor.js';
import { DIRECTIVE_ORDER, replyDirectiveSteps } from './directive-steps.js';
import { resolveChatFolder, sharedStatusMap, ticketContextFor } from './folders.js';
import { buildMessage, CANCELLED_MARK, deleteMessage, updateMessage, withMarker, withReactors } from './messages.js';
import { notifyObservers } from './observers.js';
import { buildChatPrompt } from './prompt.js';
import { defaultReactionTarget, reactionShortcut, reactTo } from './reactions.js';

/** Replies start further turns of the agents they mention, up to this depth. */
export const MENTION_DEPTH_LIMIT = 2;

/** One agent answering in a channel. */
export interface AgentTurn {
  team: TeamRecord;
  agentId: string;
  /** Messages, oldest first. */
  transcript: readonly MessageRecord[];
  /** The thread the reply goes into; none makes it a top-level message. */
  threadRoot?: string;
  /** 0 for a turn the user or a schedule started. */
  depth: number;
  /** The agents whose replies led to this turn. */
  chain: readonly string[];
  directive?: string;
  /** None means the team's general channel. */
  channelId?: string;
  kind: 'normal' | 'observation';
}

export function teamAgents(team: Pick<TeamRecord, 'agents'> | undefined): AgentRecord[] {
  const agents: unknown = team?.agents;
  return Array.isArray(agents) ? (agents as unknown[]).filter((a): a is AgentRecord => Boolean(a) && typeof (a as AgentRecord).id === 'string') : [];
}

const PASS = /^pass\.?\s*$/i;

interface Streaming {
  agent: AgentRecord;
  turn: AgentTurn;
  channelId: string;
  reply: MessageRecord;
  run: RunRecord;
  runId: string;
  live: LiveRun;
}

function asAgent(agent: AgentRecord) {
  return { actor: { kind: 'agent' as const, agentId: agent.id } };
}

/** A run the gateway cancelled with nobody asking is closed by its own turn. */
function closeUnaskedCancel(ctx: ServiceContext, s: Streaming): void {
  const now = new Date().toISOString();
  finishRunningRun(ctx, s.runId, (run) => ({ ...run, status: 'cancelled', output: closedOutput(run, RUN_CANCELLED_MARK, s.live), completedAt: now }));
  updateMessage(ctx, s.reply.id, (stored) =>
    stored.isStreaming === true ? { ...stored, isStreaming: false, content: withMarker(s.live.output, CANCELLED_MARK) } : undefined,
  );
}

/** Best effort after an error: nothing stays running or streaming. */
function closeFailedTurn(ctx: ServiceContext, s: Streaming, error: unknown): void {
  closeFailedRun(ctx, s.runId, error);
  try {
    updateMessage(ctx, s.reply.id, (stored) =>
      stored.isStreaming === true
        ? { ...stored, isStreaming: false, content: s.live.output.trim() || `(failed)\n${errorMessage(error)}` }
        : undefined,
    );
  } catch (again) {
    console.error('[chat] could not close a failed reply:', again);
  }
}

/**
 * Runs the agent and finishes the run and the reply. Answers the finished reply, or
 * nothing when the turn was stopped (whoever stopped it writes the records) or the
 * reply is gone. Every wait is followed by a look at whether a stop was asked for.
 */
async function streamReply(ctx: ServiceContext, s: Streaming): Promise<MessageRecord | undefined> {
  const { agent, turn, live } = s;
  try {
    const ticketContext = await ticketContextFor(ctx, s.channelId);
    if (live.stopRequested) return undefined;
    const prompt = buildChatPrompt({
      agent,
      transcript: turn.transcript,
      team: turn.team,
      directive: turn.directive,
      ticketContext,
      tasksInbox: ctx.paths.tasksInbox,
    });
    // A queued turn waits here, so what it sees of the folder is from when it really starts.
    if (!(await awaitRunSlot(ctx, s.runId)) || live.stopRequested) return undefined;
    const folder = resolveChatFolder(ctx, s.channelId);
    const before = await sharedStatusMap(folder);
    if (live.stopRequested) return undefined;
    const result = await runAgentPrompt(ctx, agent, prompt, folder, (chunk) => ctx.push('run:output', { runId: s.runId, chunk }), s.runId);
    if (live.stopRequested) return undefined;
    if (result.cancelled) {
      closeUnaskedCancel(ctx, s);
      return undefined;
    }
    const after = await sharedStatusMap(folder);
    if (live.stopRequested) return undefined;
    const filesChanged = countDiffering(before, after);
    finishRunningRun(
      ctx,
      s.runId,
      (run) => ({
        ...run,
        status: result.code === 0 ? 'completed' : 'failed',
        output: live.output,
        filesChanged,
        pushable: filesChanged > 0,
        completedAt: new Date().toISOString(),
      }),
      asAgent(agent),
    );
    const content = live.output.trim() || (result.code === 0 ? '(no output)' : `(failed)\n${result.stderr}`);
    return updateMessage(
      ctx,
      s.reply.id,
      (stored) => (stored.isStreaming === true ? { ...stored, isStreaming: false, content } : undefined),
      asAgent(agent),
    );
  } catch (error) {
    closeFailedTurn(ctx, s, error);
    throw error;
  }
}

/**
 * Saves the streaming reply and the running run of each turn at once, before any
 * wait, so a new message sees and can supersede them; the turns of one message share
 * one write per collection. Answers one entry per turn, none for an absent agent.
 */
function startTurns(ctx: ServiceContext, turns: readonly AgentTurn[]): Array<Streaming | undefined> {
  const now = new Date().toISOString();
  const nextNumber = new Map<string, bigint>();
  const started = turns.map((turn): Streaming | undefined => {
    const agent = teamAgents(turn.team).find((a) => a.id === turn.agentId);
    if (!agent) return undefined;
    const teamId = turn.team.id;
    const channelId = turn.channelId ?? generalChannelId(teamId);
    const runId = randomUUID();
    const number =
      nextNumber.get(teamId) ?? maxRunNumber(ctx.store.getAll<RunRecord>(RUNS).filter((r) => r && r.orgId === teamId)) + 1n;
    nextNumber.set(teamId, number + 1n);
    const reply = buildMessage({
      id: randomUUID(),
      orgId: teamId,
      channelId,
      role: 'agent',
      agentId: agent.id,
      content: '',
      runId,
      isStreaming: true,
      parentMessageId: turn.threadRoot,
      kind: turn.kind === 'observation' ? 'observation' : undefined,
      createdAt: now,
    });
    const run: RunRecord = admitRun(ctx, {
      id: runId,
      shortId: formatRunShortId(number),
      taskId: '',
      orgId: teamId,
      agentId: agent.id,
      status: 'running',
      output: '',
      command: runLabel(agent, 'chat'),
      startedAt: now,
      attempt: 1,
      escalationDepth: 0,
    });
    return { agent, turn, channelId, reply, runId, live: { output: '', stopRequested: false }, run };
  });
  const live = started.filter((s): s is Streaming => s !== undefined);
  if (live.length === 0) return started;
  const byAgent = (record: { agentId?: string }) => ({ actor: { kind: 'agent' as const, agentId: record.agentId ?? '' } });
  try {
    for (const reply of ctx.store.saveMany(MESSAGES, live.map((s) => s.reply), byAgent)) ctx.push('message:update', reply);
    for (const run of ctx.store.saveMany(RUNS, live.map((s) => s.run), byAgent)) ctx.push('run:update', run);
  } catch (error) {
    // Nothing was started: the slots and places taken at admission go back.
    for (const s of live) runGovernor(ctx).release(s.runId);
    throw error;
  }
  for (const s of live) {
    s.live = beginRun(ctx, s.runId);
    registerRunWaiter(ctx, s.runId);
  }
  return started;
}

async function finishTurn(ctx: ServiceContext, s: Streaming): Promise<void> {
  let finished: MessageRecord | undefined;
  try {
    finished = await streamReply(ctx, s);
  } finally {
    resolveRunWaiter(ctx, s.runId);
    endRun(ctx, s.runId);
  }
  if (finished) await afterReply(ctx, s.turn, s.agent, finished, s.channelId);
}

/**
 * Starts several agent turns at once; one promise per turn, settled when the turn and
 * everything it started, observers aside, is done.
 */
export function runAgentTurns(ctx: ServiceContext, turns: readonly AgentTurn[]): Array<Promise<void>> {
  let started: Array<Streaming | undefined>;
  try {
    started = startTurns(ctx, turns);
  } catch (error) {
    return turns.map(() => Promise.reject(error));
  }
  return started.map((s) => (s ? finishTurn(ctx, s) : Promise.resolve()));
}

/**
 * One agent turn: the agent runs in the channel's folder, its reply streams, and the
 * finished reply goes through reactions, directives, observers and mentions.
 */
export async function runAgentTurn(ctx: ServiceContext, turn: AgentTurn): Promise<void> {
  await runAgentTurns(ctx, [turn])[0];
}

/** Steps 10 and on: observer passes, reactions, directives, observers, mention chains. */
async function afterReply(
  ctx: ServiceContext,
  turn: AgentTurn,
  agent: AgentRecord,
  reply: MessageRecord,
  channelId: string,
): Promise<void> {
  const as = asAgent(agent);
  if (turn.kind === 'observation' && PASS.test(reply.content.trim())) {
    deleteMessage(ctx, reply.id, as);
    return;
  }
  const steps = replyDirectiveSteps(ctx);
  let current: MessageRecord | undefined = reply;
  const reaction = await steps.applyReactionBlocks(ctx, { team: turn.team, agent, reply });
  if (reaction.applied > 0) {
    const text = reaction.text.trim();
    if (text === '') {
      deleteMessage(ctx, reply.id, as);
      return;
    }
    current = updateMessage(ctx, reply.id, (stored) => ({ ...stored, content: text }), as);
    if (!current) return;
  }
  const emoji = reactionShortcut(current.content);
  if (emoji) {
    const target = defaultReactionTarget(ctx, current);
    if (target) reactTo(ctx, target.id, agent.id, emoji);
    deleteMessage(ctx, current.id, as);
    return;
  }
  for (const name of DIRECTIVE_ORDER) {
    const fresh = ctx.store.getById<MessageRecord>(MESSAGES, current.id);
    if (!fresh) return;
    try {
      await steps[name](ctx, { team: turn.team, agent, reply: fresh });
    } catch (error) {
      console.error(`[chat] ${name} failed:`, error);
    }
  }
  const fresh = ctx.store.getById<MessageRecord>(MESSAGES, current.id);
  if (!fresh) return;
  if (turn.kind === 'normal' && turn.depth === 0) notifyObservers(ctx, turn.team, agent, fresh, channelId);
  if (turn.kind === 'normal' && turn.depth < MENTION_DEPTH_LIMIT) await runMentionChain(ctx, turn, agent, fresh, channelId);
}

/** Agents a reply mentions answer in its thread, all at once; the turn waits for them. */
async function runMentionChain(
  ctx: ServiceContext,
  turn: AgentTurn,
  agent: AgentRecord,
  reply: MessageRecord,
  channelId: string,
): Promise<void> {
  // An agent removed from the team meanwhile gets no turn.
  const team = ctx.store.getById<TeamRecord>(TEAMS, turn.team.id);
  if (!team) return;
  const mentioned = parseMentions(reply.content, teamAgents(team)).filter(
    (a) => a.id !== agent.id && !turn.chain.includes(a.id),
  );
  if (mentioned.length === 0) return;
  updateMessage(ctx, reply.id, (stored) => withReactors(stored, '👀', mentioned.map((a) => a.id)), asAgent(agent));
  // A top-level reply (autopilot, research) is answered in its own thread.
  const threadRoot = turn.threadRoot ?? reply.id;
  const transcript = selectTranscript(ctx.store.getAll<MessageRecord>(MESSAGES), team.id, threadRoot, channelId);
  const results = await Promise.allSettled(
    runAgentTurns(
      ctx,
      mentioned.map((next) => ({
        team,
        agentId: next.id,
        transcript,
        threadRoot,
        depth: turn.depth + 1,
        chain: [...turn.chain, agent.id],
        channelId: turn.channelId,
        kind: 'normal' as const,
      })),
    ),
  );
  for (const result of results) {
    if (result.status === 'rejected') console.error('[chat] agent run failed:', result.reason);
  }
}

import { findDefaultSpec } from '../../common/agents/index.js';
import { generalChannelId, selectTranscript } from '../../common/chat/index.js';
import type { SkipResult } from '../../common/api.js';
import type { CodebaseRecord, MessageRecord, Stage, TeamRecord } from '../../common/records.js';
import fs from 'node:fs/promises';
import { runAgentTurn, teamAgents } from '../chat/turn.js';
import type { ServiceContext } from '../core/context.js';
import { MESSAGES, TEAMS, textOf } from '../core/collections.js';
import { isRunLive } from '../tasks/run-registry.js';
import { allCodebases, listWorkItems } from '../workitems/listing.js';

export const AUTOPILOT_FALLBACK_DIRECTIVE =
  "It's a scheduled autopilot tick. Take one useful action per your system prompt, or report that nothing needs doing.";
export const RESEARCH_FALLBACK_DIRECTIVE =
  "It's a scheduled research tick. Pick one topic from your interests, investigate briefly, and emit an `quorval:research-note` fenced block.";

/** The pipeline stages each role watches in its kanban summary. */
export const ROLE_STAGES: Readonly<Record<string, readonly Stage[]>> = {
  ceo: ['ideas', 'backlog', 'scoping', 'todo', 'in-progress', 'in-review'],
  lead: ['ideas', 'backlog', 'scoping', 'todo', 'in-progress', 'in-review'],
  ideator: ['ideas'],
  researcher: ['ideas'],
  scoper: ['backlog', 'scoping'],
  architect: ['backlog', 'scoping'],
  implementer: ['todo', 'in-progress'],
  coder: ['todo', 'in-progress'],
  writer: ['scoping'],
  qa: ['in-review'],
  reviewer: ['in-review'],
  committer: ['done'],
};

const KANBAN_CLOSING =
  'Pick the most important item and advance it. You have shell access: when a transition is warranted, move the ' +
  'ticket file between the `.quorval/work/{stage}/` folders with `git mv`. Comment in the ticket’s chat channel, ' +
  'naming the ticket id, to coordinate with the other agents.';

async function usableFolder(folder: unknown): Promise<boolean> {
  if (typeof folder !== 'string' || folder === '') return false;
  try {
    return (await fs.stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

/** The tickets of a role's stages across every codebase, as a directive's extra text. */
export async function kanbanSummary(ctx: ServiceContext, role: string): Promise<string | undefined> {
  const stages = Object.prototype.hasOwnProperty.call(ROLE_STAGES, role) ? ROLE_STAGES[role]! : undefined;
  if (!stages) return undefined;
  const stageList = stages.join(', ');
  const lines: string[] = [];
  for (const codebase of allCodebases(ctx)) {
    if (!codebase || typeof codebase !== 'object' || !(await usableFolder(codebase.repoPath))) continue;
    const items = (await listWorkItems(codebase as CodebaseRecord)).filter((item) => stages.includes(item.stage));
    if (items.length === 0) continue;
    lines.push(`\n${textOf(codebase.name)}:`);
    for (const item of items) lines.push(`  [${item.stage}] ${item.id} — ${item.title}`);
  }
  if (lines.length === 0) {
    return `Kanban state — your stages (${stageList}) are empty. If nothing else is pressing, say so in one sentence and stop.`;
  }
  return [`Your kanban concerns (stages: ${stageList}):`, ...lines, '', KANBAN_CLOSING].join('\n');
}

// Teams with an autopilot or research run being started or running; taken before the
// first wait, so a second press answers busy instead of starting a twin.
const inFlight = new WeakMap<ServiceContext, Set<string>>();

function inFlightOf(ctx: ServiceContext): Set<string> {
  let set = inFlight.get(ctx);
  if (!set) inFlight.set(ctx, (set = new Set()));
  return set;
}

/** A reply streaming in the team's general channel (or in none) with a run still behind it. */
function generalIsBusy(ctx: ServiceContext, teamId: string): boolean {
  const general = generalChannelId(teamId);
  return ctx.store
    .getAll<MessageRecord>(MESSAGES)
    .some(
      (m) =>
        m &&
        m.orgId === teamId &&
        m.isStreaming === true &&
        (m.channelId === general || m.channelId === undefined || m.channelId === null) &&
        isRunLive(ctx, m.runId),
    );
}

async function runScheduledTurn(
  ctx: ServiceContext,
  teamId: string,
  agentId: string,
  directiveOf: (role: string) => string,
  tag: string,
): Promise<SkipResult> {
  const team = typeof teamId === 'string' ? ctx.store.getById<TeamRecord>(TEAMS, teamId) : undefined;
  if (!team) return { ok: false, reason: 'org-not-found' };
  const agent = teamAgents(team).find((a) => a.id === agentId);
  if (!agent) return { ok: false, reason: 'agent-not-found' };
  const running = inFlightOf(ctx);
  if (running.has(team.id) || generalIsBusy(ctx, team.id)) return { ok: false, reason: 'busy' };
  running.add(team.id);
  try {
    const transcript = selectTranscript(ctx.store.getAll<MessageRecord>(MESSAGES), team.id);
    await runAgentTurn(ctx, {
      team,
      agentId: agent.id,
      transcript,
      depth: 0,
      chain: [],
      directive: directiveOf(textOf(agent.role)),
      kind: 'normal',
    });
  } catch (error) {
    // The failure is in the reply; the run itself did start.
    console.error(`[${tag}] run failed:`, error);
  } finally {
    running.delete(team.id);
  }
  return { ok: true };
}

/** An autopilot turn of an agent in its team's general channel; the tick passes its kanban summary as extra text. */
export function runAutopilot(ctx: ServiceContext, teamId: string, agentId: string, extra?: string): Promise<SkipResult> {
  return runScheduledTurn(
    ctx,
    teamId,
    agentId,
    (role) => {
      const directive = findDefaultSpec(role)?.autopilotDirective ?? AUTOPILOT_FALLBACK_DIRECTIVE;
      return extra ? `${directive}\n\n${extra}` : directive;
    },
    'autopilot',
  );
}

/** A research turn of an agent in its team's general channel. */
export function runResearch(ctx: ServiceContext, teamId: string, agentId: string): Promise<SkipResult> {
  return runScheduledTurn(
    ctx,
    teamId,
    agentId,
    (role) => findDefaultSpec(role)?.researchDirective ?? RESEARCH_FALLBACK_DIRECTIVE,
    'research',
  );
}

/** The agent page's "Now" buttons. */
export function registerAgentRunHandlers(ctx: ServiceContext): void {
  ctx.registry.registerAll({
    'agent:runAutopilot': (teamId, agentId) => runAutopilot(ctx, teamId, agentId),
    'agent:runResearch': (teamId, agentId) => runResearch(ctx, teamId, agentId),
  });
}

import type { QueueState, RepoAgent, Stage, TicketFile } from '../work-fs/index.js';
import { handles, serves, STAGE_ROLE } from './roles.js';

/**
 * Round-robin counters, "{team}:{role}" or "{role}". Shared by every codebase and
 * triage agent and kept for the life of the process, across reloads.
 */
export class Cursors {
  private readonly counters = new Map<string, number>();

  /** The counter's value, then one more. */
  take(key: string): number {
    const value = this.counters.get(key) ?? 0;
    this.counters.set(key, value + 1);
    return value;
  }
}

/** A ticket's `team` value; empty counts as none. */
export function teamOf(value: string | undefined): string | undefined {
  return value ? value : undefined;
}

/** Some agent of the codebase belongs to the team. */
function teamHasAgents(agents: readonly RepoAgent[], team: string): boolean {
  return agents.some((agent) => agent.team === team);
}

/**
 * `assigned_to` names an agent of the codebase that handles the ticket's stage, and not
 * one of another team while the ticket's own team has agents.
 */
export function properlyAssigned(ticket: TicketFile, agents: readonly RepoAgent[]): boolean {
  const agent = agents.find((a) => a.name === ticket.fm.assigned_to);
  if (!agent || !handles(agent, ticket.stage)) return false;
  const team = teamOf(ticket.fm.team);
  return !(team && agent.team && agent.team !== team && teamHasAgents(agents, team));
}

/** The next agent, round robin, that serves the stage's role, within the ticket's team when it has agents. */
export function chooseAgent(stage: Stage, team: string | undefined, agents: readonly RepoAgent[], cursors: Cursors): RepoAgent | undefined {
  const role = STAGE_ROLE[stage];
  if (role === undefined) return undefined;
  let candidates = agents.filter((agent) => serves(agent, role));
  if (team && teamHasAgents(agents, team)) {
    candidates = candidates.filter((agent) => agent.team === team);
  }
  if (candidates.length === 0) return undefined;
  const at = cursors.take(team ? `${team}:${role}` : role);
  return candidates[at % candidates.length];
}

/** Tickets triage assigns: not done, not waiting for a person, not properly assigned. */
export function triageCandidates(tickets: readonly TicketFile[], agents: readonly RepoAgent[]): TicketFile[] {
  return tickets.filter((t) => t.stage !== 'done' && t.fm.needs_attention !== 'true' && !properlyAssigned(t, agents));
}

export function queueState(tickets: readonly TicketFile[], candidates: readonly TicketFile[]): QueueState {
  if (tickets.every((t) => t.stage === 'done')) return 'empty';
  return candidates.length === 0 ? 'all-assigned' : 'mixed';
}

/** Team-level changes made on the Teams screen: which teams show, archiving, forking. */
import { DEFAULT_AGENT_SPECS, buildDefaultAgent, type AgentSpec } from '../../common/agents/index.js';
import type { AgentRecord, TeamRecord } from '../../common/records.js';

export const TEAMS_VIEW_KEY = 'quorval:teamsView';
export type TeamsView = 'chart' | 'list';

/** The stored view choice: "list" only when the key holds exactly that. */
export function parseTeamsView(value: string | null | undefined): TeamsView {
  return value === 'list' ? 'list' : 'chart';
}

/** "1 agent", "3 agents"; the same for any other noun. */
export function countLabel(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? '' : 's'}`;
}

export function isArchived(team: Pick<TeamRecord, 'archivedAt'>): boolean {
  return typeof team.archivedAt === 'string' && team.archivedAt !== '';
}

/** The teams a view shows, and how many of the org's teams are archived. */
export function teamsToShow<T extends Pick<TeamRecord, 'archivedAt'>>(
  orgTeams: readonly T[],
  showArchived: boolean,
): { shown: T[]; archivedCount: number } {
  const archivedCount = orgTeams.filter(isArchived).length;
  return { shown: showArchived ? [...orgTeams] : orgTeams.filter((team) => !isArchived(team)), archivedCount };
}

/** The team archived now, or restored when it was archived. */
export function toggleArchived(team: TeamRecord, now: Date = new Date()): TeamRecord {
  const at = now.toISOString();
  if (isArchived(team)) {
    const { archivedAt: _dropped, ...rest } = team;
    return { ...rest, updatedAt: at };
  }
  return { ...team, archivedAt: at, updatedAt: at };
}

/** The name the fork dialog starts with. */
export function defaultForkName(source: Pick<TeamRecord, 'name'>): string {
  return `${source.name} (fork)`;
}

/** The default-roster roles a team lacks, in roster order: a fork adds one agent for each. */
export function missingDefaultSpecs(source: Pick<TeamRecord, 'agents'>): AgentSpec[] {
  const roles = new Set(source.agents.map((agent) => agent.role));
  return DEFAULT_AGENT_SPECS.filter((spec) => !roles.has(spec.role));
}

/**
 * A fork of a team: fresh default agents for the default roles it lacks, then copies of
 * its agents, every one with a new id. Only the listed fields carry over, so a fork
 * belongs to every org and starts without team rules; the source is left as it was.
 */
export function buildFork(source: TeamRecord, name: string, now: Date = new Date()): TeamRecord {
  const at = now.toISOString();
  const fresh = missingDefaultSpecs(source).map((spec) => buildDefaultAgent(spec, now));
  const copies = source.agents.map((agent) => structuredClone(agent) as AgentRecord);
  const agents = [...fresh, ...copies].map((agent) => ({ ...agent, id: globalThis.crypto.randomUUID() }));
  const fork: TeamRecord = {
    id: globalThis.crypto.randomUUID(),
    name: name.trim(),
    agents,
    forkedFrom: source.id,
    createdAt: at,
    updatedAt: at,
  };
  if (source.description !== undefined) fork.description = source.description;
  if (source.icon !== undefined) fork.icon = source.icon;
  if (source.defaultCodebaseId !== undefined) fork.defaultCodebaseId = source.defaultCodebaseId;
  return fork;
}

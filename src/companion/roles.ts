import type { RepoAgent, Stage } from '../work-fs/index.js';

/** Which role works each stage; `done` has none. */
export const STAGE_ROLE: Readonly<Record<Stage, string | undefined>> = {
  ideas: 'ideator',
  backlog: 'scoper',
  scoping: 'scoper',
  todo: 'implementer',
  'in-progress': 'implementer',
  'in-review': 'reviewer',
  done: undefined,
};

const ALIASES: Readonly<Record<string, readonly string[]>> = {
  ideator: ['researcher'],
  scoper: ['architect', 'writer'],
  implementer: ['coder'],
  reviewer: ['qa'],
};

const TRIAGE_ROLES = new Set(['lead', 'ceo']);

/** Triage agents assign tickets and work none. */
export function isTriage(agent: RepoAgent): boolean {
  return TRIAGE_ROLES.has(agent.role);
}

/** The agent's role is the role itself or one of its aliases. */
export function serves(agent: RepoAgent, role: string): boolean {
  return agent.role === role || (Object.hasOwn(ALIASES, role) && ALIASES[role]!.includes(agent.role));
}

/** The stage has a role and the agent serves it. */
export function handles(agent: RepoAgent, stage: Stage): boolean {
  const role = STAGE_ROLE[stage];
  return role !== undefined && serves(agent, role);
}

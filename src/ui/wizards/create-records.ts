/** Store records made from an Architect proposal. */
import { findDefaultSpec } from '../../common/agents/index.js';
import type { AgentRecord, ObserverMode, ObserverWatch, OrgRecord, Persona, Schedule, TeamRecord } from '../../common/records.js';
import { asProposalAgent, isAllowedRole, type OrgProposal, type TeamProposal } from './proposal.js';

export const DEFAULT_TEAM_ICON = '🚀';
export const DEFAULT_ORG_ICON = '\u{1F3DB}\u{FE0F}';

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Proposals are model output: their pieces are brought into the stored shapes so the
// prompt composer and the schedulers never meet a list that is not a list.
function persona(value: unknown): Persona | undefined {
  if (!isObject(value)) return undefined;
  return {
    identity: text(value.identity) ?? '',
    voice: text(value.voice) ?? '',
    values: texts(value.values),
    interests: texts(value.interests),
    expertiseAreas: texts(value.expertiseAreas),
  };
}

function schedule(value: unknown): Schedule | undefined {
  if (!isObject(value) || typeof value.cron !== 'string') return undefined;
  return { enabled: value.enabled === true, cron: value.cron };
}

function observer(value: unknown): ObserverMode | undefined {
  if (!isObject(value)) return undefined;
  return {
    enabled: value.enabled === true,
    watches: texts(value.watches) as ObserverWatch[],
    cadence: (text(value.cadence) || 'realtime') as ObserverMode['cadence'],
  };
}

/**
 * A stored agent for one proposal agent, with the defaults of its role's spec; none
 * for a role outside the allowed list.
 */
export function agentFromProposal(value: unknown, now: Date): AgentRecord | undefined {
  const proposed = asProposalAgent(value);
  const role = proposed.role;
  if (!isAllowedRole(role)) return undefined;
  const spec = findDefaultSpec(role);
  const agent: AgentRecord = {
    id: globalThis.crypto.randomUUID(),
    name: text(proposed.name) || spec?.name || role,
    provider: 'claude',
    role,
    permissionMode: spec?.permissionMode ?? 'acceptEdits',
    knowledge: { entries: [] },
    createdAt: now.toISOString(),
  };
  if (spec) {
    agent.systemPrompt = spec.systemPrompt;
    agent.autopilot = { enabled: spec.autopilotDefaultEnabled, cron: spec.defaultCron };
  }
  const p = persona(proposed.persona);
  if (p) agent.persona = p;
  const research =
    schedule(proposed.research) ??
    (spec?.defaultResearchCron !== undefined
      ? { enabled: spec.researchDefaultEnabled ?? false, cron: spec.defaultResearchCron }
      : undefined);
  if (research) agent.research = research;
  const observing =
    observer(proposed.observerMode) ??
    (spec?.defaultObserverMode
      ? { ...spec.defaultObserverMode, watches: [...spec.defaultObserverMode.watches] }
      : undefined);
  if (observing) agent.observerMode = observing;
  return agent;
}

/** The default codebase of a new team: the one registered codebase, else none. */
export function defaultCodebaseFor(codebases: readonly { id: string }[]): string | undefined {
  return codebases.length === 1 ? codebases[0]!.id : undefined;
}

/** A new team for a team proposal; agents of roles outside the list are dropped. */
export function teamFromProposal(
  proposal: TeamProposal,
  options: { now: Date; codebases: readonly { id: string }[]; orgId?: string },
): TeamRecord {
  const at = options.now.toISOString();
  const team: TeamRecord = {
    id: globalThis.crypto.randomUUID(),
    name: proposal.name,
    icon: text(proposal.icon) || DEFAULT_TEAM_ICON,
    agents: proposal.agents
      .map((agent) => agentFromProposal(agent, options.now))
      .filter((agent): agent is AgentRecord => agent !== undefined),
    createdAt: at,
    updatedAt: at,
  };
  const description = text(proposal.description);
  if (description !== undefined) team.description = description;
  const rules = (text(proposal.rules) ?? '').trim();
  if (rules) team.rules = rules;
  const codebase = defaultCodebaseFor(options.codebases);
  if (codebase) team.defaultCodebaseId = codebase;
  if (options.orgId) team.orgId = options.orgId;
  return team;
}

/** A new org for an org proposal (its teams are made with `teamFromProposal`). */
export function orgFromProposal(proposal: OrgProposal, now: Date): OrgRecord {
  const at = now.toISOString();
  const org: OrgRecord = {
    id: globalThis.crypto.randomUUID(),
    name: proposal.org.name,
    icon: text(proposal.org.icon) || DEFAULT_ORG_ICON,
    createdAt: at,
    updatedAt: at,
  };
  const description = text(proposal.org.description);
  if (description !== undefined) org.description = description;
  const rules = (text(proposal.org.rules) ?? '').trim();
  if (rules) org.rules = rules;
  return org;
}

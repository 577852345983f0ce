import type { AgentRecord, Persona, TeamRecord } from '../records.js';
import { DEFAULT_AGENT_SPECS, findDefaultSpec, type AgentSpec } from './default-specs.js';

function copyPersona(persona: Persona): Persona {
  return {
    identity: persona.identity,
    voice: persona.voice,
    values: [...persona.values],
    interests: [...persona.interests],
    expertiseAreas: [...persona.expertiseAreas],
  };
}

/** A new agent built from a default spec, with a fresh id and its default schedules. */
export function buildDefaultAgent(spec: AgentSpec, now: Date = new Date()): AgentRecord {
  const agent: AgentRecord = {
    id: globalThis.crypto.randomUUID(),
    name: spec.name,
    provider: 'claude',
    role: spec.role,
    systemPrompt: spec.systemPrompt,
    permissionMode: spec.permissionMode,
    persona: copyPersona(spec.persona),
    knowledge: { entries: [] },
    autopilot: { enabled: spec.autopilotDefaultEnabled, cron: spec.defaultCron },
    createdAt: now.toISOString(),
  };
  if (spec.defaultResearchCron !== undefined) {
    agent.research = { enabled: spec.researchDefaultEnabled === true, cron: spec.defaultResearchCron };
  }
  if (spec.defaultObserverMode) {
    agent.observerMode = { ...spec.defaultObserverMode, watches: [...spec.defaultObserverMode.watches] };
  }
  return agent;
}

/**
 * The team with the default roster filled in: a new agent, listed first, for every
 * default role it lacks, and the autopilot of default-role agents repaired when it
 * is missing or malformed. Nothing when the team needs no change.
 */
export function seedDefaultRoster(team: TeamRecord, now: Date = new Date()): TeamRecord | undefined {
  const existing = Array.isArray(team.agents) ? team.agents : [];
  // An entry that is no agent record (a stray null) is kept where it is and otherwise skipped.
  const isAgent = (agent: unknown): agent is AgentRecord => typeof agent === 'object' && agent !== null;
  const roles = new Set(existing.filter(isAgent).map((agent) => agent.role));
  const added = DEFAULT_AGENT_SPECS.filter((spec) => !roles.has(spec.role)).map((spec) => buildDefaultAgent(spec, now));
  let repaired = false;
  const kept = existing.map((agent) => {
    if (!isAgent(agent)) return agent;
    const spec = findDefaultSpec(agent.role);
    if (!spec || typeof agent.autopilot?.enabled === 'boolean') return agent;
    repaired = true;
    return { ...agent, autopilot: { enabled: spec.autopilotDefaultEnabled, cron: spec.defaultCron } };
  });
  if (added.length === 0 && !repaired) return undefined;
  return { ...team, agents: [...added, ...kept], updatedAt: now.toISOString() };
}

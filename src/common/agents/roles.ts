/** Agent role ids with their display labels, in the order the window offers them. */
export const AGENT_ROLES = [
  { id: 'ceo', label: 'CEO' },
  { id: 'lead', label: 'Lead' },
  { id: 'ideator', label: 'Ideator' },
  { id: 'scoper', label: 'Scoper' },
  { id: 'implementer', label: 'Implementer' },
  { id: 'coder', label: 'Coder' },
  { id: 'reviewer', label: 'Reviewer' },
  { id: 'committer', label: 'Committer' },
  { id: 'architect', label: 'Architect' },
  { id: 'researcher', label: 'Researcher' },
  { id: 'qa', label: 'QA' },
  { id: 'writer', label: 'Writer' },
  { id: 'designer', label: 'Designer' },
] as const;

export type AgentRole = (typeof AGENT_ROLES)[number]['id'];

export const AGENT_ROLE_IDS: readonly AgentRole[] = AGENT_ROLES.map((role) => role.id);

export function isAgentRole(value: unknown): value is AgentRole {
  return typeof value === 'string' && (AGENT_ROLE_IDS as readonly string[]).includes(value);
}

/** The display label of a role id; an unknown id is shown as it is. */
export function roleLabel(role: string): string {
  return AGENT_ROLES.find((entry) => entry.id === role)?.label ?? role;
}

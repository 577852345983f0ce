import type { AccessLevel, AgentRecord, PermissionMode } from '../records.js';

/** The mode of an agent that names none. */
export const DEFAULT_PERMISSION_MODE: PermissionMode = 'acceptEdits';

/** The file access a run of this agent gets: "read" in readonly mode, else "write". */
export function agentAccessLevel(agent: Pick<AgentRecord, 'permissionMode'>): AccessLevel {
  return agent.permissionMode === 'readonly' ? 'read' : 'write';
}

/** The agent's chat handle: its name without white space, in lower case. */
export function agentHandle(agent: Pick<AgentRecord, 'name'>): string {
  return (agent.name ?? '').replace(/\s+/g, '').toLowerCase();
}

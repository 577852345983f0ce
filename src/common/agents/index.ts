/** Agents: roles, the default roster, and the system prompt every agent reads. */
export { AGENT_ROLES, AGENT_ROLE_IDS, isAgentRole, roleLabel } from './roles.js';
export type { AgentRole } from './roles.js';
export { DEFAULT_PERMISSION_MODE, agentAccessLevel, agentHandle } from './agent.js';
export { DEFAULT_AGENT_SPECS, RESEARCH_NOTE_INSTRUCTIONS, findDefaultSpec } from './default-specs.js';
export type { AgentSpec } from './default-specs.js';
export { buildDefaultAgent, seedDefaultRoster } from './roster.js';
export { VOICE_GUIDE, composeSystemPrompt } from './system-prompt.js';
export { MAX_KNOWLEDGE_ENTRIES, addKnowledgeEntry } from './knowledge.js';

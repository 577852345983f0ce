/** Proposals the Architect writes into its replies: finding, parsing and checking them. */
import { AGENT_ROLE_IDS, isAgentRole } from '../../common/agents/index.js';

export const TEAM_FENCE = 'quorval:propose-org';
export const ORG_FENCE = 'quorval:propose-org-meta';

/** Roles the Architect may propose; agents of other roles are shown but not created. */
export const ALLOWED_ROLES: readonly string[] = AGENT_ROLE_IDS;
export const isAllowedRole = isAgentRole;

export interface ProposalPersona {
  identity?: string;
  voice?: string;
  values?: string[];
  interests?: string[];
  expertiseAreas?: string[];
}

export interface ProposalAgent {
  name?: string;
  role?: string;
  persona?: ProposalPersona;
  research?: { enabled?: boolean; cron?: string };
  observerMode?: { enabled?: boolean; watches?: string[]; cadence?: string };
}

export interface TeamProposal {
  name: string;
  description?: string;
  icon?: string;
  rules?: string;
  /** As written; entries are not checked until creation. */
  agents: unknown[];
}

export interface OrgProposal {
  org: { name: string; description?: string; icon?: string; rules?: string };
  teams: TeamProposal[];
}

export interface ConversationMessage {
  id: string;
  role: 'user' | 'architect';
  content: string;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A team proposal has a non-empty text name and an agent list. */
export function isTeamProposal(value: unknown): value is TeamProposal {
  return isObject(value) && typeof value.name === 'string' && value.name !== '' && Array.isArray(value.agents);
}

/**
 * An org proposal has an org with a non-blank name and at least one team, every team
 * an object with a text name and an agent list.
 */
export function isOrgProposal(value: unknown): value is OrgProposal {
  if (!isObject(value) || !isObject(value.org)) return false;
  if (typeof value.org.name !== 'string' || value.org.name.trim() === '') return false;
  if (!Array.isArray(value.teams) || value.teams.length === 0) return false;
  return value.teams.every((team) => isObject(team) && typeof team.name === 'string' && Array.isArray(team.agents));
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The text of the last block with exactly this label in a message: three backticks,
 * optional spaces, the label, optional spaces and a line break, up to the next line
 * break followed by three backticks.
 */
export function lastFencedBlock(content: string, label: string): string | undefined {
  const pattern = new RegExp('```[^\\S\\n]*' + escapeRegExp(label) + '[^\\S\\n]*\\n([\\s\\S]*?)\\n```', 'g');
  let last: string | undefined;
  for (const match of content.matchAll(pattern)) last = match[1];
  return last;
}

/** The proposal in one message: its last block of the label, parsed and checked. */
export function proposalInMessage<P>(content: string, label: string, isValid: (value: unknown) => value is P): P | undefined {
  const block = lastFencedBlock(content, label);
  if (block === undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(block);
  } catch {
    return undefined;
  }
  return isValid(parsed) ? parsed : undefined;
}

/** The newest valid proposal of the conversation; older ones stay in force past replies without one. */
export function latestProposal<P>(
  messages: readonly ConversationMessage[],
  label: string,
  isValid: (value: unknown) => value is P,
): P | undefined {
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i]!;
    if (message.role !== 'architect') continue;
    const proposal = proposalInMessage(message.content, label, isValid);
    if (proposal !== undefined) return proposal;
  }
  return undefined;
}

/** A proposal agent as the previews read it; anything that is not an object reads as empty. */
export function asProposalAgent(value: unknown): ProposalAgent {
  return isObject(value) ? (value as ProposalAgent) : {};
}

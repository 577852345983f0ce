/** The team page's agent dialog without its looks: starting values, choices and the saved agent. */
import { findDefaultSpec } from '../../common/agents/index.js';
import type { AgentRecord, PermissionMode, Schedule } from '../../common/records.js';
import { normaliseHandle } from '../../common/chat/mentions.js';

export type ProviderId = 'claude' | 'codex' | 'custom';

export const PROVIDER_CHOICES: readonly { value: ProviderId; label: string }[] = [
  { value: 'claude', label: 'Claude' },
  { value: 'codex', label: 'Codex' },
  { value: 'custom', label: 'Custom Moxadel provider' },
];

export const MODEL_PLACEHOLDERS: Readonly<Record<ProviderId, string>> = {
  claude: 'e.g. claude-sonnet-4-5',
  codex: 'e.g. o3',
  custom: 'e.g. my-provider',
};

/** The line under the model field. */
export function modelHelp(provider: string): string {
  return provider === 'custom'
    ? 'Used as the Moxadel provider ID.'
    : 'Moxadel uses its configured provider default today; this model is retained for future provider adapters.';
}

export const PERMISSION_CHOICES: readonly { value: PermissionMode; label: string; help: string }[] = [
  {
    value: 'readonly',
    label: 'Read-only — can plan and analyze, can\u2019t write files',
    help: 'Runs through Moxadel with read access',
  },
  {
    value: 'acceptEdits',
    label: 'Accept edits — auto-approves file edits (recommended)',
    help: 'Runs through Moxadel with workspace write access',
  },
  {
    value: 'full',
    label: 'Full — elevated access for adapters that support it',
    help: 'Currently maps to Moxadel workspace write access',
  },
];

/** The cron a checked autopilot falls back to. */
export const FALLBACK_CRON = '*/30 * * * *';
/** The role a new agent starts with. */
export const NEW_AGENT_ROLE = 'coder';

export interface AgentDialogValues {
  name: string;
  provider: string;
  role: string;
  model: string;
  systemPrompt: string;
  permissionMode: PermissionMode;
  autopilotEnabled: boolean;
  cron: string;
}

function isPermissionMode(value: unknown): value is PermissionMode {
  return value === 'readonly' || value === 'acceptEdits' || value === 'full';
}

/**
 * What the dialog starts with: the agent's own values when editing; the autopilot
 * from the agent, else the role's default spec, else off with the fallback cron.
 */
export function initialDialogValues(agent?: AgentRecord): AgentDialogValues {
  const role = agent?.role ?? NEW_AGENT_ROLE;
  const spec = findDefaultSpec(role);
  return {
    name: agent?.name ?? '',
    provider: agent?.provider ?? 'claude',
    role,
    model: agent?.model ?? '',
    systemPrompt: agent?.systemPrompt ?? '',
    permissionMode: isPermissionMode(agent?.permissionMode) ? agent.permissionMode : 'acceptEdits',
    autopilotEnabled:
      typeof agent?.autopilot?.enabled === 'boolean' ? agent.autopilot.enabled : (spec?.autopilotDefaultEnabled ?? false),
    cron: agent?.autopilot?.cron ?? spec?.defaultCron ?? FALLBACK_CRON,
  };
}

/**
 * The autopilot a save writes: checked enables it with the trimmed cron (or the
 * fallback) and keeps `lastRunAt`; unchecked keeps the previous schedule switched off,
 * or none when there was none.
 */
export function autopilotFromDialog(checked: boolean, cron: string, previous: Schedule | undefined): Schedule | undefined {
  if (checked) {
    const schedule: Schedule = { enabled: true, cron: cron.trim() || FALLBACK_CRON };
    if (previous?.lastRunAt !== undefined) schedule.lastRunAt = previous.lastRunAt;
    return schedule;
  }
  return previous ? { ...previous, enabled: false } : undefined;
}

/**
 * The teammate whose name reads as the same @handle as `name`, when there is one: a
 * mention reaches only the first agent of a name, so the dialog says so before saving.
 */
export function sameHandleAs(name: string, teammates: readonly Pick<AgentRecord, 'id' | 'name'>[], selfId?: string): string | undefined {
  const handle = normaliseHandle(name);
  if (handle === '') return undefined;
  return teammates.find((agent) => agent.id !== selfId && normaliseHandle(agent.name) === handle)?.name;
}

/** Whether the dialog may save. */
export function canSaveDialog(values: Pick<AgentDialogValues, 'name'>): boolean {
  return values.name.trim() !== '';
}

/**
 * The agent a save writes. Editing changes only the dialog's fields of `previous`
 * (persona, knowledge, research, observer mode and the rest stay); adding builds a
 * new agent with a fresh id.
 */
export function agentFromDialog(values: AgentDialogValues, previous: AgentRecord | undefined, now: Date = new Date()): AgentRecord {
  const base: AgentRecord = previous
    ? { ...previous }
    : { id: globalThis.crypto.randomUUID(), name: '', provider: 'claude', role: NEW_AGENT_ROLE, createdAt: now.toISOString() };
  const agent: AgentRecord = {
    ...base,
    name: values.name.trim(),
    provider: values.provider,
    role: values.role,
    permissionMode: values.permissionMode,
  };
  const model = values.model.trim();
  if (model) agent.model = model;
  else delete agent.model;
  const prompt = values.systemPrompt.trim();
  if (prompt) agent.systemPrompt = prompt;
  else delete agent.systemPrompt;
  const autopilot = autopilotFromDialog(values.autopilotEnabled, values.cron, previous?.autopilot);
  if (autopilot) agent.autopilot = autopilot;
  else delete agent.autopilot;
  return agent;
}

/** Values kept for the next add: name, model and prompt emptied, the other choices as they were. */
export function valuesAfterAdd(values: AgentDialogValues): AgentDialogValues {
  return { ...values, name: '', model: '', systemPrompt: '' };
}

/** The rules card summary: "· 3 lines", "· 1 line" or "· not set". */
export function rulesSummary(rules: string | undefined): string {
  const trimmed = (rules ?? '').trim();
  if (!trimmed) return '· not set';
  const lines = trimmed.split('\n').length;
  return `· ${lines} ${lines === 1 ? 'line' : 'lines'}`;
}

/** The line under the default codebase select. */
export function codebasePathLine(
  chosenId: string | undefined,
  codebases: readonly { id: string; repoPath: string }[],
): string {
  if (!chosenId) return 'Agents fall back to $HOME until you pin a repo here or on #general.';
  return codebases.find((codebase) => codebase.id === chosenId)?.repoPath ?? 'Unknown path';
}

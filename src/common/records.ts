/**
 * Stored record shapes shared by the service, the background processes and the window.
 * Optional fields are left out of stored records when they have no value.
 */

/** Any record of the entity store: a JSON object with a text id. */
export interface StoredRecord {
  id: string;
  [field: string]: unknown;
}

export type ActorKind = 'user' | 'system' | 'agent';

export type Actor = { kind: 'user' } | { kind: 'system' } | { kind: 'agent'; agentId: string };

/** One line of the event log. */
export interface EventRecord {
  id: string;
  ts: string;
  entityType: string;
  entityId: string;
  kind: string;
  actor: Actor;
  summary: string;
  payload?: Record<string, unknown>;
  related?: Record<string, string[]>;
  orgId?: string;
}

export type PermissionMode = 'readonly' | 'acceptEdits' | 'full';

export interface Persona {
  identity: string;
  voice: string;
  values: string[];
  interests: string[];
  expertiseAreas: string[];
}

export interface KnowledgeEntry {
  id: string;
  at: string;
  kind: 'research' | 'observation';
  topic: string;
  summary: string;
  body: string;
  sources?: string[];
}

export interface Knowledge {
  entries: KnowledgeEntry[];
  pinned?: string[];
  lastResearchAt?: string;
}

export interface Schedule {
  enabled: boolean;
  cron: string;
  lastRunAt?: string;
}

export type ObserverWatch = 'chat' | 'commits' | 'work-items';

export interface ObserverMode {
  enabled: boolean;
  watches: ObserverWatch[];
  cadence: 'realtime' | 'digest-daily';
}

export interface AgentRecord {
  id: string;
  name: string;
  provider: string;
  role: string;
  model?: string;
  systemPrompt?: string;
  permissionMode?: PermissionMode;
  persona?: Persona;
  knowledge?: Knowledge;
  autopilot?: Schedule;
  research?: Schedule;
  observerMode?: ObserverMode;
  createdAt: string;
}

/** A team's Linear settings as stored by the service. */
export interface LinearSettings {
  apiKey?: string;
  teamId?: string;
}

/** A team's Linear settings as the window sees them: the key itself never leaves the service. */
export interface LinearSettingsView {
  teamId?: string;
  hasApiKey?: boolean;
  /** Only on saves from the window: a new key, or the empty text to clear it. */
  apiKey?: string;
}

export interface TeamRecord {
  id: string;
  name: string;
  description?: string;
  icon?: string;
  rules?: string;
  agents: AgentRecord[];
  orgId?: string;
  defaultCodebaseId?: string;
  code?: string;
  forkedFrom?: string;
  archivedAt?: string;
  linear?: LinearSettingsView;
  createdAt: string;
  updatedAt: string;
}

export interface OrgRecord {
  id: string;
  name: string;
  description?: string;
  icon?: string;
  rules?: string;
  createdAt: string;
  updatedAt: string;
}

export type ChannelKind = 'custom' | 'dm' | 'ticket';

export interface ChannelRecord {
  id: string;
  name: string;
  kind: ChannelKind;
  memberAgentIds: string[];
  codebaseId?: string;
  workItemId?: string;
  archived?: boolean;
  createdAt: string;
  updatedAt: string;
}

export interface MessageRecord {
  id: string;
  orgId: string;
  channelId?: string;
  role: 'user' | 'agent';
  agentId?: string;
  content: string;
  mentions?: string[];
  parentMessageId?: string;
  runId?: string;
  isStreaming?: boolean;
  kind?: 'observation' | 'research';
  taskId?: string;
  taskName?: string;
  reactions?: Record<string, string[]>;
  createdAt: string;
}

/** A message push: a removed message arrives as its last record marked deleted. */
export type MessagePush = MessageRecord & { __deleted?: boolean };

export type TaskStatus = 'queued' | 'running' | 'completed' | 'failed';

export interface TaskRecord {
  id: string;
  orgId: string;
  name: string;
  description: string;
  assignedAgents: string[];
  repoPath?: string;
  schedule?: string;
  autoBranch?: boolean;
  baseBranch?: string;
  state?: 'active' | 'paused';
  status: TaskStatus;
  maxConcurrentRuns: number;
  maxEscalationDepth: number;
  lastRunAt?: string;
  nextRunAt?: string;
  workItemId?: string;
  createdAt: string;
  updatedAt: string;
}

export type RunStatus = 'queued' | 'running' | 'completed' | 'failed' | 'cancelled';

export interface RunRecord {
  id: string;
  shortId?: string;
  taskId: string;
  orgId: string;
  agentId: string;
  status: RunStatus;
  output: string;
  command: string;
  branch?: string;
  startedAt: string;
  completedAt?: string;
  trigger?: 'manual' | 'schedule';
  triggerId?: string;
  attempt: number;
  escalationDepth: number;
  filesChanged?: number;
  pushable?: boolean;
  /** While `queued`: the run's arrival number in the service's run queue (lower starts first). */
  queueOrder?: number;
}

export interface CodebaseRecord {
  id: string;
  name: string;
  repoPath: string;
  slug: string;
  description?: string;
  createdAt: string;
  updatedAt: string;
}

export type Stage = 'ideas' | 'backlog' | 'scoping' | 'todo' | 'in-progress' | 'in-review' | 'done';

export const STAGES: readonly Stage[] = [
  'ideas',
  'backlog',
  'scoping',
  'todo',
  'in-progress',
  'in-review',
  'done',
];

export function isStage(value: unknown): value is Stage {
  return typeof value === 'string' && (STAGES as readonly string[]).includes(value);
}

export interface WorkItem {
  id: string;
  key: string;
  title: string;
  stage: Stage;
  filePath: string;
  codebaseId: string;
  teamId?: string;
  repoTeamName?: string;
  assignedTo?: string;
  body: string;
  frontmatter: Record<string, string>;
  createdAt: string;
  updatedAt: string;
}

/** An agent named in a codebase's `config.yml`, as listed for the window. */
export interface RepoAgentListing {
  name: string;
  role: string;
  codebaseId: string;
  team?: string;
}

/** A team named in a codebase's `config.yml`, as listed for the window. */
export interface RepoTeamListing {
  name: string;
  members: string[];
  codebaseId: string;
}

export interface GitSummary {
  branch: string;
  filesChanged: number;
  commitsAhead: number;
  hasChanges: boolean;
  isRepo: boolean;
}

export interface ProviderInfo {
  id: string;
  label: string;
  available: boolean;
}

export interface RuntimeStatus {
  runtime: 'moxadel';
  available: boolean;
  providers: ProviderInfo[];
  message?: string;
}

export type AccessLevel = 'read' | 'write';

/** What the Runs screen lists: visible runs, the filters, and how each run is named. */
import type { AgentRecord, RunRecord, RunStatus, TaskRecord, TeamRecord } from '../../common/records.js';

export type SourceFilter = 'all' | 'task' | 'chat';
export type StatusFilter = 'all' | Exclude<RunStatus, 'queued'>;

export const SOURCE_FILTERS: ReadonlyArray<{ value: SourceFilter; label: string }> = [
  { value: 'all', label: 'All' },
  { value: 'task', label: 'Task' },
  { value: 'chat', label: 'Chat / Autopilot' },
];

export const STATUS_FILTERS: ReadonlyArray<{ value: StatusFilter; label: string }> = [
  { value: 'all', label: 'All' },
  { value: 'running', label: 'Running' },
  { value: 'completed', label: 'Completed' },
  { value: 'failed', label: 'Failed' },
  { value: 'cancelled', label: 'Cancelled' },
];

export const CHAT_TITLE = 'Chat / Autopilot';
export const DELETED_TASK_TITLE = '(task deleted)';

export interface AgentEntry {
  agent: AgentRecord;
  team: TeamRecord;
}

/** Agents of the given teams by id, each with its team. */
export function agentDirectory(teams: TeamRecord[]): Map<string, AgentEntry> {
  const directory = new Map<string, AgentEntry>();
  for (const team of teams) {
    for (const agent of Array.isArray(team.agents) ? team.agents : []) {
      if (agent && typeof agent.id === 'string' && !directory.has(agent.id)) directory.set(agent.id, { agent, team });
    }
  }
  return directory;
}

function startedAt(run: RunRecord): number {
  const at = Date.parse(run.startedAt);
  return Number.isNaN(at) ? 0 : at;
}

/** The runs a filter pair keeps, newest first. */
export function filterRuns(runs: RunRecord[], source: SourceFilter, status: StatusFilter): RunRecord[] {
  return runs
    .filter((run) => source === 'all' || (source === 'task') === Boolean(run.taskId))
    .filter((run) => status === 'all' || run.status === status)
    .sort((a, b) => startedAt(b) - startedAt(a));
}

/** The list's title of a run: its task's name, a deleted task, or a chat-side run. */
export function listTitle(run: RunRecord, tasks: ReadonlyMap<string, TaskRecord>): string {
  if (!run.taskId) return CHAT_TITLE;
  return tasks.get(run.taskId)?.name ?? DELETED_TASK_TITLE;
}

/** The detail header's title: the task's name, else the chat-side title. */
export function detailTitle(run: RunRecord, tasks: ReadonlyMap<string, TaskRecord>): string {
  return (run.taskId && tasks.get(run.taskId)?.name) || CHAT_TITLE;
}

/**
 * Where each queued run stands in the service's one run queue, 1 for the next to start:
 * counted over every queued run, of any org, by arrival.
 */
export function queuePositions(runs: readonly RunRecord[]): Map<string, number> {
  const queued = runs.filter((run) => run && run.status === 'queued');
  const order = (run: RunRecord) => (typeof run.queueOrder === 'number' ? run.queueOrder : Number.MAX_SAFE_INTEGER);
  queued.sort((a, b) => order(a) - order(b) || startedAt(a) - startedAt(b));
  return new Map(queued.map((run, index) => [run.id, index + 1]));
}

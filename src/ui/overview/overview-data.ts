/** The Overview's numbers and lists, computed from the collections as they stand. */
import type { RunRecord, TaskRecord, TeamRecord } from '../../common/records.js';
import { inTeams } from '../shell/current-org.js';

export interface OverviewCounters {
  teams: number;
  agents: number;
  activeTasks: number;
  totalRuns: number;
}

/** Counters over the current org's teams (archived included) and its tasks and runs. */
export function overviewCounters(teams: TeamRecord[], tasks: TaskRecord[], runs: RunRecord[], teamIds: ReadonlySet<string>): OverviewCounters {
  return {
    teams: teams.length,
    agents: teams.reduce((sum, team) => sum + (team.agents?.length ?? 0), 0),
    activeTasks: inTeams(tasks, teamIds).filter((task) => task.status === 'running').length,
    totalRuns: inTeams(runs, teamIds).length,
  };
}

export interface ActiveRunRow {
  id: string;
  taskName: string;
  detail: string;
}

/** The running runs of the current org, in collection order, with their task and agent named. */
export function activeRunRows(
  runs: RunRecord[],
  tasks: TaskRecord[],
  allTeams: TeamRecord[],
  teamIds: ReadonlySet<string>,
  relative: (iso: string) => string,
): ActiveRunRow[] {
  const orgTasks = inTeams(tasks, teamIds);
  return inTeams(runs, teamIds)
    .filter((run) => run.status === 'running')
    .map((run) => {
      const task = run.taskId ? orgTasks.find((t) => t.id === run.taskId) : undefined;
      const team = allTeams.find((t) => t.id === run.orgId);
      const agent = team?.agents?.find((a) => a.id === run.agentId);
      let detail = agent?.name ?? 'agent';
      if (team) detail += ` · ${team.name}`;
      detail += ` · started ${relative(run.startedAt)}`;
      return { id: run.id, taskName: task?.name ?? 'Unknown task', detail };
    });
}

/** The five newest tasks of the current org by `createdAt`. */
export function recentTasks(tasks: TaskRecord[], teamIds: ReadonlySet<string>, count = 5): TaskRecord[] {
  return inTeams(tasks, teamIds)
    .slice()
    .sort((a, b) => (Date.parse(b.createdAt) || 0) - (Date.parse(a.createdAt) || 0))
    .slice(0, count);
}

export interface ActivityFilter {
  label: string;
  key: string;
  entityTypes?: string[];
}

export const ACTIVITY_FILTERS: readonly ActivityFilter[] = [
  { label: 'All', key: 'all' },
  { label: 'Work', key: 'work', entityTypes: ['workItem'] },
  { label: 'Runs', key: 'runs', entityTypes: ['run'] },
  { label: 'Tasks', key: 'tasks', entityTypes: ['task'] },
  { label: 'Chat', key: 'chat', entityTypes: ['message', 'channel'] },
  { label: 'Agents', key: 'agents', entityTypes: ['agent', 'team'] },
];

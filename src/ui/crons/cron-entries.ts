/** The Crons screen's rows: every task and agent schedule, when it fires next, in display order. */
import { CronCache } from '../../common/cron.js';
import type { AgentRecord, Schedule, TaskRecord, TeamRecord } from '../../common/records.js';

export type ScheduleKind = 'task' | 'autopilot' | 'research';
export type KindFilter = 'all' | ScheduleKind;

export const KIND_FILTERS: readonly KindFilter[] = ['all', 'task', 'autopilot', 'research'];

export interface ScheduleEntry {
  key: string;
  kind: ScheduleKind;
  name: string;
  cron: string;
  enabled: boolean;
  lastRunAt?: string;
  /** The next occurrence in milliseconds, fixed when the entries are built; null when none. */
  nextAt: number | null;
  link: string;
  context: string;
  taskId?: string;
  teamId?: string;
  agentId?: string;
}

const cache = new CronCache();

function nextAt(cron: string, enabled: boolean, now: Date): number | null {
  if (!enabled) return null;
  const parsed = cache.get(cron);
  return parsed.ok ? (parsed.schedule.nextAfter(now)?.getTime() ?? null) : null;
}

function hasCron(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function agentEntry(team: TeamRecord, agent: AgentRecord, kind: 'autopilot' | 'research', schedule: Schedule, now: Date): ScheduleEntry {
  const enabled = schedule.enabled === true;
  return {
    key: `${kind === 'autopilot' ? 'auto' : 'research'}:${team.id}:${agent.id}`,
    kind,
    name: agent.name,
    cron: schedule.cron,
    enabled,
    ...(schedule.lastRunAt ? { lastRunAt: schedule.lastRunAt } : {}),
    nextAt: nextAt(schedule.cron, enabled, now),
    link: `/organizations/${encodeURIComponent(team.id)}/agents/${encodeURIComponent(agent.id)}`,
    context: `${agent.role} · ${team.name}`,
    teamId: team.id,
    agentId: agent.id,
  };
}

/**
 * Every schedule of every team and task: tasks in stored order, then per team and agent
 * the autopilot entry before the research one; enabled entries first, each group by next
 * occurrence with entries without one last.
 */
export function buildScheduleEntries(tasks: TaskRecord[], teams: TeamRecord[], now: Date = new Date()): ScheduleEntry[] {
  const teamNames = new Map(teams.map((team) => [team.id, team.name]));
  const entries: ScheduleEntry[] = [];
  for (const task of tasks) {
    if (!task || !hasCron(task.schedule)) continue;
    const enabled = task.state === undefined || task.state === null || task.state === 'active';
    entries.push({
      key: `task:${task.id}`,
      kind: 'task',
      name: task.name,
      cron: task.schedule,
      enabled,
      ...(task.lastRunAt ? { lastRunAt: task.lastRunAt } : {}),
      nextAt: nextAt(task.schedule, enabled, now),
      link: `/tasks?id=${encodeURIComponent(task.id)}`,
      context: teamNames.get(task.orgId) ?? '—',
      taskId: task.id,
    });
  }
  for (const team of teams) {
    for (const agent of Array.isArray(team.agents) ? team.agents : []) {
      if (!agent) continue;
      if (agent.autopilot && hasCron(agent.autopilot.cron)) entries.push(agentEntry(team, agent, 'autopilot', agent.autopilot, now));
      if (agent.research && hasCron(agent.research.cron)) entries.push(agentEntry(team, agent, 'research', agent.research, now));
    }
  }
  const rank = (entry: ScheduleEntry) => entry.nextAt ?? Number.POSITIVE_INFINITY;
  // Array sort is stable: equal entries keep their building order.
  return entries.sort((a, b) => Number(b.enabled) - Number(a.enabled) || rank(a) - rank(b) || 0);
}

/** How many entries each filter shows. */
export function countByKind(entries: ScheduleEntry[]): Record<KindFilter, number> {
  const counts: Record<KindFilter, number> = { all: entries.length, task: 0, autopilot: 0, research: 0 };
  for (const entry of entries) counts[entry.kind]++;
  return counts;
}

/** "overdue", "in 42s", "in 5m", "in 3h" or "in 2d" until an occurrence, floored. */
export function formatTimeUntil(at: number, now: number): string {
  if (at < now) return 'overdue';
  const seconds = Math.floor((at - now) / 1000);
  if (seconds < 60) return `in ${seconds}s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `in ${minutes}m`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `in ${hours}h`;
  return `in ${Math.floor(hours / 24)}d`;
}

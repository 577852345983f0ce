/*
 * Checks the pure functions behind the Overview with small hand-built records and a set of team
 * ids as the current org. The builders fill in only the fields these tests need, so each case
 * shows just what makes a record count or drop out. Records of the foreign team "other" are mixed
 * in to prove the org filter, while records with an empty org id are expected to pass it.
 */
import { describe, expect, it } from 'vitest';
import type { RunRecord, TaskRecord, TeamRecord } from '../../common/records.js';
import { activeRunRows, overviewCounters, recentTasks } from './overview-data.js';

const team = (id: string, agents: string[], extra: Partial<TeamRecord> = {}): TeamRecord => ({
  id,
  name: `Team ${id}`,
  agents: agents.map((a) => ({ id: a, name: `Agent ${a}`, role: 'coder', provider: 'claude', createdAt: '' })),
  createdAt: '',
  updatedAt: '',
  ...extra,
});
/**
 * The cast lets a partial record stand for a full one. The default date is the same for all tasks,
 * so a test about order must pass its own dates.
 */
const task = (id: string, orgId: string, status: TaskRecord['status'], createdAt = '2026-01-01T00:00:00.000Z') =>
  ({ id, orgId, name: `Task ${id}`, status, createdAt }) as TaskRecord;
const run = (id: string, orgId: string, status: RunRecord['status'], taskId = '', agentId = 'a1') =>
  ({ id, orgId, status, taskId, agentId, startedAt: '2026-01-01T00:00:00.000Z' }) as RunRecord;

describe('overviewCounters', () => {
  const teams = [team('t1', ['a1', 'a2']), team('t2', ['a3'], { archivedAt: '2026-01-01T00:00:00.000Z' })];
  const ids = new Set(['t1', 't2']);

  it('counts archived teams and their agents, running tasks and every run of the org', () => {
    // k1 and k4 make activeTasks 2: k4 has an empty org id and still counts, k2 is only queued,
    // and k3 belongs to another org.
    const tasks = [task('k1', 't1', 'running'), task('k2', 't1', 'queued'), task('k3', 'other', 'running'), task('k4', '', 'running')];
    const runs = [run('r1', 't1', 'completed'), run('r2', 't2', 'running'), run('r3', 'other', 'running')];
    expect(overviewCounters(teams, tasks, runs, ids)).toEqual({ teams: 2, agents: 3, activeTasks: 2, totalRuns: 2 });
  });

  it('shows zeros with nothing stored', () => {
    expect(overviewCounters([], [], [], new Set())).toEqual({ teams: 0, agents: 0, activeTasks: 0, totalRuns: 0 });
  });
});

describe('activeRunRows', () => {
  const teams = [team('t1', ['a1'])];
  const ids = new Set(['t1']);
  // A fixed answer keeps the expected detail text independent of the clock.
  const rel = () => '2m ago';
  // Each row breaks a different lookup. An empty task id or an unlisted k9 gives "Unknown task",
  // an unlisted agent zz gives "agent", and without a team the team part of the detail is left out
  // altogether.
  it.each([
    ['task run', run('r1', 't1', 'running', 'k1'), { taskName: 'Task k1', detail: 'Agent a1 · Team t1 · started 2m ago' }],
    ['chat reply', run('r2', 't1', 'running'), { taskName: 'Unknown task', detail: 'Agent a1 · Team t1 · started 2m ago' }],
    ['unknown agent', run('r3', 't1', 'running', 'k1', 'zz'), { taskName: 'Task k1', detail: 'agent · Team t1 · started 2m ago' }],
    ['no team, no org', run('r4', '', 'running', 'k9'), { taskName: 'Unknown task', detail: 'agent · started 2m ago' }],
  ])('%s', (_name, r, expected) => {
    expect(activeRunRows([r], [task('k1', 't1', 'running')], teams, ids, rel)).toEqual([{ id: r.id, ...expected }]);
  });

  it('lists only running runs of the org, not queued ones', () => {
    const runs = [run('r1', 't1', 'completed'), run('r2', 'other', 'running'), run('r3', 't1', 'running'), run('r4', 't1', 'queued')];
    expect(activeRunRows(runs, [], teams, ids, rel).map((r) => r.id)).toEqual(['r3']);
  });
});

describe('recentTasks', () => {
  it('takes the five newest of the org, newest first', () => {
    // Dates rise with the index, so the input is oldest first and must be reordered. k3 falls to
    // the org filter, which leaves six tasks, and the limit of five then drops k0.
    const tasks = Array.from({ length: 7 }, (_, i) => task(`k${i}`, i === 3 ? 'other' : 't1', 'queued', `2026-01-0${i + 1}T00:00:00.000Z`));
    expect(recentTasks(tasks, new Set(['t1'])).map((t) => t.id)).toEqual(['k6', 'k5', 'k4', 'k2', 'k1']);
  });
});

/*
 * Checks how tasks and teams become sorted schedule rows, and how the time to an occurrence is
 * worded. A fixed clock is passed in, so next times are exact.
 */
import { describe, expect, it } from 'vitest';
import type { TaskRecord, TeamRecord } from '../../common/records.js';
import { buildScheduleEntries, countByKind, formatTimeUntil } from './cron-entries.js';

/**
 * Local time, with months counted from zero: 2 March 2025, 09:00:30. The half minute puts the next
 * full minute 30 seconds away.
 */
const NOW = new Date(2025, 2, 2, 9, 0, 30);

const task = (id: string, extra: Partial<TaskRecord>) => ({ id, name: `Task ${id}`, orgId: 't1', ...extra }) as TaskRecord;

/**
 * Ada has an enabled and a disabled schedule, Bo's empty cron yields no entry, and Cy's unparsable
 * cron yields an enabled entry without a next time.
 */
const TEAMS = [
  {
    id: 't1',
    name: 'Core',
    orgId: 'o1',
    agents: [
      { id: 'a1', name: 'Ada', role: 'coder', autopilot: { enabled: true, cron: '0 * * * *', lastRunAt: '2025-03-02T07:00:00.000Z' }, research: { enabled: false, cron: '*/5 * * * *' } },
      { id: 'a2', name: 'Bo', role: 'qa', autopilot: { enabled: true, cron: '' } },
    ],
  },
  { id: 't2', name: 'Far', orgId: 'o2', agents: [{ id: 'b1', name: 'Cy', role: 'ceo', research: { enabled: true, cron: 'not a cron' } }] },
] as unknown as TeamRecord[];

describe('buildScheduleEntries', () => {
  // Built once and shared by the tests below, which only read it. The paused task comes first in
  // the input, so the sort has to move it.
  const entries = buildScheduleEntries(
    [
      task('paused', { schedule: '* * * * *', state: 'paused' }),
      task('none', {}),
      task('soon', { schedule: '* * * * *', orgId: 'gone', lastRunAt: '2025-03-02T08:59:00.000Z' }),
      task('later', { schedule: '30 9 * * *' }),
    ],
    TEAMS,
    NOW,
  );

  it('orders enabled entries by next occurrence, those without one after them, then the paused ones', () => {
    // Times are read back in local time to match NOW. The paused pair has no next time and keeps
    // building order, tasks before agents.
    expect(entries.map((e) => [e.key, e.enabled, e.nextAt === null ? null : new Date(e.nextAt).toTimeString().slice(0, 5)])).toEqual([
      ['task:soon', true, '09:01'],
      ['task:later', true, '09:30'],
      ['auto:t1:a1', true, '10:00'],
      ['research:t2:b1', true, null],
      ['task:paused', false, null],
      ['research:t1:a1', false, null],
    ]);
  });

  it('names, links and places each entry', () => {
    const byKey = new Map(entries.map((e) => [e.key, e]));
    expect(byKey.get('task:later')).toMatchObject({ kind: 'task', name: 'Task later', cron: '30 9 * * *', link: '/tasks?id=later', context: 'Core' });
    // No team has the id "gone", so the context falls back to a dash.
    expect(byKey.get('task:soon')).toMatchObject({ context: '—', lastRunAt: '2025-03-02T08:59:00.000Z' });
    expect(byKey.get('auto:t1:a1')).toMatchObject({ kind: 'autopilot', name: 'Ada', link: '/organizations/t1/agents/a1', context: 'coder · Core', teamId: 't1', agentId: 'a1' });
    expect(byKey.get('research:t2:b1')).toMatchObject({ kind: 'research', context: 'ceo · Far' });
    // Paused and unparsable schedules are counted too; the task without a schedule is not.
    expect(countByKind(entries)).toEqual({ all: 6, task: 3, autopilot: 1, research: 2 });
  });
});

describe('formatTimeUntil', () => {
  const at = NOW.getTime();
  // Values sit on both sides of each unit's limit: 59,999 ms floors to 59 seconds, and one more
  // millisecond makes a minute. An occurrence exactly now is "in 0s", not overdue.
  it.each([
    [at - 1000, 'overdue'],
    [at, 'in 0s'],
    [at + 59_999, 'in 59s'],
    [at + 60_000, 'in 1m'],
    [at + 3_599_000, 'in 59m'],
    [at + 3_600_000, 'in 1h'],
    [at + 86_399_000, 'in 23h'],
    [at + 86_400_000, 'in 1d'],
  ])('%i → %s', (next, text) => {
    expect(formatTimeUntil(next, at)).toBe(text);
  });

  it('turns a fixed next occurrence into "overdue" once it has passed', () => {
    // The next occurrence is 09:01:00, so 31 seconds after NOW it lies one second in the past.
    const [entry] = buildScheduleEntries([task('a', { schedule: '* * * * *' })], [], NOW);
    expect(formatTimeUntil(entry!.nextAt!, NOW.getTime())).toBe('in 30s');
    expect(formatTimeUntil(entry!.nextAt!, NOW.getTime() + 31_000)).toBe('overdue');
  });
});

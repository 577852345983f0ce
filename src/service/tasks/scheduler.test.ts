import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunRecord, TaskRecord } from '../../common/records.js';
import { captureLogs, createTestContext, testTask, type TestService } from '../testing.js';
import { TaskScheduler, triggerIdOf, type DeployTask, type ScheduledDeploy } from './scheduler.js';

/**
 * Builds times in the machine's local zone, with month index 2 meaning March. Expected ids and
 * next runs go through the same conversion to UTC text, so the assertions do not depend on the
 * zone.
 */
const local = (h: number, m: number, s = 0) => new Date(2025, 2, 2, h, m, s);

const task = (id: string, extra: Partial<TaskRecord> = {}) => testTask(id, { assignedAgents: ['a1'], schedule: '* * * * *', ...extra });

function run(id: string, taskId: string, status: RunRecord['status'], triggerId?: string): RunRecord {
  // The trigger id is left off entirely when not given, so such a run can count towards the limit
  // but never match as a duplicate.
  return {
    id,
    taskId,
    orgId: 'team-1',
    agentId: 'a1',
    status,
    output: '',
    command: 'x',
    startedAt: '2025-01-01T00:00:00.000Z',
    attempt: 1,
    escalationDepth: 0,
    ...(triggerId ? { triggerId } : {}),
  };
}

let svc: TestService;
let logs: string[];
let restoreLogs: () => void;
let deploys: Array<[string, ScheduledDeploy]>;
let scheduler: TaskScheduler;

/** A deploy that records its call and saves one completed run, as a real deploy does. */
const recordingDeploy: DeployTask = async (taskId, options) => {
  // Recorded before the save, so the first run is `run-1`. The run is saved as completed: it takes
  // up no concurrency, yet its trigger id still blocks a repeat of that occurrence.
  deploys.push([taskId, options]);
  svc.ctx.store.save('runs', run(`run-${deploys.length}`, taskId, 'completed', options.triggerId));
  return { ok: true };
};

beforeEach(() => {
  // The clock is faked before any job exists and starts 30 seconds short of the next minute, so an
  // every-minute task first fires at 09:01.
  vi.useFakeTimers({ now: local(9, 0, 30) });
  svc = createTestContext();
  deploys = [];
  const captured = captureLogs();
  logs = captured.lines;
  restoreLogs = captured.restore;
  scheduler = new TaskScheduler(svc.ctx.store, recordingDeploy);
});

afterEach(() => {
  // Jobs are stopped while the fake clock is still installed and before the store they use is
  // closed.
  scheduler.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
  restoreLogs();
  svc.close();
});

const save = (...tasks: TaskRecord[]) => tasks.forEach((t) => svc.ctx.store.save('tasks', t));
const stored = (id: string) => svc.ctx.store.getById<TaskRecord>('tasks', id);

describe('reload and schedule', () => {
  it('schedules active tasks only and records their next run', () => {
    // Task `s` is active but has six cron fields, which are refused when the job is created; its
    // stored next run therefore stays `earlier`.
    save(task('a'), task('p', { state: 'paused' }), task('n', { schedule: undefined }), task('s', { schedule: '* * * * * *', nextRunAt: 'earlier' }));
    scheduler.reload();
    expect(scheduler.scheduledTaskIds()).toEqual(['a']);
    expect(stored('a')!.nextRunAt).toBe(local(9, 1).toISOString());
    expect(stored('s')!.nextRunAt).toBe('earlier');
    expect(logs).toContain(`[scheduler] Scheduled "Task a" — next run: ${local(9, 1).toISOString()}`);
    expect(logs.some((l) => l.startsWith('[scheduler] Invalid cron for task s:'))).toBe(true);
  });

  it('writes the next runs of a reload in one save and skips unchanged ones', () => {
    save(task('a'), task('b'), task('c', { nextRunAt: local(9, 1).toISOString() }));
    const saveMany = vi.spyOn(svc.ctx.store, 'saveMany');
    const saveOne = vi.spyOn(svc.ctx.store, 'save');
    scheduler.reload();
    expect(saveMany).toHaveBeenCalledTimes(1);
    expect(saveMany.mock.calls[0]![1].map((t) => t.id)).toEqual(['a', 'b']);
    scheduler.reload();
    expect(saveMany).toHaveBeenCalledTimes(1);
    expect(saveOne).not.toHaveBeenCalled();
  });

  it('fires once a minute without duplicates, also across reloads', async () => {
    save(task('a'));
    scheduler.reload();
    // 45 seconds lead to 09:01:15, after the first firing. The two reloads keep the job, and two
    // more minutes end at 09:03:15, adding 09:02 and 09:03.
    await vi.advanceTimersByTimeAsync(45_000);
    scheduler.reload();
    scheduler.reload();
    await vi.advanceTimersByTimeAsync(2 * 60_000);
    expect(deploys).toEqual([
      ['a', { trigger: 'schedule', triggerId: triggerIdOf('a', local(9, 1)) }],
      ['a', { trigger: 'schedule', triggerId: triggerIdOf('a', local(9, 2)) }],
      ['a', { trigger: 'schedule', triggerId: triggerIdOf('a', local(9, 3)) }],
    ]);
    expect(triggerIdOf('a', local(9, 1))).toBe(`cron:a:${local(9, 1).toISOString()}`);
  });

  it.each([
    ['a new schedule', (t: TaskRecord) => scheduler.schedule({ ...t, schedule: '*/5 * * * *' })],
    ['a reload after the expression changed', (t: TaskRecord) => {
      save({ ...t, schedule: '*/5 * * * *' });
      scheduler.reload();
    }],
  ])('stops the old job on %s', async (_name, reschedule) => {
    save(task('a'));
    scheduler.reload();
    reschedule(stored('a')!);
    // Time runs to 09:05:30. An old every-minute job left alive would also have fired from 09:01
    // to 09:04.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(deploys.map(([, o]) => o.triggerId)).toEqual([triggerIdOf('a', local(9, 5))]);
  });

  it('names the occurrence a late timer missed', async () => {
    save(task('a', { schedule: '5 9 * * *' }));
    scheduler.reload();
    // Moving the system time fires no timers, so 09:05 passes unhandled. The late firing must
    // still carry 09:05, not the minute in which it finally runs.
    vi.setSystemTime(local(9, 7, 40));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(deploys.map(([, o]) => o.triggerId)).toEqual([triggerIdOf('a', local(9, 5))]);
  });

  it('survives a firing that throws and keeps the job', async () => {
    let calls = 0;
    scheduler = new TaskScheduler(svc.ctx.store, async () => {
      calls++;
      throw new Error('deploy broke');
    });
    save(task('a'));
    scheduler.reload();
    // The second call also shows that a failed deploy leaves the in-flight map; otherwise 09:02
    // would meet the default limit of 1 and be skipped.
    await vi.advanceTimersByTimeAsync(2 * 60_000);
    expect(calls).toBe(2);
    expect(logs.filter((l) => l.startsWith('[scheduler] Task a failed:'))).toHaveLength(2);
  });
});

describe('fire', () => {
  it('never deploys one occurrence twice while its deploy is in flight', async () => {
    let release!: () => void;
    const started: string[] = [];
    scheduler = new TaskScheduler(svc.ctx.store, (taskId, options) => {
      started.push(options.triggerId);
      return new Promise((resolve) => (release = () => resolve({ ok: true })));
    });
    const t = task('a');
    save(t);
    // Not awaited: the firing runs synchronously up to the pending deploy, so its trigger is
    // already in flight when the next line fires. 09:01:20 rounds down to the same trigger, and
    // the limit check comes before the duplicate check, which decides the message logged.
    const first = scheduler.fire(t, local(9, 1));
    // The first deploy has not saved a run yet.
    await scheduler.fire(t, local(9, 1, 20));
    release();
    await first;
    expect(started).toEqual([triggerIdOf('a', local(9, 1))]);
    expect(logs).toContain('[scheduler] Skipping Task a — 1 live run(s) already (max 1)');
  });

  // Columns are the limit, the statuses of stored runs and the expected deploys. Queued counts as
  // live like running, so two such runs fill a limit of 2, while ended runs count for nothing.
  it.each([
    [2, ['running'], 1],
    [2, ['running', 'queued'], 0],
    [1, ['completed', 'failed', 'cancelled'], 1],
  ] as const)('with limit %i and runs %j deploys %i time(s)', async (limit, statuses, expected) => {
    const t = task('a', { maxConcurrentRuns: limit });
    save(t);
    statuses.forEach((status, i) => svc.ctx.store.save('runs', run(`r${i}`, 'a', status)));
    await scheduler.fire(t, local(9, 1));
    expect(deploys).toHaveLength(expected);
    if (expected === 0) expect(logs).toContain(`[scheduler] Skipping Task a — 2 live run(s) already (max 2)`);
  });

  it('counts an in-flight deploy and not also its own running run', async () => {
    const releases: Array<() => void> = [];
    const t = task('a', { maxConcurrentRuns: 2 });
    save(t);
    const calls: string[] = [];
    scheduler = new TaskScheduler(svc.ctx.store, (taskId, options) => {
      calls.push(options.triggerId);
      svc.ctx.store.save('runs', run(`r-${calls.length}`, taskId, 'running', options.triggerId));
      return new Promise((resolve) => releases.push(() => resolve({ ok: true })));
    });
    const first = scheduler.fire(t, local(9, 1));
    // Here one deploy is in flight and its running run is stored. Counted once, that is 1 of 2 and
    // this firing goes ahead; counted twice, it would be skipped. The third firing meets 2 of 2.
    const second = scheduler.fire(t, local(9, 2));
    await scheduler.fire(t, local(9, 3));
    expect(calls).toEqual([triggerIdOf('a', local(9, 1)), triggerIdOf('a', local(9, 2))]);
    releases.forEach((release) => release());
    await Promise.all([first, second]);
  });

  it('skips a trigger a stored run already carries', async () => {
    const t = task('a');
    save(t);
    // A completed run leaves the live count at 0, so the firing passes the limit check and is
    // stopped by the matching trigger id alone.
    svc.ctx.store.save('runs', run('r', 'a', 'completed', triggerIdOf('a', local(9, 1))));
    await scheduler.fire(t, local(9, 1, 40));
    expect(deploys).toEqual([]);
    expect(logs).toContain(`[scheduler] Skipping Task a — duplicate trigger ${triggerIdOf('a', local(9, 1))}`);
  });
});

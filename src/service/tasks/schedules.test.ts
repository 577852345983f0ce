import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { StoredRecord, TaskRecord } from '../../common/records.js';
import { registerCoreHandlers } from '../core/core-handlers.js';
import { createTestContext, testTask, type TestService } from '../testing.js';
import { closeSchedules, setUpSchedules, type Schedules } from './schedules.js';

/**
 * The month index counts from zero, so 2 is March. Expected times are built in local time, as the
 * cron times are.
 */
const local = (h: number, m: number, s = 0) => new Date(2025, 2, 2, h, m, s);

let svc: TestService;
let schedules: Schedules;
let deployed: string[];

beforeEach(() => {
  // Starting at 09:00:30 puts the next five-minute mark at 09:05 and the next full minute at
  // 09:01.
  vi.useFakeTimers({ now: local(9, 0, 30), toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  svc = createTestContext();
  registerCoreHandlers(svc.ctx);
  deployed = [];
  schedules = setUpSchedules(svc.ctx, {
    deploy: async (taskId, options) => {
      deployed.push(`${taskId} ${options.triggerId}`);
      return { ok: true };
    },
    runAutopilot: async () => ({ ok: true }),
    runResearch: async () => ({ ok: true }),
    kanbanSummary: () => undefined,
    postNotice: () => undefined,
  });
});

afterEach(() => {
  // Stop the jobs while the fake clock is still installed, so their timers are cleared by the same
  // fakes that made them.
  closeSchedules(svc.ctx);
  vi.useRealTimers();
  vi.restoreAllMocks();
  svc.close();
});

const task = (extra: Partial<TaskRecord>) => testTask('a', { orgId: 't', name: 'A', ...extra });
const stored = (extra: Partial<TaskRecord>) => task(extra) as unknown as StoredRecord;

it('reschedules a task saved through the storage channel and unschedules it on delete', async () => {
  await svc.call('storage:save', 'tasks', stored({ schedule: '*/5 * * * *' }));
  expect(schedules.scheduler.scheduledTaskIds()).toEqual(['a']);
  expect(svc.ctx.store.getById<TaskRecord>('tasks', 'a')!.nextRunAt).toBe(local(9, 5).toISOString());

  await svc.call('storage:save', 'tasks', stored({ schedule: '* * * * *' }));
  expect(svc.ctx.store.getById<TaskRecord>('tasks', 'a')!.nextRunAt).toBe(local(9, 1).toISOString());
  // Reaches 09:01:30, past one firing and short of the 09:02 one.
  await vi.advanceTimersByTimeAsync(60_000);
  expect(deployed).toEqual([`a cron:a:${local(9, 1).toISOString()}`]);

  await svc.call('storage:save', 'tasks', stored({ schedule: '* * * * *', state: 'paused' }));
  expect(schedules.scheduler.scheduledTaskIds()).toEqual([]);
  await svc.call('storage:save', 'tasks', stored({ schedule: '* * * * *' }));
  await svc.call('storage:delete', 'tasks', 'a');
  // Five more firings would fall in this span if the deleted task still had a job.
  await vi.advanceTimersByTimeAsync(5 * 60_000);
  expect(deployed).toHaveLength(1);
});

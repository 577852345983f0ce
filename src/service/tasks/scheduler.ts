import type { MessageResult } from '../../common/api.js';
import { startCronJob, type CronJob } from '../../common/cron.js';
import { failureText } from '../../common/failure.js';
import type { RunRecord, TaskRecord } from '../../common/records.js';
import { isSavable, type EntityStore } from '../core/entity-store.js';

export interface ScheduledDeploy {
  trigger: 'schedule';
  triggerId: string;
}

/** Deploys a task by id; answers when all its runs have finished. */
export type DeployTask = (taskId: string, options: ScheduledDeploy) => Promise<MessageResult>;

interface Job {
  cron: CronJob;
  /** The task as read when the job was created or last kept by a reload. */
  task: TaskRecord;
}

const TASKS = 'tasks';

/** `cron:{taskId}:{minute}`, the minute as an ISO UTC text with zero seconds. */
export function triggerIdOf(taskId: string, at: Date): string {
  const minute = new Date(Math.floor(at.getTime() / 60_000) * 60_000);
  return `cron:${taskId}:${minute.toISOString()}`;
}

function scheduleOf(task: TaskRecord): string | undefined {
  return typeof task.schedule === 'string' && task.schedule.trim() !== '' ? task.schedule : undefined;
}

function isSchedulable(task: TaskRecord): boolean {
  return scheduleOf(task) !== undefined && (task.state === undefined || task.state === null || task.state === 'active');
}

function limitOf(task: TaskRecord): number {
  const limit = task.maxConcurrentRuns;
  return Number.isInteger(limit) && limit >= 1 ? limit : 1;
}

function isLive(run: RunRecord): boolean {
  return run.status === 'running' || run.status === 'queued';
}

/**
 * One cron job per active task with a schedule; each firing deploys the task unless it
 * has enough live runs or this occurrence was already handled.
 */
export class TaskScheduler {
  private readonly jobs = new Map<string, Job>();
  /** Trigger ids of deploys this scheduler has started and not yet seen finish, to their task. */
  private readonly inFlight = new Map<string, string>();

  constructor(
    private readonly store: EntityStore,
    private readonly deploy: DeployTask,
  ) {}

  /**
   * Brings the jobs in line with the stored tasks. A job whose expression did not change
   * is kept, so a reload right at an occurrence neither drops nor repeats it; the
   * changed next-run times are written in one save.
   */
  reload(): void {
    const eligible = new Map<string, TaskRecord>();
    for (const task of this.store.getAll<TaskRecord>(TASKS)) {
      // A task without a usable id could not record its next run, and would keep the others from recording theirs.
      if (isSavable(task) && isSchedulable(task) && !eligible.has(task.id)) eligible.set(task.id, task);
    }
    for (const [id, job] of this.jobs) {
      const task = eligible.get(id);
      if (!task || scheduleOf(task)!.trim() !== job.cron.expression) this.unschedule(id);
    }
    const nextRuns = new Map<string, string>();
    for (const task of eligible.values()) {
      const kept = this.jobs.get(task.id);
      if (kept) kept.task = task;
      const job = kept ?? this.createJob(task);
      const next = job?.cron.nextRun();
      if (next) nextRuns.set(task.id, next.toISOString());
    }
    this.writeNextRuns(nextRuns);
  }

  /** Starts the task's job, replacing any it had, and records its next occurrence. */
  schedule(task: TaskRecord): void {
    this.unschedule(task.id);
    if (!isSchedulable(task)) return;
    const next = this.createJob(task)?.cron.nextRun();
    if (next) this.updateTaskNextRun(task.id, next.toISOString());
  }

  unschedule(taskId: string): void {
    const job = this.jobs.get(taskId);
    if (!job) return;
    job.cron.stop();
    this.jobs.delete(taskId);
  }

  /** Saves the task with `nextRunAt`; nothing is written when the value is already stored. */
  updateTaskNextRun(taskId: string, time: string): void {
    this.writeNextRuns(new Map([[taskId, time]]));
  }

  /** One firing for an occurrence (now when not given): checks, then deploys and waits for it. */
  async fire(task: TaskRecord, occurrence: Date = new Date()): Promise<void> {
    const triggerId = triggerIdOf(task.id, occurrence);
    const limit = limitOf(task);
    // A deploy in flight counts as live from the start, also before it has saved a run
    // and between the runs of its agents; its own saved runs are not counted twice.
    let live = 0;
    for (const id of this.inFlight.values()) if (id === task.id) live++;
    let duplicate = this.inFlight.has(triggerId);
    for (const run of this.store.getAll<RunRecord>('runs')) {
      if (run.triggerId === triggerId) duplicate = true;
      if (run.taskId === task.id && isLive(run) && !(run.triggerId && this.inFlight.has(run.triggerId))) live++;
    }
    if (live >= limit) {
      console.log(`[scheduler] Skipping ${task.name} — ${live} live run(s) already (max ${limit})`);
      return;
    }
    if (duplicate) {
      console.log(`[scheduler] Skipping ${task.name} — duplicate trigger ${triggerId}`);
      return;
    }
    console.log(`[scheduler] Running scheduled task: ${task.name} (trigger=${triggerId})`);
    this.inFlight.set(triggerId, task.id);
    try {
      // A refusal such as "No agents assigned" is the deploy's answer, not a failure.
      await this.deploy(task.id, { trigger: 'schedule', triggerId });
    } finally {
      this.inFlight.delete(triggerId);
    }
  }

  /** Ids of the tasks that have a job. */
  scheduledTaskIds(): string[] {
    return [...this.jobs.keys()];
  }

  /** Stops every job, for quitting and for tests. */
  stop(): void {
    for (const id of [...this.jobs.keys()]) this.unschedule(id);
  }

  private createJob(task: TaskRecord): Job | undefined {
    const id = task.id;
    const job: Job = { task, cron: undefined as unknown as CronJob };
    try {
      job.cron = startCronJob(
        scheduleOf(task)!,
        (occurrence) => this.fire(job.task, occurrence),
        (error) => console.error(`[scheduler] Task ${id} failed:`, error),
      );
    } catch (error) {
      console.error(`[scheduler] Invalid cron for task ${id}:`, failureText(error));
      return undefined;
    }
    this.jobs.set(id, job);
    const next = job.cron.nextRun();
    console.log(`[scheduler] Scheduled "${task.name}" — next run: ${next ? next.toISOString() : 'none'}`);
    return job;
  }

  private writeNextRuns(nextRuns: Map<string, string>): void {
    const changed: TaskRecord[] = [];
    for (const [id, time] of nextRuns) {
      const task = this.store.getById<TaskRecord>(TASKS, id);
      if (task && task.nextRunAt !== time) changed.push({ ...task, nextRunAt: time });
    }
    if (changed.length === 0) return;
    try {
      this.store.saveMany(TASKS, changed, { actor: { kind: 'system' } });
    } catch (error) {
      console.error('[scheduler] could not record next run times:', error);
    }
  }
}

/**
 * Five-field cron expressions (minute, hour, day of month, month, day of week) in the
 * machine's local time, shared by the service's schedules and the window's Crons screen.
 */
import { Cron } from 'croner';
import { failureText } from './failure.js';

/** A parsed expression that evaluates without a timer. */
export interface CronSchedule {
  readonly expression: string;
  /** The first occurrence strictly after the instant; null when there is none. */
  nextAfter(instant: Date): Date | null;
  /** The latest occurrence at or before the instant; null when there is none. */
  latestAtOrBefore(instant: Date): Date | null;
}

export type CronParse = { ok: true; schedule: CronSchedule } | { ok: false; error: string };

const FIVE_FIELDS = /^\S+(\s+\S+){4}$/;

function build(expression: string): CronSchedule {
  if (typeof expression !== 'string') throw new TypeError('a cron expression is text');
  const text = expression.trim();
  // croner would read a text with a colon as a one-off date and accept nicknames such
  // as @hourly; only the five fields are ours.
  if (!FIVE_FIELDS.test(text)) throw new TypeError(`expected five fields (minute hour day month weekday), got '${expression}'`);
  const cron = new Cron(text, { mode: '5-part', paused: true });
  return {
    expression: text,
    nextAfter: (instant) => cron.nextRun(instant),
    // previousRuns is strictly before its reference; one millisecond on includes the instant.
    latestAtOrBefore: (instant) => cron.previousRuns(1, new Date(instant.getTime() + 1))[0] ?? null,
  };
}

/** Parses an expression; throws with a readable message when it is not a valid five-field one. */
export function parseCron(expression: string): CronSchedule {
  return build(expression);
}

export function tryParseCron(expression: string): CronParse {
  try {
    return { ok: true, schedule: build(expression) };
  } catch (error) {
    return { ok: false, error: failureText(error) };
  }
}

/** The next occurrence strictly after `after`; null for an invalid expression or none. */
export function nextOccurrence(expression: string, after: Date = new Date()): Date | null {
  const parsed = tryParseCron(expression);
  return parsed.ok ? parsed.schedule.nextAfter(after) : null;
}

/**
 * Parsed expressions by text, so a loop over thousands of agents parses each distinct
 * expression once. Bounded, since the texts come from records anyone may write.
 */
export class CronCache {
  private readonly entries = new Map<string, CronParse>();

  constructor(private readonly capacity = 512) {}

  get(expression: string): CronParse {
    let entry = this.entries.get(expression);
    if (!entry) {
      entry = tryParseCron(expression);
      if (this.entries.size >= this.capacity) {
        const oldest = this.entries.keys().next();
        if (!oldest.done) this.entries.delete(oldest.value);
      }
      this.entries.set(expression, entry);
    }
    return entry;
  }
}

/** A running job: calls back at each occurrence until stopped. */
export interface CronJob {
  readonly expression: string;
  /** The next occurrence the job will fire for; null when stopped or there is none. */
  nextRun(): Date | null;
  stop(): void;
}

/**
 * Starts a job that calls `onOccurrence` at each occurrence with the occurrence it
 * stands for: the latest one at or before the moment the timer woke, so a timer that
 * wakes late (a busy loop, a sleeping laptop) still names the occurrence it missed.
 * Whatever the callback throws or rejects with goes to `onError`; nothing escapes.
 * Throws like `parseCron` for an invalid expression.
 */
export function startCronJob(
  expression: string,
  onOccurrence: (occurrence: Date) => void | Promise<void>,
  onError: (error: unknown) => void,
): CronJob {
  const schedule = build(expression);
  const report = (error: unknown) => {
    try {
      onError(error);
    } catch {
      // an error reporter that fails has nowhere left to report to
    }
  };
  const job = new Cron(schedule.expression, { mode: '5-part', catch: report }, async () => {
    try {
      const now = new Date();
      await onOccurrence(schedule.latestAtOrBefore(now) ?? now);
    } catch (error) {
      report(error);
    }
  });
  return {
    expression: schedule.expression,
    nextRun: () => (job.isStopped() ? null : job.nextRun()),
    stop: () => job.stop(),
  };
}

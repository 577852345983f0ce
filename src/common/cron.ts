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
  // The last answer of nextAfter holds for every instant from the one asked about up
  // to that answer, so many jobs of one expression started together compute it once.
  let askedAt = Number.NaN;
  let answer: Date | null = null;
  return {
    expression: text,
    nextAfter: (instant) => {
      const at = instant.getTime();
      if (answer !== null && at >= askedAt && at < answer.getTime()) return new Date(answer.getTime());
      answer = cron.nextRun(instant);
      askedAt = at;
      return answer === null ? null : new Date(answer.getTime());
    },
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

/** Jobs look at the clock at least this often, so a clock jump or a sleep is noticed. */
const MAX_WAIT_MS = 30_000;

const jobSchedules = new CronCache(1024);

/**
 * Starts a job that calls `onOccurrence` at each occurrence with the occurrence it
 * stands for: the latest one at or before the moment the timer woke, so a timer that
 * wakes late (a busy loop, a sleeping laptop) still names the occurrence it missed, and
 * fires once for it. Whatever the callback throws or rejects with goes to `onError`;
 * nothing escapes. Throws like `parseCron` for an invalid expression.
 */
export function startCronJob(
  expression: string,
  onOccurrence: (occurrence: Date) => void | Promise<void>,
  onError: (error: unknown) => void,
): CronJob {
  const parsed = jobSchedules.get(typeof expression === 'string' ? expression.trim() : expression);
  if (!parsed.ok) throw new TypeError(parsed.error);
  const schedule = parsed.schedule;
  const report = (error: unknown) => {
    try {
      onError(error);
    } catch {
      // an error reporter that fails has nowhere left to report to
    }
  };
  let target = schedule.nextAfter(new Date());
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;

  const arm = (wait = target === null ? 0 : target.getTime() - Date.now()) => {
    if (stopped || target === null) return;
    timer = setTimeout(wake, Math.max(0, Math.min(wait, MAX_WAIT_MS)));
    // A job alone never keeps a process alive (the window can, a worker's work can).
    (timer as { unref?: () => void }).unref?.();
  };
  const wake = () => {
    timer = undefined;
    if (stopped || target === null) return;
    try {
      const now = new Date();
      if (now.getTime() >= target.getTime()) {
        const occurrence = schedule.latestAtOrBefore(now) ?? target;
        target = schedule.nextAfter(now);
        Promise.resolve()
          .then(() => onOccurrence(occurrence))
          .catch(report);
      }
    } catch (error) {
      report(error);
      // Never spin on an evaluation that keeps failing.
      arm(MAX_WAIT_MS);
      return;
    }
    arm();
  };
  arm();

  return {
    expression: schedule.expression,
    nextRun: () => (stopped || target === null ? null : new Date(target.getTime())),
    stop: () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
  };
}

/*
 * Checks cron parsing, evaluation in local time, the bounded parse cache and the job runner. The
 * first three groups pass fixed dates in and need no clock. The job tests install fake timers
 * before starting a job, since startCronJob reads the time and arms its timer at once, then
 * advance that clock and compare the occurrences the callback received.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CronCache, nextOccurrence, parseCron, startCronJob, tryParseCron } from './cron.js';

/**
 * Months count from zero, so this is 2 March 2025, built in the machine's zone to match the
 * evaluation.
 */
const local = (h: number, m: number, s = 0) => new Date(2025, 2, 2, h, m, s);

afterEach(() => {
  vi.useRealTimers();
});

describe('parsing', () => {
  it.each([
    ['* * * * *', true],
    ['*/10 9-17 * * MON-FRI', true],
    ['  0 9 * * *  ', true],
    ['* * * * * *', false],
    ['* * * *', false],
    ['@hourly', false],
    ['2025-03-02T09:00:00', false],
    ['61 * * * *', false],
    ['0 25 * * *', false],
    ['x y z w v', false],
    ['', false],
  ])('%j valid: %s', (expression, valid) => {
    expect(tryParseCron(expression).ok).toBe(valid);
  });

  it('refuses a non-text expression with an error instead of a crash', () => {
    expect(tryParseCron(42 as unknown as string)).toMatchObject({ ok: false });
  });
});

describe('evaluation in local time', () => {
  // Shared by the cases below: after 09:10 gives 09:20, the question for 09:10:30 falls inside
  // that span and gets the remembered answer.
  const every10 = parseCron('*/10 * * * *');

  it.each([
    [local(9, 10), local(9, 20)],
    [local(9, 10, 30), local(9, 20)],
    [local(9, 59), local(10, 0)],
  ])('next after %s is %s (strictly after)', (after, next) => {
    expect(every10.nextAfter(after)).toEqual(next);
  });

  it.each([
    [local(9, 10), local(9, 10)],
    [local(9, 19, 59), local(9, 10)],
  ])('latest at or before %s is %s', (at, latest) => {
    expect(every10.latestAtOrBefore(at)).toEqual(latest);
  });

  it('answers null for an invalid expression and for one that never occurs', () => {
    expect(nextOccurrence('nope', local(9, 0))).toBeNull();
    expect(nextOccurrence('0 0 30 2 *', local(9, 0))).toBeNull();
  });
});

describe('CronCache', () => {
  it('parses each text once and stays within its capacity', () => {
    const cache = new CronCache(2);
    const first = cache.get('* * * * *');
    expect(cache.get('* * * * *')).toBe(first);
    expect(cache.get('bad')).toMatchObject({ ok: false });
    // A failed parse takes a slot too, so this third text exceeds the capacity of two.
    cache.get('0 * * * *');
    // The oldest entry was dropped to make room.
    expect(cache.get('* * * * *')).not.toBe(first);
  });
});

describe('startCronJob', () => {
  it('fires once per occurrence with the occurrence it stands for', async () => {
    vi.useFakeTimers({ now: local(9, 0, 30) });
    const seen: Date[] = [];
    const job = startCronJob('* * * * *', (at) => void seen.push(at), () => undefined);
    expect(job.nextRun()).toEqual(local(9, 1));
    // Ends at 09:03:30, past three occurrences. The async form also lets the promise that calls
    // the callback settle.
    await vi.advanceTimersByTimeAsync(3 * 60_000);
    expect(seen).toEqual([local(9, 1), local(9, 2), local(9, 3)]);
    job.stop();
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(seen).toHaveLength(3);
    expect(job.nextRun()).toBeNull();
  });

  it('names the missed occurrence when its timer wakes late', async () => {
    vi.useFakeTimers({ now: local(8, 59, 50) });
    const seen: Date[] = [];
    const job = startCronJob('0 9 * * *', (at) => void seen.push(at), () => undefined);
    // The clock jumps past 09:00 while no timer runs, as after a sleep.
    vi.setSystemTime(local(9, 4, 10));
    // The timer was armed for ten seconds, so it wakes at 09:04:20, reports 09:00 and next aims at
    // tomorrow.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(seen).toEqual([local(9, 0)]);
    job.stop();
  });

  it('hands throws and rejections to its error callback and keeps running', async () => {
    vi.useFakeTimers({ now: local(9, 0, 30) });
    const errors: unknown[] = [];
    let calls = 0;
    const job = startCronJob(
      '* * * * *',
      async () => {
        calls++;
        if (calls === 1) throw new Error('sync-ish');
        // Yielding first makes this rejection arrive later than the first call's, which throws
        // before any await.
        await Promise.resolve();
        throw new Error('async');
      },
      (error) => errors.push(error),
    );
    await vi.advanceTimersByTimeAsync(3 * 60_000);
    expect(calls).toBe(3);
    expect(errors.map((e) => (e as Error).message)).toEqual(['sync-ish', 'async', 'async']);
    job.stop();
  });
});

/*
 * Feeds `runMarkers` small run lists and compares the whole result, so a marker set by mistake
 * fails as surely as a missing one.
 */
import { describe, expect, it } from 'vitest';
import type { RunStatus } from '../../common/records.js';
import { runMarkers } from './nav.js';

/**
 * An empty `taskId` makes the run a chat reply; a non-empty one makes it a task run.
 */
const run = (status: RunStatus, taskId = '') => ({ status, taskId });

describe('runMarkers', () => {
  it.each([
    ['no runs', [], { chatStreaming: false, runningTaskRuns: 0, runsActive: false }],
    ['a running chat reply', [run('running')], { chatStreaming: true, runningTaskRuns: 0, runsActive: true }],
    ['a running task run', [run('running', 't1')], { chatStreaming: false, runningTaskRuns: 1, runsActive: true }],
    [
      'finished runs only',
      [run('completed'), run('failed', 't1'), run('cancelled'), run('queued', 't2')],
      { chatStreaming: false, runningTaskRuns: 0, runsActive: false },
    ],
    [
      'a mix',
      [run('running', 't1'), run('running', 't2'), run('running'), run('completed', 't3')],
      { chatStreaming: true, runningTaskRuns: 2, runsActive: true },
    ],
  ])('%s', (_name, runs, expected) => {
    // In the mix, `t1` and `t2` give the count of 2, the run without a task sets `chatStreaming`,
    // and the completed one is skipped.
    expect(runMarkers(runs)).toEqual(expected);
  });
});

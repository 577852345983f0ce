import type { RunRecord } from '../../common/records.js';
import type { ServiceContext } from '../core/context.js';
import { CANCELLED_MARK, messageOfRun, updateMessage, withMarker } from '../chat/messages.js';
import { RUNS, textOf, updateAndPush } from '../core/collections.js';
import { awaitRunSettled, cancelAllRuns, liveRun, liveRuns, stopRun, type LiveRun } from './run-registry.js';
import { closedOutput, finishRunningRun } from './runs.js';

export const RUN_CANCELLED_MARK = '[cancelled]';

/** Streamed text that a reply never saved comes back with its marker. */
export function closedReplyContent(content: unknown, marker: string, live?: LiveRun): string {
  const stored = textOf(content);
  return withMarker(stored.trim() === '' && live ? live.output : stored, marker);
}

/**
 * Stops a run and closes its records: the run as cancelled (keeping what it streamed)
 * and its reply with the cancelled marker. Waits up to 3 s for a chat turn to finish
 * writing first.
 */
export async function cancelRun(ctx: ServiceContext, runId: string): Promise<{ ok: true }> {
  if (typeof runId !== 'string' || runId === '') return { ok: true };
  // The live entry outlives the turn's own bookkeeping, so what it streamed is still here after the wait.
  const live = stopRun(ctx, runId);
  await awaitRunSettled(ctx, runId);
  closeCancelled(ctx, runId, live);
  return { ok: true };
}

/**
 * Quitting: every run in flight is cancelled (the next start closes its records), and
 * every run still queued is closed now as cancelled, so none is left behind open.
 */
export function cancelRunsAtQuit(ctx: ServiceContext): void {
  for (const [runId, live] of liveRuns(ctx)) keepStreamedAtQuit(ctx, runId, live);
  for (const runId of cancelAllRuns(ctx)) {
    try {
      closeCancelled(ctx, runId, liveRun(ctx, runId));
    } catch (error) {
      console.error('[runs] could not close a queued run at quit:', error);
    }
  }
}

/**
 * What a run in flight has streamed lives only in memory: it is written into the run
 * and its reply before quitting, so the next start's marker follows it instead of
 * replacing it.
 */
function keepStreamedAtQuit(ctx: ServiceContext, runId: string, live: LiveRun): void {
  if (live.output === '') return;
  try {
    updateAndPush(ctx, RUNS, 'run:update', runId, (run: RunRecord) =>
      run.status === 'running' && textOf(run.output) === '' ? { ...run, output: live.output } : undefined,
    );
    const message = messageOfRun(ctx, runId);
    if (!message) return;
    updateMessage(ctx, message.id, (stored) =>
      stored.isStreaming === true && textOf(stored.content).trim() === '' ? { ...stored, content: live.output } : undefined,
    );
  } catch (error) {
    console.error('[runs] could not keep the streamed output of a run at quit:', error);
  }
}

/** The run saved as cancelled when still open, and its reply given the cancelled marker. */
function closeCancelled(ctx: ServiceContext, runId: string, live: LiveRun | undefined): void {
  const now = new Date().toISOString();
  finishRunningRun(ctx, runId, (run: RunRecord) => ({
    ...run,
    status: 'cancelled',
    output: closedOutput(run, RUN_CANCELLED_MARK, live),
    completedAt: now,
  }));
  const message = messageOfRun(ctx, runId);
  if (message) {
    updateMessage(ctx, message.id, (stored) => {
      if (stored.isStreaming === true) {
        return { ...stored, isStreaming: false, content: closedReplyContent(stored.content, CANCELLED_MARK, live) };
      }
      const content = textOf(stored.content);
      if (content.includes('_(cancelled')) return undefined;
      return { ...stored, content: `${content.trimEnd()}\n\n${CANCELLED_MARK}`.trim() };
    });
  }
}

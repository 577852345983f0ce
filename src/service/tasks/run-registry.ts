import type { RunHandle } from '../../inference/index.js';
import type { ServiceContext } from '../core/context.js';
import { runGovernor } from './run-governor.js';

/** What the service knows of a run from its first save until its owner is done with it. */
export interface LiveRun {
  /** Every chunk passed on so far, so a cancel or a failure never loses streamed text. */
  output: string;
  /** Someone asked the run to stop; the one who asked writes its records. */
  stopRequested: boolean;
}

interface Waiter {
  promise: Promise<void>;
  resolve(): void;
}

interface RunRegistry {
  handles: Map<string, RunHandle>;
  live: Map<string, LiveRun>;
  waiters: Map<string, Waiter>;
}

const registries = new WeakMap<ServiceContext, RunRegistry>();

function registry(ctx: ServiceContext): RunRegistry {
  let found = registries.get(ctx);
  if (!found) {
    found = { handles: new Map(), live: new Map(), waiters: new Map() };
    registries.set(ctx, found);
  }
  return found;
}

/** Run id to the gateway handle of every execution whose completion is awaited. */
export function runningHandles(ctx: ServiceContext): Map<string, RunHandle> {
  return registry(ctx).handles;
}

/** Marks a run live; called by its owner right after the run record is first saved. */
export function beginRun(ctx: ServiceContext, runId: string): LiveRun {
  const entry: LiveRun = { output: '', stopRequested: false };
  registry(ctx).live.set(runId, entry);
  return entry;
}

/** The owner is done with the run. */
export function endRun(ctx: ServiceContext, runId: string): void {
  registry(ctx).live.delete(runId);
  // Whatever became of the run, its slot or its place in the queue is given up.
  runGovernor(ctx).release(runId);
}

export function liveRun(ctx: ServiceContext, runId: string | undefined): LiveRun | undefined {
  return runId === undefined ? undefined : registry(ctx).live.get(runId);
}

/** Every run some turn or deploy still owns, with what it streamed so far. */
export function liveRuns(ctx: ServiceContext): Array<[string, LiveRun]> {
  return [...registry(ctx).live.entries()];
}

/** True while some turn or deploy still owns the run. */
export function isRunLive(ctx: ServiceContext, runId: unknown): boolean {
  return typeof runId === 'string' && registry(ctx).live.has(runId);
}

/**
 * Stops a run: cancels its handle when it has one, and otherwise remembers the ask so
 * that the run stops at once when it reaches the gateway. Answers the live entry.
 */
export function stopRun(ctx: ServiceContext, runId: string): LiveRun | undefined {
  const { handles, live } = registry(ctx);
  const entry = live.get(runId);
  if (entry) entry.stopRequested = true;
  // A run still waiting for its slot leaves the queue without reaching the gateway.
  if (!runGovernor(ctx).holds(runId)) runGovernor(ctx).release(runId);
  const handle = handles.get(runId);
  if (handle) {
    handles.delete(runId);
    try {
      handle.cancel();
    } catch (error) {
      console.error('[runs] cancel failed:', error);
    }
  }
  return entry;
}

/**
 * Cancels every run in flight, empties the run queue and marks every live run stopped.
 * Answers the ids of the runs that were still queued; running ones are closed by the next start.
 */
export function cancelAllRuns(ctx: ServiceContext): string[] {
  const { handles, live } = registry(ctx);
  for (const entry of live.values()) entry.stopRequested = true;
  const queued = runGovernor(ctx).clearQueue();
  for (const handle of handles.values()) {
    try {
      handle.cancel();
    } catch {
      // quitting anyway
    }
  }
  handles.clear();
  return queued;
}

/** A one-shot signal that the owner of a run has written its records. Replaces an earlier one. */
export function registerRunWaiter(ctx: ServiceContext, runId: string): void {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  registry(ctx).waiters.set(runId, { promise, resolve });
}

export function resolveRunWaiter(ctx: ServiceContext, runId: string): void {
  const { waiters } = registry(ctx);
  const waiter = waiters.get(runId);
  if (!waiter) return;
  waiters.delete(runId);
  waiter.resolve();
}

/** Waits until the run's waiter fires or the limit passes; at once when there is none. */
export async function awaitRunSettled(ctx: ServiceContext, runId: string, limitMs = 3000): Promise<void> {
  const waiter = registry(ctx).waiters.get(runId);
  if (!waiter) return;
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([waiter.promise, new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs)))]);
  clearTimeout(timer);
}

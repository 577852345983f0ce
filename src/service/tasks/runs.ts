import { randomUUID } from 'node:crypto';
import { agentAccessLevel } from '../../common/agents/index.js';
import type { AgentRecord, RunRecord } from '../../common/records.js';
import type { GatewayEvent, RunHandle } from '../../inference/index.js';
import type { ServiceContext } from '../core/context.js';
import type { EntityStore, SaveOptions } from '../core/entity-store.js';
import { RUNS, textOf, updateStored } from '../core/collections.js';
import { serviceInference } from '../agents/inference-runtime.js';
import { runGovernor } from './run-governor.js';
import { liveRun, runningHandles, type LiveRun } from './run-registry.js';

const SHORT_ID = /^RUN-(\d+)$/;

/** What one agent execution yields. */
export interface AgentPromptResult {
  code: 0 | 1;
  stdout: string;
  stderr: string;
  cancelled: boolean;
}

/** "Moxadel · {engine} · {access} · {purpose}". */
export function runLabel(agent: Pick<AgentRecord, 'provider' | 'model' | 'permissionMode'>, purpose: 'task' | 'chat'): string {
  const model = typeof agent.model === 'string' ? agent.model.trim() : '';
  const engine = agent.provider === 'custom' && model !== '' ? model : textOf(agent.provider);
  return ['Moxadel', engine, agentAccessLevel(agent), purpose].join(' \u00b7 ');
}

/** `RUN-` and the number, padded with zeros to at least four digits. */
export function formatRunShortId(n: bigint): string {
  return `RUN-${n.toString().padStart(4, '0')}`;
}

/** The largest short-id number among runs, 0 when none has one. */
export function maxRunNumber(runs: Iterable<unknown>): bigint {
  let max = 0n;
  for (const run of runs) {
    const match = SHORT_ID.exec(textOf((run as RunRecord | null)?.shortId));
    if (match) {
      const n = BigInt(match[1]!);
      if (n > max) max = n;
    }
  }
  return max;
}

/** The team's next short id: one above the largest it has. */
export function nextRunShortId(store: EntityStore, teamId: string): string {
  const runs = store.getAll<RunRecord>(RUNS).filter((run) => run && run.orgId === teamId);
  return formatRunShortId(maxRunNumber(runs) + 1n);
}

/** Saves a run and tells the window. */
export function saveRun(ctx: ServiceContext, run: RunRecord, options?: SaveOptions): RunRecord {
  const saved = ctx.store.save(RUNS, run, options);
  ctx.push('run:update', saved);
  return saved;
}

/** A run that has not ended: running, or queued for a slot. */
export function isOpenRun(run: Pick<RunRecord, 'status'>): boolean {
  return run.status === 'running' || run.status === 'queued';
}

/** The record without its place in the queue. */
export function withoutQueueOrder(run: RunRecord): RunRecord {
  const { queueOrder: _order, ...rest } = run;
  return rest;
}

/** Saves a change built from the stored run, only while the run is still running or queued. */
export function finishRunningRun(
  ctx: ServiceContext,
  runId: string,
  change: (stored: RunRecord) => RunRecord,
  options?: SaveOptions,
): RunRecord | undefined {
  const saved = updateStored<RunRecord>(ctx, RUNS, runId, (stored) => (isOpenRun(stored) ? withoutQueueOrder(change(stored)) : undefined), options);
  if (saved) ctx.push('run:update', saved);
  return saved;
}

/**
 * A new run as the governor admits it, before its first save: running when a slot was
 * free, else queued with its arrival number.
 */
export function admitRun(ctx: ServiceContext, run: RunRecord): RunRecord {
  const order = runGovernor(ctx).admit(run.id);
  return order === undefined ? { ...run, status: 'running' } : { ...run, status: 'queued', queueOrder: order };
}

/**
 * Waits until the run holds a gateway slot; a queued run is saved as running, from
 * now, when it gets one. False when the run was stopped or taken out of the queue first.
 */
export async function awaitRunSlot(ctx: ServiceContext, runId: string): Promise<boolean> {
  const granted = await runGovernor(ctx).turn(runId);
  if (!granted || liveRun(ctx, runId)?.stopRequested) return false;
  const started = updateStored<RunRecord>(ctx, RUNS, runId, (stored) =>
    stored.status === 'queued' ? { ...withoutQueueOrder(stored), status: 'running', startedAt: new Date().toISOString() } : undefined,
  );
  if (started) ctx.push('run:update', started);
  return true;
}

/**
 * The output a closed run keeps: what it streamed (or, when nothing is known of the
 * stream, what is stored), a line break and the marker.
 */
export function closedOutput(run: RunRecord, marker: string, live?: LiveRun): string {
  const base = live && live.output !== '' ? live.output : textOf(run.output);
  return `${base}\n${marker}`;
}

/**
 * Runs one agent prompt through the gateway in a folder, once the governor gives it a
 * slot. Every output delta, and the error text of a failed run, goes to `onChunk`; with
 * a run id the handle is entered in the running-handle map while the run is in flight,
 * and a run already asked to stop does not start at all.
 */
export async function runAgentPrompt(
  ctx: ServiceContext,
  agent: AgentRecord,
  prompt: string,
  folder: string,
  onChunk: (chunk: string) => void,
  runId?: string,
): Promise<AgentPromptResult> {
  const live = liveRun(ctx, runId);
  const stopped: AgentPromptResult = { code: 1, stdout: '', stderr: '', cancelled: true };
  if (live?.stopRequested) return stopped;
  const slot = runId ?? randomUUID();
  if (!(await awaitRunSlot(ctx, slot)) || live?.stopRequested) {
    runGovernor(ctx).release(slot);
    return stopped;
  }
  const pass = (chunk: string) => {
    if (live) live.output += chunk;
    try {
      onChunk(chunk);
    } catch (error) {
      console.error('[runs] chunk receiver failed:', error);
    }
  };
  const handles = runningHandles(ctx);
  let handle: RunHandle | undefined;
  try {
    handle = serviceInference(ctx).start(
      {
        provider: textOf(agent.provider),
        model: typeof agent.model === 'string' ? agent.model : undefined,
        prompt,
        cwd: folder,
        access: agentAccessLevel(agent),
      },
      (event: GatewayEvent) => {
        if (event.type === 'output.delta' && typeof event.text === 'string') pass(event.text);
      },
    );
    if (runId !== undefined) handles.set(runId, handle);
    const result = await handle.completion;
    const stderr = result.error ?? '';
    if (result.status === 'failed' && stderr !== '') pass(stderr);
    return {
      code: result.status === 'completed' ? 0 : 1,
      stdout: result.output,
      stderr,
      cancelled: result.status === 'cancelled',
    };
  } finally {
    if (runId !== undefined && handle && handles.get(runId) === handle) handles.delete(runId);
    runGovernor(ctx).release(slot);
  }
}

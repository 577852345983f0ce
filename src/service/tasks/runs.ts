import { agentAccessLevel } from '../../common/agents/index.js';
import type { AgentRecord, RunRecord } from '../../common/records.js';
import type { GatewayEvent } from '../../inference/index.js';
import type { ServiceContext } from '../core/context.js';
import type { EntityStore, SaveOptions } from '../core/entity-store.js';
import { RUNS, textOf, updateStored } from '../core/collections.js';
import { serviceInference } from '../agents/inference-runtime.js';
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

/** Saves a change built from the stored run, only while the run is still running. */
export function finishRunningRun(
  ctx: ServiceContext,
  runId: string,
  change: (stored: RunRecord) => RunRecord,
  options?: SaveOptions,
): RunRecord | undefined {
  const saved = updateStored<RunRecord>(ctx, RUNS, runId, (stored) => (stored.status === 'running' ? change(stored) : undefined), options);
  if (saved) ctx.push('run:update', saved);
  return saved;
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
 * Runs one agent prompt through the gateway in a folder. Every output delta, and the
 * error text of a failed run, goes to `onChunk`; with a run id the handle is entered in
 * the running-handle map while the run is in flight, and a run already asked to stop
 * does not start at all.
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
  if (live?.stopRequested) return { code: 1, stdout: '', stderr: '', cancelled: true };
  const pass = (chunk: string) => {
    if (live) live.output += chunk;
    try {
      onChunk(chunk);
    } catch (error) {
      console.error('[runs] chunk receiver failed:', error);
    }
  };
  const handle = serviceInference(ctx).start(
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
  const handles = runningHandles(ctx);
  if (runId !== undefined) handles.set(runId, handle);
  try {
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
    if (runId !== undefined && handles.get(runId) === handle) handles.delete(runId);
  }
}

import { randomUUID } from 'node:crypto';
import { composeSystemPrompt } from '../../common/agents/index.js';
import type { MessageResult } from '../../common/api.js';
import type { AgentRecord, RunRecord, TaskRecord, TeamRecord } from '../../common/records.js';
import { slugify } from '../../common/slug.js';
import { postStuckNotice } from '../chat/stuck.js';
import type { ServiceContext } from '../core/context.js';
import { errorMessage, TASKS, TEAMS, updateStored } from '../core/collections.js';
import { createBranch, gitSummary } from '../core/git.js';
import { RUN_CANCELLED_MARK } from './cancel.js';
import { runGovernor } from './run-governor.js';
import { beginRun, endRun, liveRun } from './run-registry.js';
import { admitRun, awaitRunSlot, closedOutput, finishRunningRun, nextRunShortId, runAgentPrompt, runLabel, saveRun } from './runs.js';

export interface DeployOptions {
  trigger?: 'manual' | 'schedule';
  triggerId?: string;
}

const BRANCH_SLUG_MAX = 40;

/** `quorval/{slug of the name, at most 40 characters}-{YYYYMMDDhhmm in UTC}`. */
export function deployBranchName(taskName: string, now: Date): string {
  const stamp = now.toISOString().slice(0, 16).replace(/[-:T]/g, '');
  return `quorval/${slugify(taskName).slice(0, BRANCH_SLUG_MAX)}-${stamp}`;
}

/** The task's description, a blank line, then the agent's system prompt; an empty part is left out. */
export function taskPrompt(task: TaskRecord, agent: AgentRecord, team: TeamRecord): string {
  const description = typeof task.description === 'string' ? task.description : '';
  return [description, composeSystemPrompt(agent, team)].filter((part) => part !== '').join('\n\n');
}

function pushTask(ctx: ServiceContext, task: TaskRecord | undefined): void {
  if (task) ctx.push('task:update', task);
}

/** Runs one assigned agent of a deploy and closes its run, whatever happens. */
async function runOne(
  ctx: ServiceContext,
  task: TaskRecord,
  team: TeamRecord,
  agent: AgentRecord,
  branch: string | undefined,
  options: DeployOptions,
): Promise<void> {
  const run: RunRecord = {
    id: randomUUID(),
    shortId: nextRunShortId(ctx.store, team.id),
    taskId: task.id,
    orgId: team.id,
    agentId: agent.id,
    status: 'running',
    output: '',
    command: runLabel(agent, 'task'),
    startedAt: new Date().toISOString(),
    trigger: options.trigger ?? 'manual',
    attempt: 1,
    escalationDepth: 0,
  };
  if (branch) run.branch = branch;
  if (options.triggerId) run.triggerId = options.triggerId;
  const actor = { actor: { kind: 'agent' as const, agentId: agent.id } };
  try {
    saveRun(ctx, admitRun(ctx, run), actor);
  } catch (error) {
    runGovernor(ctx).release(run.id);
    throw error;
  }
  const live = beginRun(ctx, run.id);
  try {
    // Cancelled while queued: whoever cancelled it closed the record.
    if (!(await awaitRunSlot(ctx, run.id))) return;
    const folder = typeof task.repoPath === 'string' && task.repoPath !== '' ? task.repoPath : ctx.paths.home;
    const result = await runAgentPrompt(
      ctx,
      agent,
      taskPrompt(task, agent, team),
      folder,
      (chunk) => ctx.push('run:output', { runId: run.id, chunk }),
      run.id,
    );
    if (result.cancelled) {
      // Cancelled by cancelRun, which closed the run; or by the gateway on its own.
      finishRunningRun(ctx, run.id, (stored) => ({
        ...stored,
        status: 'cancelled',
        output: closedOutput(stored, RUN_CANCELLED_MARK, live),
        completedAt: new Date().toISOString(),
      }));
      return;
    }
    const summary = task.repoPath ? await gitSummary(task.repoPath) : undefined;
    const saved = finishRunningRun(
      ctx,
      run.id,
      (stored) => ({
        ...stored,
        status: result.code === 0 ? 'completed' : 'failed',
        output: live.output,
        filesChanged: summary?.filesChanged ?? 0,
        pushable: summary?.hasChanges ?? false,
        completedAt: new Date().toISOString(),
      }),
      actor,
    );
    if (saved?.status === 'completed') postStuckNotice(ctx, team, task, saved, agent);
  } catch (error) {
    closeFailedRun(ctx, run.id, error);
    throw error;
  } finally {
    endRun(ctx, run.id);
  }
}

/** Best effort: a run whose owner failed is closed as failed, keeping what it streamed. */
export function closeFailedRun(ctx: ServiceContext, runId: string, error: unknown): void {
  try {
    finishRunningRun(ctx, runId, (stored) => ({
      ...stored,
      status: 'failed',
      output: closedOutput(stored, `[failed: ${errorMessage(error)}]`, liveRun(ctx, runId)),
      completedAt: new Date().toISOString(),
    }));
  } catch (again) {
    console.error('[runs] could not close a failed run:', again);
  }
}

/**
 * Deploys a task: each assigned agent runs once, one after another, on a fresh branch
 * when the task asks for one. Answers once every run has finished.
 */
export async function deployTask(ctx: ServiceContext, taskId: string, options: DeployOptions = {}): Promise<MessageResult> {
  const task = typeof taskId === 'string' ? ctx.store.getById<TaskRecord>(TASKS, taskId) : undefined;
  if (!task) return { ok: false, message: 'Task not found' };
  const team = typeof task.orgId === 'string' ? ctx.store.getById<TeamRecord>(TEAMS, task.orgId) : undefined;
  if (!team) return { ok: false, message: 'Organization not found' };
  const assigned: unknown[] = Array.isArray(task.assignedAgents) ? task.assignedAgents : [];
  const agents = (Array.isArray(team.agents) ? team.agents : []).filter(
    (agent): agent is AgentRecord => Boolean(agent) && assigned.includes(agent.id),
  );
  if (agents.length === 0) return { ok: false, message: 'No agents assigned' };

  let branch: string | undefined;
  if (task.autoBranch && typeof task.repoPath === 'string' && task.repoPath !== '') {
    branch = deployBranchName(typeof task.name === 'string' ? task.name : '', new Date());
    const created = await createBranch(task.repoPath, branch, task.baseBranch || undefined);
    if (!created.ok) return { ok: false, message: `Branch creation failed: ${created.message}` };
  }

  const startedAt = new Date().toISOString();
  // The task may have changed while the branch was made: start from what is stored.
  const running = updateStored<TaskRecord>(ctx, TASKS, task.id, (stored) => ({
    ...stored,
    status: 'running',
    lastRunAt: startedAt,
    updatedAt: startedAt,
  }));
  if (!running) return { ok: false, message: 'Task not found' };
  pushTask(ctx, running);

  try {
    for (const agent of agents) await runOne(ctx, running, team, agent, branch, options);
  } catch (error) {
    console.error('[tasks] deploy failed:', error);
    try {
      pushTask(ctx, updateStored<TaskRecord>(ctx, TASKS, task.id, (stored) => ({ ...stored, status: 'failed', updatedAt: new Date().toISOString() })));
    } catch (again) {
      console.error('[tasks] could not close a failed deploy:', again);
    }
    return { ok: false, message: errorMessage(error) };
  }

  // A task deleted while it ran stays deleted; edits made meanwhile are kept.
  pushTask(ctx, updateStored<TaskRecord>(ctx, TASKS, task.id, (stored) => ({ ...stored, status: 'completed', updatedAt: new Date().toISOString() })));
  return { ok: true };
}


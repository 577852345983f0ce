import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { firstValue, isCreateTaskBlock, readKeyLines, scanFences } from '../../../common/chat/index.js';
import type { AgentRecord, TaskRecord } from '../../../common/records.js';
import type { ServiceContext } from '../../core/context.js';
import { TASKS, textOf } from '../../core/collections.js';
import { runSaveHooks } from '../../core/save-hooks.js';
import { postNotice } from '../channels.js';
import type { DirectiveInput } from '../directive-steps.js';
import { teamAgents } from '../turn.js';

/** A line that only marks the block as a task, in any letter case. */
const MARKER_LINE = /^\s*quorval:\s*create-?task/i;

/** The task's fields as one block gives them; nothing without name or description. */
export interface TaskBlock {
  name: string;
  description: string;
  agentNames: string[];
  schedule?: string;
  repoPath?: string;
}

export function readTaskBlock(body: string): TaskBlock | undefined {
  const kept = body
    .split('\n')
    .filter((line) => !MARKER_LINE.test(line))
    .join('\n');
  const { values } = readKeyLines(kept);
  const name = firstValue(values, 'name', 'task', 'title');
  const description = firstValue(values, 'description', 'desc', 'summary');
  if (!name || !description) return undefined;
  const agents = firstValue(values, 'agents', 'assignedagents', 'assignees', 'agent') ?? '';
  return {
    name,
    description,
    agentNames: agents
      .split(/[,;]/)
      .map((item) => item.trim().replace(/^@/, ''))
      .filter((item) => item !== ''),
    schedule: firstValue(values, 'schedule', 'cron'),
    repoPath: firstValue(values, 'repopath', 'cwd', 'workingdirectory', 'path'),
  };
}

/**
 * The agents named, matched by name in any letter case, each once; when none matches,
 * the team's first agent that is not its CEO.
 */
export function assignTaskAgents(agents: readonly AgentRecord[], names: readonly string[]): string[] {
  const ids: string[] = [];
  for (const name of names) {
    const match = agents.find((a) => typeof a.name === 'string' && a.name.toLowerCase() === name.toLowerCase());
    if (match && !ids.includes(match.id)) ids.push(match.id);
  }
  if (ids.length === 0) {
    const fallback = agents.find((a) => a.role !== 'ceo');
    if (fallback) ids.push(fallback.id);
  }
  return ids;
}

/** A folder the task can run in: an absolute path (a relative one would depend on where the service started). */
function usableFolder(repoPath: string | undefined): string | undefined {
  return repoPath && path.isAbsolute(repoPath) && !repoPath.includes('\0') ? repoPath : undefined;
}

function buildTask(teamId: string, block: TaskBlock, assignedAgents: string[], now: string): TaskRecord {
  const task: TaskRecord = {
    id: randomUUID(),
    orgId: teamId,
    name: block.name,
    description: block.description,
    assignedAgents,
    status: 'queued',
    maxConcurrentRuns: 1,
    maxEscalationDepth: 3,
    createdAt: now,
    updatedAt: now,
  };
  const repoPath = usableFolder(block.repoPath);
  if (repoPath) task.repoPath = repoPath;
  if (block.schedule) task.schedule = block.schedule;
  return task;
}

/** Create-task blocks: one queued task each, announced in the reply's thread by its agent. */
export async function runCreateTaskBlocks(ctx: ServiceContext, { team, agent, reply }: DirectiveInput): Promise<void> {
  const text = textOf(reply.content);
  const blocks = scanFences(text)
    .filter((block) => isCreateTaskBlock(block, text))
    .map((block) => readTaskBlock(block.body))
    .filter((block): block is TaskBlock => block !== undefined);
  if (blocks.length === 0) return;
  const agents = teamAgents(team);
  const now = new Date().toISOString();
  const created: TaskRecord[] = [];
  for (const block of blocks) {
    const task = ctx.store.save(TASKS, buildTask(team.id, block, assignTaskAgents(agents, block.agentNames), now), {
      actor: { kind: 'agent', agentId: agent.id },
      orgId: team.id,
    });
    ctx.push('task:update', task);
    created.push(task);
  }
  // Saved through the service like any task, so the scheduler picks up their schedules.
  for (const task of created) {
    try {
      await runSaveHooks(ctx, TASKS, task);
    } catch (error) {
      console.error('[chat] a created task was saved, but a save hook failed:', error);
    }
  }
  const names = created.map((t) => `**${t.name}**`).join(', ');
  postNotice(
    ctx,
    team.id,
    reply.channelId,
    `📋 Created ${created.length} task${created.length === 1 ? '' : 's'}: ${names}`,
    reply.parentMessageId,
    {
      agentId: agent.id,
    },
  );
}

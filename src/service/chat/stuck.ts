/*
 * Turns the question at the end of a completed task run into a chat message from the agent, so it
 * shows up in the team's general channel.
 */
import { generalChannelId, stuckNoticeText, stuckQuestion } from '../../common/chat/index.js';
import type { AgentRecord, RunRecord, TaskRecord, TeamRecord } from '../../common/records.js';
import { randomUUID } from 'node:crypto';
import type { ServiceContext } from '../core/context.js';
import { textOf } from '../core/collections.js';
import { buildMessage, saveMessage } from './messages.js';

/** After a completed task run that ends on a question, the agent asks it in the team's general channel. */
export function postStuckNotice(
  ctx: ServiceContext,
  team: TeamRecord,
  task: TaskRecord,
  run: RunRecord,
  agent: AgentRecord,
): void {
  // Failed and cancelled runs post nothing, whatever their output ends with.
  if (run.status !== 'completed') return;
  const question = stuckQuestion(run.output);
  if (question === undefined) return;
  // The run's own agent id signs the message, with `agent` as the fallback when it is empty; the
  // save is attributed to `agent` either way.
  saveMessage(
    ctx,
    buildMessage({
      id: randomUUID(),
      orgId: team.id,
      channelId: generalChannelId(team.id),
      role: 'agent',
      agentId: run.agentId || agent.id,
      content: stuckNoticeText(textOf(task.name), question),
      taskId: task.id,
      taskName: textOf(task.name),
      runId: run.id,
      createdAt: new Date().toISOString(),
    }),
    { actor: { kind: 'agent', agentId: agent.id } },
  );
}

export { stuckQuestion };

import { generalChannelId } from '../../common/chat/index.js';
import type { AgentRecord, RunRecord, TaskRecord, TeamRecord } from '../../common/records.js';
import { randomUUID } from 'node:crypto';
import type { ServiceContext } from '../core/context.js';
import { textOf } from '../core/collections.js';
import { buildMessage, saveMessage } from './messages.js';

const QUESTION_LIMIT = 600;

const QUESTION_PATTERNS: readonly RegExp[] = [
  /\?\s*$/,
  /could you (?:please )?clarify/i,
  /should i [abc0-9]\)/i,
  /which (?:one|option) (?:do|should|would)/i,
  /do you want me to/i,
  /should i (?:continue|proceed|stop)/i,
  /please (?:clarify|confirm|advise)/i,
];

/** The question an output ends on: its last paragraph, when that asks something, cut to its last 600 characters. */
export function stuckQuestion(output: unknown): string | undefined {
  const text = textOf(output).trim();
  if (text === '') return undefined;
  const paragraphs = text.split(/\n\s*\n/);
  const last = paragraphs[paragraphs.length - 1]!.trim();
  if (!QUESTION_PATTERNS.some((pattern) => pattern.test(last))) return undefined;
  return last.length > QUESTION_LIMIT ? last.slice(-QUESTION_LIMIT) : last;
}

/** After a completed task run that ends on a question, the agent asks it in the team's general channel. */
export function postStuckNotice(
  ctx: ServiceContext,
  team: TeamRecord,
  task: TaskRecord,
  run: RunRecord,
  agent: AgentRecord,
): void {
  if (run.status !== 'completed') return;
  const question = stuckQuestion(run.output);
  if (question === undefined) return;
  saveMessage(
    ctx,
    buildMessage({
      id: randomUUID(),
      orgId: team.id,
      channelId: generalChannelId(team.id),
      role: 'agent',
      agentId: run.agentId || agent.id,
      content: `Hey team — I'm stuck on **${textOf(task.name)}**.\n\n${question}`,
      taskId: task.id,
      taskName: textOf(task.name),
      runId: run.id,
      createdAt: new Date().toISOString(),
    }),
    { actor: { kind: 'agent', agentId: agent.id } },
  );
}

import { firstValue, linearActionOf, readKeyLines, scanFences, type LinearAction } from '../../../common/chat/index.js';
import type { LinearIssue, LinearWorkflowState } from '../../../common/api.js';
import { failureText } from '../../../common/failure.js';
import type { TeamRecord } from '../../../common/records.js';
import type { ServiceContext } from '../../core/context.js';
import { TEAMS, textOf } from '../../core/collections.js';
import { linearClients, resolveLinearClient, type LinearClient } from '../../linear/index.js';
import { postNotice } from '../channels.js';
import type { DirectiveInput } from '../directive-steps.js';

export const NO_LINEAR_TEAM = 'No Linear teamId set on this team — connect a Linear team first';
export const CREATE_NEEDS_TITLE = 'linear:create requires a `title` field';
export const UPDATE_NEEDS_ID = 'linear:update requires `id`';
export const TRANSITION_NEEDS_ID_AND_TO = 'linear:transition requires `id` and `to`';
export const COMMENT_NEEDS_ID_AND_BODY = 'linear:comment requires `id` and `body`';

export function noStateMatches(state: string): string {
  return `No workflow state matches "${state}"`;
}

export function issueNotFound(id: string): string {
  return `Issue ${id} not found`;
}

const PRIORITY_WORDS = new Map([
  ['urgent', 1],
  ['high', 2],
  ['medium', 3],
  ['normal', 3],
  ['low', 4],
  ['none', 0],
]);

/** A priority as Linear counts it: 0 to 4 as written, or a word; nothing for anything else. */
export function linearPriority(value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined;
  if (/^[0-4]$/.test(value)) return Number(value);
  return PRIORITY_WORDS.get(value.toLowerCase());
}

/**
 * The workflow state a text names: the first whose name is the text (in any letter
 * case), else the first whose name holds it, else, when asked, the first of that type.
 */
export function findState(
  states: readonly LinearWorkflowState[],
  text: string,
  byType: boolean,
): LinearWorkflowState | undefined {
  const wanted = text.toLowerCase();
  const name = (s: LinearWorkflowState) => String(s.name ?? '').toLowerCase();
  return (
    states.find((s) => name(s) === wanted) ??
    states.find((s) => name(s).includes(wanted)) ??
    (byType ? states.find((s) => String(s.type ?? '').toLowerCase() === wanted) : undefined)
  );
}

interface LinearBlock {
  action: LinearAction;
  values: Map<string, string>;
}

interface ActionContext {
  client: LinearClient;
  /** The Linear team this team is tied to; its issues are the only ones blocks may touch. */
  linearTeamId?: string;
  agentName: string;
}

function issueLink(issue: LinearIssue): string {
  return `[${issue.identifier}](${issue.url})`;
}

/** The issue a block names, when it belongs to the team's Linear team. */
async function teamIssue(act: ActionContext, ref: string): Promise<LinearIssue> {
  const issue = await act.client.issueOfTeam(ref, act.linearTeamId);
  if (!issue) throw new Error(issueNotFound(ref));
  return issue;
}

const issueRef = (values: Map<string, string>) => firstValue(values, 'id', 'identifier', 'ticket');

/** Carries out one block; answers the notice of its success. */
async function runAction(act: ActionContext, { action, values }: LinearBlock): Promise<string> {
  const description = firstValue(values, 'description', 'body');
  const priority = linearPriority(firstValue(values, 'priority'));
  switch (action) {
    case 'create': {
      if (!act.linearTeamId) throw new Error(NO_LINEAR_TEAM);
      const title = firstValue(values, 'title', 'name', 'summary');
      if (!title) throw new Error(CREATE_NEEDS_TITLE);
      const stateText = firstValue(values, 'state', 'status');
      let stateId: string | undefined;
      if (stateText) {
        const state = findState(await act.client.workflowStates(act.linearTeamId), stateText, false);
        if (!state) throw new Error(noStateMatches(stateText));
        stateId = state.id;
      }
      const issue = await act.client.createIssue({ teamId: act.linearTeamId, title, description, priority, stateId });
      return `🎫 Created ${issueLink(issue)} — ${issue.title}`;
    }
    case 'update': {
      const ref = issueRef(values);
      if (!ref) throw new Error(UPDATE_NEEDS_ID);
      const id = act.linearTeamId ? (await teamIssue(act, ref)).id : ref;
      const title = firstValue(values, 'title');
      const issue = await act.client.updateIssue(id, { title, description, priority });
      return `✏️ Updated ${issueLink(issue)}`;
    }
    case 'transition': {
      const ref = issueRef(values);
      const stateText = firstValue(values, 'to', 'state', 'status');
      if (!ref || !stateText) throw new Error(TRANSITION_NEEDS_ID_AND_TO);
      const found = await teamIssue(act, ref);
      const state = findState(await act.client.workflowStates(found.teamId ?? act.linearTeamId ?? ''), stateText, true);
      if (!state) throw new Error(noStateMatches(stateText));
      const issue = await act.client.updateIssue(found.id, { stateId: state.id });
      return `➡️ ${issueLink(issue)} → **${issue.state?.name ?? state.name}**`;
    }
    case 'comment': {
      const ref = issueRef(values);
      const body = firstValue(values, 'body', 'comment', 'text');
      if (!ref || !body) throw new Error(COMMENT_NEEDS_ID_AND_BODY);
      const issue = await teamIssue(act, ref);
      await act.client.createComment({ issueId: issue.id, body: `**${act.agentName}:** ${body}` });
      return `💬 Commented on ${issueLink(issue)}`;
    }
  }
}

/**
 * Linear blocks: each action runs in reply order against the team's Linear client;
 * every success and every failure is posted as a notice in the reply's thread.
 */
export async function runLinearBlocks(ctx: ServiceContext, { team, agent, reply }: DirectiveInput): Promise<void> {
  const blocks = scanFences(textOf(reply.content)).flatMap((block): LinearBlock[] => {
    const action = linearActionOf(block.label);
    return action ? [{ action, values: readKeyLines(block.body, { blockValues: true }).values }] : [];
  });
  if (blocks.length === 0) return;
  const fresh = ctx.store.getById<TeamRecord>(TEAMS, team.id) ?? team;
  // Linear's own failure texts come without the key; this also covers one an agent wrote into a block.
  const notice = (content: string) =>
    postNotice(ctx, team.id, reply.channelId, linearClients(ctx).redact(team.id, content), reply.parentMessageId);
  let client: LinearClient;
  try {
    client = resolveLinearClient(ctx, team.id);
  } catch (failure) {
    notice(`⚠️ Linear not configured for **${textOf(fresh.name)}**. ${failureText(failure)}`);
    return;
  }
  const linearTeamId =
    fresh.linear && typeof fresh.linear.teamId === 'string' && fresh.linear.teamId !== ''
      ? fresh.linear.teamId
      : undefined;
  const act: ActionContext = { client, linearTeamId, agentName: textOf(agent.name) };
  for (const block of blocks) {
    try {
      notice(await runAction(act, block));
    } catch (failure) {
      notice(`⚠️ Linear ${block.action} failed: ${failureText(failure)}`);
    }
  }
}

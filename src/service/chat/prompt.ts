/*
 * Builds the text an agent receives for one chat turn. Fixed sections, such as the ground rules,
 * are joined once when the module loads; the rest is assembled per call from the team, the
 * transcript and the optional directive and ticket text. Sections are collected in an array in
 * reading order and joined by blank lines, so an absent one leaves no gap.
 */
import { agentHandle, composeSystemPrompt } from '../../common/agents/index.js';
import type { AgentRecord, MessageRecord, TeamRecord } from '../../common/records.js';
import { textOf } from '../core/collections.js';

/**
 * A constant because the texts below use template literals, where a bare backtick would end the
 * string.
 */
const FENCE = '```';

/**
 * Rule 6 relies on turn.ts: a reply with nothing left once its reaction blocks are applied is
 * deleted, so the reaction stands in for the message.
 */
const GROUND_RULES = [
  'GROUND RULES — non-negotiable:',
  '1. Never quote a git reference, commit id, branch, file path or command output that a tool did not produce in ' +
    "this turn. If you can't verify something, say so plainly.",
  '2. When a tool is denied or a resource is missing, say so once and give one concrete next action. Never repeat ' +
    'the same blocked status in later turns.',
  '3. Never ask the user to paste output you could produce yourself.',
  '4. Do the work now instead of announcing it: a chat run is one-shot and nothing happens after you reply. End with ' +
    'a short "Changed:" list of the files you modified, or "No changes — {reason}".',
  '5. Two to five sentences unless someone asks for more.',
  '6. Don\'t post acknowledgements, approvals or "no change" as messages. Add a reaction instead:',
  `${FENCE}quorval:react`,
  'emoji: 👍',
  'on: last',
  FENCE,
  '   Use 👍 for seen, nothing to add; ✅ for approved; ❌ for blocking. `on: last` reacts to the latest message of ' +
    'the thread; give a message id instead to react to that message.',
].join('\n');

/**
 * The team id appears both in the example's `orgId` and in the sentence above it, so the agent can
 * copy the example without filling in an id.
 */
function ceoTasksSection(teamId: string, inboxPath: string): string {
  const example = JSON.stringify(
    {
      orgId: teamId,
      name: 'Short task name',
      description: 'What to do, in enough detail to act on it.',
      agents: ['Reviewer'],
      schedule: '0 9 * * 1-5',
      repoPath: '/absolute/path/to/repo',
      autoBranch: true,
    },
    null,
    2,
  );
  return [
    'CREATING TASKS (your skill):',
    `To create a task, write a JSON file named "{unique-slug}.json" into the tasks inbox folder ${inboxPath}`,
    `Use this team's orgId exactly as given: ${teamId}. Do not change it.`,
    example,
    'Required: orgId, name, description. Optional: agents (display names; default: the first agent that is not the CEO), ' +
      'schedule (a five-field cron expression), repoPath, autoBranch.',
    'The file is picked up and removed, the task is created, and a confirmation is posted in chat.',
  ].join('\n');
}

/**
 * Holds no team data; the ids and titles are samples showing the shape of each block.
 */
const LINEAR_SECTION = [
  'LINEAR TICKETS (your skill — work happens on Linear tickets, not internal tasks):',
  'Act on Linear by adding fenced blocks to your reply. You may use several blocks in one reply.',
  `${FENCE}quorval:linear:create`,
  'title: Short issue title',
  'description: |',
  '  What is wrong or wanted, and how we will know it is done.',
  'priority: high',
  'state: Todo',
  FENCE,
  `${FENCE}quorval:linear:update`,
  'id: ENG-123',
  'title: Sharper title',
  'priority: 2',
  FENCE,
  `${FENCE}quorval:linear:transition`,
  'id: ENG-123',
  'to: In Progress',
  FENCE,
  `${FENCE}quorval:linear:comment`,
  'id: ENG-123',
  'body: |',
  '  What you found and what happens next.',
  FENCE,
  'Prefer Linear tickets over internal tasks.',
].join('\n');

/**
 * Names come from the roster passed in, so a message whose agent has left the team is signed
 * "Agent". With a task name the result reads like `Ada (re: task "Fix login")`.
 */
function authorName(message: MessageRecord, agents: readonly AgentRecord[]): string {
  const name = agents.find((a) => a.id === message.agentId)?.name ?? 'Agent';
  return typeof message.taskName === 'string' && message.taskName !== '' ? `${name} (re: task "${message.taskName}")` : name;
}

/**
 * Only the role 'user' is labelled as the user; any other role goes through the roster lookup.
 */
function historyLine(message: MessageRecord, agents: readonly AgentRecord[]): string {
  const content = textOf(message.content);
  return message.role === 'user' ? `[User]: ${content}` : `[${authorName(message, agents)}]: ${content}`;
}

/**
 * The transcript is printed in the order given, so the caller must pass it oldest first. An empty
 * `directive` or `ticketContext` counts as absent.
 */
export interface ChatPromptInput {
  agent: AgentRecord;
  transcript: readonly MessageRecord[];
  team: TeamRecord;
  directive?: string;
  ticketContext?: string;
  /** Absolute path of the tasks inbox, taught to the CEO. */
  tasksInbox: string;
}

/** The prompt of one chat turn: who the agent is, the rules, the roster, the history and its role notes. */
export function buildChatPrompt(input: ChatPromptInput): string {
  // The roster below tolerates a team whose `agents` is not an array and skips empty entries,
  // since each remaining one has its fields read.
  const { agent, team } = input;
  const agents = (Array.isArray(team.agents) ? team.agents : []).filter((a): a is AgentRecord => Boolean(a));
  const handle = agentHandle(agent);
  const parts: string[] = [
    `You are ${agent.name}, a ${agent.role} on a team. Your handle is @${handle}. You're posting in a group chat with ` +
      'your teammates and the user.',
    GROUND_RULES,
    [
      'TEAM ROSTER (use these exact handles when mentioning):',
      ...agents.map((a) => `- @${agentHandle(a)} — ${a.name} (${a.role})${a.id === agent.id ? ' ← you' : ''}`),
      '- @all — everyone',
      '- @user — the human',
    ].join('\n'),
  ];
  if (input.ticketContext) parts.push(input.ticketContext);
  // With an empty transcript the heading still appears, with nothing under it.
  parts.push(`CHAT HISTORY:\n${input.transcript.map((m) => historyLine(m, agents)).join('\n\n')}`);
  parts.push(
    `Reply as ${agent.name}. To request another agent's input, mention them with their @handle exactly as listed ` +
      'above (no hyphens or underscores).',
  );
  // Comes after the history and the general reply instruction, which it is declared to override;
  // observers get their observation text through here.
  if (input.directive) parts.push(`CURRENT DIRECTIVE (overrides other guidance for this turn):\n${input.directive}`);
  parts.push(`Your role notes:\n${composeSystemPrompt(agent, team)}`);
  // Only the exact role 'ceo' is taught the inbox, though the roster shows every agent's role.
  if (agent.role === 'ceo') parts.push(ceoTasksSection(team.id, input.tasksInbox));
  const linear: unknown = team.linear;
  // The truthiness test is needed because `typeof null` is 'object'. A team with `{ teamId: '' }`
  // gets no Linear section either.
  if (linear && typeof linear === 'object' && typeof (linear as { teamId?: unknown }).teamId === 'string' && (linear as { teamId: string }).teamId !== '') {
    parts.push(LINEAR_SECTION);
  }
  return parts.join('\n\n');
}

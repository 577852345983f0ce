/** A team with a lived-in conversation, written as a data file before the app starts. */
import fs from 'node:fs';
import path from 'node:path';
import type { AgentRecord, ChannelRecord, MessageRecord, TeamRecord } from '../src/common/records.js';

/**
 * The two ids differ only in their last digit, so telling the teams apart takes a comparison of
 * the whole string.
 */
export const TEAM_ID = '6f3b1f9e-2c1a-4b7e-9a55-0c3d2b1a9e01';
export const OTHER_TEAM_ID = '6f3b1f9e-2c1a-4b7e-9a55-0c3d2b1a9e02';

/**
 * `extra` is spread last, so it can override any field set before it, `provider` included. The
 * fixed creation time keeps agents independent of the `now` that `chatData` works from.
 */
const agent = (id: string, name: string, role: string, provider = 'claude', extra: Partial<AgentRecord> = {}): AgentRecord => ({
  id,
  name,
  role,
  provider,
  createdAt: '2025-01-01T00:00:00.000Z',
  ...extra,
});

/**
 * Key order carries through: `Object.values` turns it into the team's agent list and into the
 * member list of its general channel. The simulated replies in the chat tests are picked by these
 * names, so a rename has to reach those prompts and mentions too.
 */
export const AGENTS = {
  ceo: agent('a-ceo', 'Morgan', 'ceo'),
  reviewer: agent('a-rev', 'Reviewer', 'reviewer', 'codex'),
  designer: agent('a-des', 'Iris Vale', 'designer'),
  coder: agent('a-cod', 'Ada', 'coder', 'claude', { permissionMode: 'full' }),
};

export function chatData(now = Date.now()): Record<string, unknown[]> {
  // Larger arguments are older. `ago(60 * 24 * 3)` is 4,320 minutes, or 259,200,000 ms, which is
  // three days before `now`.
  const ago = (minutes: number) => new Date(now - minutes * 60_000).toISOString();
  const team: TeamRecord = {
    id: TEAM_ID,
    name: 'Launch Studio',
    icon: '🎨',
    description: 'Ships a design-led marketing site.',
    agents: Object.values(AGENTS),
    createdAt: ago(60 * 24 * 3),
    updatedAt: ago(60),
  };
  const other: TeamRecord = {
    id: OTHER_TEAM_ID,
    name: 'Build Crew',
    icon: '🛠️',
    agents: [agent('b-ceo', 'Boss', 'ceo')],
    createdAt: ago(60 * 24 * 3),
    updatedAt: ago(60),
  };
  // `kind` falls back to 'custom'; only the designer's direct channel passes something else.
  const channel = (id: string, name: string, members: string[], kind: ChannelRecord['kind'] = 'custom'): ChannelRecord => ({
    id,
    name,
    kind,
    memberAgentIds: members,
    createdAt: ago(60 * 24 * 3),
    updatedAt: ago(60 * 24 * 3),
  });
  const general = `general:${TEAM_ID}`;
  // Restarts at zero on each call, so the same `now` gives the same ids and the same data.
  let n = 0;
  // Ids follow the order of the calls, not the message times: `kickoff` ends in 000000000001 and
  // `answer` in 000000000010. `fields` comes last, so a message can replace the default team and
  // channel, as the last two in the returned list do.
  const m = (minutes: number, fields: Partial<MessageRecord>): MessageRecord => ({
    id: `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
    orgId: TEAM_ID,
    channelId: general,
    role: 'agent',
    content: '',
    createdAt: ago(minutes),
    ...fields,
  });
  const kickoff = m(60 * 26, { role: 'user', content: '@all kickoff: we ship the pricing page this week. Post blockers here.' });
  // 1,558 minutes ago, two minutes after the kickoff at 1,560. A reply reads its parent's id, so
  // the parent has to be built first.
  const plan = m(60 * 26 - 2, {
    agentId: AGENTS.ceo.id,
    parentMessageId: kickoff.id,
    content: 'On it. Plan:\n1. Iris drafts the layout today\n2. Ada builds it behind a flag\n3. Reviewer signs off before Friday',
  });
  const ask = m(42, { role: 'user', content: '@Reviewer please look at the hero section diff on LS-TIC-0042 before we merge.' });
  // Reactions map an emoji to whoever left it: 'user' for the person at the window, otherwise an
  // agent id.
  const review = m(40, {
    agentId: AGENTS.reviewer.id,
    parentMessageId: ask.id,
    content:
      'Reviewed the diff for **LS-TIC-0042**. Two things:\n\n- The hero image has no `alt` text.\n- `PricingCard` recomputes totals on every render.\n\n```tsx\nconst total = useMemo(() => sum(items), [items]);\n```\nChanged: none — review only.',
    reactions: { '👍': ['user', AGENTS.designer.id] },
  });
  const fix = m(38, { agentId: AGENTS.coder.id, parentMessageId: ask.id, content: 'Fixed both in LS-RUN-0007. Changed:\n- src/pages/pricing.tsx\n- src/components/PricingCard.tsx' });
  // The reaction test finds this row by the words "pricing grid" and expects the CEO's 👀 to
  // survive, so keep that phrase out of the other messages.
  const note = m(21, {
    agentId: AGENTS.designer.id,
    content: 'Heads-up from design: the **pricing grid** breaks below 720 px. I posted a fix sketch in #eng — see [the style guide](https://example.com/style-guide) for the spacing scale.',
    reactions: { '👀': [AGENTS.ceo.id], '🎉': ['user'] },
  });
  const note2 = m(20, { agentId: AGENTS.designer.id, content: 'Also: the CTA contrast is 3.9:1, needs 4.5:1. *Small* change, big win.' });
  const stuck = m(12, {
    agentId: AGENTS.coder.id,
    taskId: 'task-1',
    taskName: 'Nightly visual diff',
    runId: 'run-1',
    content: "Hey team — I'm stuck on **Nightly visual diff**.\n\nShould I update the baseline screenshots or fail the build?",
  });
  const question = m(3, { role: 'user', content: '@Ada can you pair with Iris on the grid fix?' });
  const answer = m(2, { agentId: AGENTS.coder.id, parentMessageId: question.id, content: 'Sure — starting now. I will post a preview link when the grid holds at 360 px.' });
  // The coder gets no direct channel here, which leaves one for the chat test to open. Messages
  // are not in time order: the 30-minute-old eng message comes after the answer from 2 minutes
  // ago.
  return {
    organizations: [team, other],
    channels: [
      channel(general, 'general', Object.values(AGENTS).map((a) => a.id)),
      channel(`ch:${TEAM_ID}:eng:k3v9qa`, 'eng', [AGENTS.coder.id, AGENTS.reviewer.id]),
      channel(`ch:${TEAM_ID}:design-crit:p2m7xd`, 'design-crit', [AGENTS.designer.id, AGENTS.ceo.id]),
      channel(`dm:${TEAM_ID}:${AGENTS.designer.id}`, 'iris-vale', [AGENTS.designer.id], 'dm'),
      channel(`general:${OTHER_TEAM_ID}`, 'general', ['b-ceo']),
    ],
    messages: [
      kickoff,
      plan,
      ask,
      review,
      fix,
      note,
      note2,
      stuck,
      question,
      answer,
      m(30, { channelId: `ch:${TEAM_ID}:eng:k3v9qa`, agentId: AGENTS.reviewer.id, content: 'CI is green on main again.' }),
      m(15, { orgId: OTHER_TEAM_ID, channelId: `general:${OTHER_TEAM_ID}`, agentId: 'b-ceo', content: 'Deploy window opens at 16:00.' }),
    ],
  };
}

/** Writes the conversation as the app's data file. */
export function writeChatData(appData: string, now = Date.now()): void {
  // The write is synchronous, so the file is complete once a `prepare` hook returns. It replaces
  // an existing file and throws if the folder is missing.
  fs.writeFileSync(path.join(appData, 'quorval-data.json'), JSON.stringify(chatData(now)));
}

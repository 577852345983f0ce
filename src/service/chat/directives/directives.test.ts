/*
 * Runs whole agent turns against a simulated service and a Linear simulator, then checks what the
 * blocks in the agent's reply did to messages, tasks, issues and knowledge. Apart from the last
 * case, the tests go through reply, which posts a user message, scripts the lead's answer, runs
 * the turn and returns the notices of the thread. The simulator starts once; its data, the ws
 * snapshot and the team are renewed before each test. So ws holds Linear's data from before the
 * turn, and later changes have to be fetched again.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  startLinearSim,
  type LinearSimHandle,
  type SimRequestRecord,
  type SimWorkspace,
} from '../../../../tools/linear-sim/index.js';
import type { MessageRecord, TaskRecord, TeamRecord } from '../../../common/records.js';
import { EntityStore } from '../../core/entity-store.js';
import { LinearClients, setLinearClients } from '../../linear/index.js';
import { saveTestTeam, testAgent, useSimulatedService } from '../../testing.js';
import { buildMessage, saveMessage } from '../messages.js';
import { MENTION_DEPTH_LIMIT, runAgentTurn } from '../turn.js';
import { runResearchNoteBlocks } from './index.js';

/**
 * Ties the simulator's workspace to the team's Linear settings, so both must use this same value;
 * it also serves as the text that must not show up in notices.
 */
const KEY = 'lin_api_d1rect1vesd1rect1vesd1rect1vesd1rect1ves';
/**
 * The roles and their order matter: a task block that names no known agent goes to the first agent
 * whose role is not ceo, which is the Reviewer here.
 */
const lead = testAgent('a-lead', 'Lead', 'ceo');
const rev = testAgent('a-rev', 'Reviewer', 'reviewer');
const com = testAgent('a-com', 'Committer', 'committer');

let linear: LinearSimHandle;
let ws: SimWorkspace;
let team: TeamRecord;

// Two Linear teams are seeded so that tests can try to reach an issue outside the connected one.
// Issues are numbered per team, giving ENG-1 and OPS-1, and the first issue a test creates in ENG
// becomes ENG-2. ENG-1 starts with priority 3 so that an update which leaves the priority out can
// be seen to keep it.
beforeAll(async () => {
  linear = await startLinearSim({
    workspaces: [
      {
        apiKey: KEY,
        teams: [
          { key: 'ENG', name: 'Engineering' },
          { key: 'OPS', name: 'Operations' },
        ],
        issues: [
          { team: 'ENG', title: 'Login fails', priority: 3 },
          { team: 'OPS', title: 'Rotate the certificates' },
        ],
      },
    ],
  });
});
afterAll(() => linear.close());

/**
 * Points the service's Linear clients at the simulator, with the simulator's environment in place
 * of the real one.
 */
const t = useSimulatedService((svc) => {
  setLinearClients(svc.ctx, new LinearClients(svc.ctx.store, linear.env()));
});

// The order counts: the snapshot is taken after the reset, and saving the team calls eng(), which
// reads that snapshot for the Linear team id.
beforeEach(async () => {
  await linear.reset();
  ws = await linear.workspace(KEY);
  team = saveTestTeam(t.svc.ctx, 't1', [lead, rev, com], { name: 'Alpha', linear: { apiKey: KEY, teamId: eng().id } });
});

/**
 * Looks the team up at each call, because ws has no value until the first beforeEach has run.
 */
const eng = () => ws.teams.find((x) => x.key === 'ENG')!;
const messages = () => t.svc.ctx.store.getAll<MessageRecord>('messages');
const message = (id: string) => t.svc.ctx.store.getById<MessageRecord>('messages', id);
const tasks = () => t.svc.ctx.store.getAll<TaskRecord>('tasks');
/**
 * Keeps requests whose operation name contains Create or Update, such as CommentCreate, so lookups
 * like Issue and States do not count as changes.
 */
const mutations = async () =>
  (await linear.requests()).filter((r: SimRequestRecord) => /Create|Update/.test(r.operation ?? ''));

/**
 * The extra fields are spread last and so override the defaults; tests use this to post into
 * another team or as an agent.
 */
function post(content: string, extra: Partial<MessageRecord> = {}): MessageRecord {
  return saveMessage(
    t.svc.ctx,
    buildMessage({
      id: randomUUID(),
      orgId: 't1',
      channelId: 'general:t1',
      role: 'user',
      content,
      createdAt: new Date().toISOString(),
      ...extra,
    }),
  );
}

/**
 * The lead answers a user message in its thread with this text; resolves when the turn
 * and its directives are done. The depth keeps mentioned agents from answering.
 */
async function reply(
  text: string,
  teamNow: TeamRecord = team,
): Promise<{ user: MessageRecord; notices: MessageRecord[] }> {
  const user = post('please handle it');
  // The answer has to be scripted before the turn starts, since the turn consumes it while
  // running.
  await t.sim.reply({ steps: [{ delta: text }] });
  await runAgentTurn(t.svc.ctx, {
    team: teamNow,
    agentId: lead.id,
    transcript: [user],
    threadRoot: user.id,
    depth: MENTION_DEPTH_LIMIT,
    chain: [],
    channelId: 'general:t1',
    kind: 'normal',
  });
  // The agent's own reply sits in the same thread but carries a runId; the notices posted by
  // directives have none, which is what separates the two.
  const notices = messages().filter((m) => m.parentMessageId === user.id && m.runId === undefined);
  return { user, notices };
}

/**
 * Builds a fenced block with the label directly after the opening fence; an empty label gives a
 * plain fence.
 */
const block = (label: string, ...lines: string[]) => ['```' + label, ...lines, '```'].join('\n');

describe('reaction blocks', () => {
  // The rows vary the separator and letter case of the label and use each of the three keys that
  // can hold the emoji: emoji, reaction and with. Rows without a target rely on the default, which
  // is the same as last.
  it.each([
    ['quorval:react', 'emoji: 🚀\non: last'],
    ['quorval-react', 'reaction: 🚀'],
    ['quorval:reaction', 'with: 🚀\ntarget: last'],
    ['Quorval-Reaction', 'Emoji: 🚀'],
  ])('%s reacts to the latest message and a reply of nothing else is deleted', async (label, body) => {
    const { user } = await reply(block(label, body));
    expect(message(user.id)!.reactions).toEqual({ '🚀': [lead.id] });
    // Once the blocks are cut nothing is left of the reply, so no message of the lead may remain.
    expect(messages().filter((m) => m.agentId === lead.id)).toEqual([]);
  });

  it('reacts only within its own team: unknown and foreign ids fall back to the latest message', async () => {
    saveTestTeam(t.svc.ctx, 't2', [testAgent('b-1', 'Other', 'ceo')]);
    const foreign = post('their message', { orgId: 't2', channelId: 'general:t2' });
    // Five blocks leave three reactions. The repeated thumbs-up counts once per agent, the foreign
    // and the unknown id both land on the user's message, and the block without an emoji adds
    // nothing. That last block is still cut from the reply, because the other blocks gave
    // reactions.
    const text = [
      block('quorval:react', 'emoji: 👍', 'on: last'),
      block('quorval:react', 'emoji: 👍', 'on: last'),
      block('quorval:react', 'emoji: ✅', `on: ${foreign.id}`),
      block('quorval:react', 'emoji: ❌', 'on: no-such-message'),
      block('quorval:react', 'on: last'),
      'Looked at it.',
    ].join('\n');
    const { user } = await reply(text);
    expect(message(user.id)!.reactions).toEqual({ '👍': [lead.id], '✅': [lead.id], '❌': [lead.id] });
    expect(message(foreign.id)!.reactions).toBeUndefined();
    expect(messages().find((m) => m.agentId === lead.id)!.content).toBe('Looked at it.');
  });

  // With no emoji in any block the reaction step returns early with the text untouched, so even
  // the useless block stays visible in the reply.
  it('leaves the reply as it is when no block names an emoji', async () => {
    const text = `${block('quorval:react', 'on: last')}\nNothing to add.`;
    const { user } = await reply(text);
    expect(message(user.id)!.reactions).toBeUndefined();
    expect(messages().find((m) => m.agentId === lead.id)!.content).toBe(text);
  });

  it('keeps emoji named __proto__ and constructor as plain keys, also after a reload', async () => {
    const text = [
      block('quorval:react', 'emoji: __proto__'),
      block('quorval:react', 'emoji: constructor'),
      block('quorval:react', 'emoji: 👍'),
    ].join('\n');
    const { user } = await reply(text);
    // Built from entries because writing __proto__ as a key in an object literal would set the
    // prototype instead of adding a property.
    const expected = Object.fromEntries([
      ['__proto__', [lead.id]],
      ['constructor', [lead.id]],
      ['👍', [lead.id]],
    ]);
    // Compares the own keys by name, so a reaction that ended up on the prototype would be
    // noticed.
    expect(Object.keys(message(user.id)!.reactions!)).toEqual(['__proto__', 'constructor', '👍']);
    expect(message(user.id)!.reactions).toEqual(expected);
    // A second store reads the same data file, which shows that the odd keys survive being written
    // and parsed again.
    const reloaded = new EntityStore(t.svc.ctx.paths.dataFile, t.svc.ctx.events);
    expect(reloaded.getById<MessageRecord>('messages', user.id)!.reactions).toEqual(expected);
  });
});

describe('create-task blocks', () => {
  it('creates a queued task for the agents it names and announces it in the thread', async () => {
    // Covers the loose spelling agents use: capitalised keys, a leading @, names in any letter
    // case, and semicolons or commas between them. Nobody matches no agent and is dropped, and the
    // remark after the cron text is not part of the schedule.
    const text = [
      'Filing it.',
      block(
        'quorval:create-task',
        'Name: Nightly audit',
        'Description: Check the dependency tree',
        'Agents: @Reviewer; committer, Nobody',
        'schedule: 0 */6 * * *   # optional cron',
        'repo_path: /srv/app',
      ),
    ].join('\n');
    const { user, notices } = await reply(text);
    expect(tasks()).toEqual([
      {
        id: expect.any(String),
        orgId: 't1',
        name: 'Nightly audit',
        description: 'Check the dependency tree',
        assignedAgents: [rev.id, com.id],
        schedule: '0 */6 * * *',
        repoPath: '/srv/app',
        status: 'queued',
        maxConcurrentRuns: 1,
        maxEscalationDepth: 3,
        createdAt: expect.any(String),
        updatedAt: expect.any(String),
        // The scheduler took it up at once and wrote its next run.
        nextRunAt: expect.any(String),
      },
    ]);
    const [task] = tasks();
    // The push went out before the scheduler wrote the next run. Setting nextRunAt to undefined
    // matches a pushed task without that field, as this matcher treats undefined and absent alike.
    expect(t.svc.pushes).toContainEqual(['task:update', { ...task, nextRunAt: undefined }]);
    expect(notices).toMatchObject([
      { agentId: lead.id, channelId: 'general:t1', content: '📋 Created 1 task: **Nightly audit**' },
    ]);
    // Unlike reaction blocks, task blocks stay in the stored reply.
    expect(messages().find((m) => m.runId)!.content).toBe(text);
    expect(user.id).toBe(notices[0]!.parentMessageId);
  });

  // The prefix is optional, but a fence with no label is ordinary code and creates nothing, and
  // neither does a label that belongs to a Linear action.
  it.each([
    ['quorval-create-task', 1],
    ['quorval:createtask', 1],
    ['create-task', 1],
    ['createtask', 1],
    ['', 0],
    ['quorval:linear:create', 0],
  ])('recognises the label "%s"', async (label, count) => {
    await reply(block(label, 'name: A', 'description: B'));
    expect(tasks()).toHaveLength(count);
  });

  it('assigns the first agent that is not the CEO when no name matches, and skips blocks without a description', async () => {
    // The first block has no label of its own and is recognised by the line before it. Ghost
    // matches nobody, so the Reviewer gets the task; the relative cwd is not taken as a repo path;
    // the third block has no description and is left out of the count.
    const text = [
      'quorval create-task:',
      block('', 'task: First', 'description: one', 'assignees: @Ghost'),
      block('quorval:create-task', 'title: Second', 'desc: two', 'cwd: relative/folder'),
      block('quorval:create-task', 'name: Third'),
    ].join('\n');
    const { notices } = await reply(text);
    expect(tasks().map((x) => [x.name, x.assignedAgents, x.repoPath])).toEqual([
      ['First', [rev.id], undefined],
      ['Second', [rev.id], undefined],
    ]);
    expect(notices.map((n) => n.content)).toEqual(['📋 Created 2 tasks: **First**, **Second**']);
  });
});

describe('Linear blocks', () => {
  // Reads the snapshot from before the turn: good for ids and links, but not for a title or state
  // the turn may have changed.
  const issue = (identifier: string) => ws.issues.find((i) => i.identifier === identifier)!;
  // Fetches the workspace anew, then resolves the issue's state id within the states of its own
  // team.
  const stateName = async (identifier: string) => {
    const now = await linear.workspace(KEY);
    const found = now.issues.find((i) => i.identifier === identifier)!;
    return now.teams.find((x) => x.id === found.teamId)!.states.find((s) => s.id === found.stateId)!.name;
  };

  it('creates, updates, moves and comments on issues, with one notice each', async () => {
    // The four blocks run in reply order, so the transition and the comment act on an ENG-1 that
    // has already been renamed. In the description the indentation is removed and the line
    // starting with # is kept, because block values are taken literally.
    const text = [
      block(
        'quorval:linear:create',
        'title: Flaky upload test',
        'description: |',
        '  Fails one run in ten.',
        '  # not a comment here',
        'priority: High',
        'state: todo',
      ),
      block('quorval-linear-update', 'id: ENG-1', 'title: Login fails on Safari'),
      block('quorval:linear-transition', 'identifier: ENG-1', 'to: done'),
      block('quorval-linear:comment', 'ticket: ENG-1', 'body: >', '  Found the cause.', '  ```', 'Trailing prose.'),
    ].join('\n');
    const { notices } = await reply(text);
    const now = await linear.workspace(KEY);
    const created = now.issues.find((i) => i.identifier === 'ENG-2')!;
    expect(created).toMatchObject({
      title: 'Flaky upload test',
      description: 'Fails one run in ten.\n# not a comment here',
      priority: 2,
    });
    expect(await stateName('ENG-2')).toBe('Todo');
    // The update named no priority, so the seeded 3 must still be there.
    expect(now.issues.find((i) => i.identifier === 'ENG-1')).toMatchObject({
      title: 'Login fails on Safari',
      priority: 3,
    });
    expect(await stateName('ENG-1')).toBe('Done');
    // The indented fence closed the comment block: the prose after it is no part of the body.
    expect(now.comments.map((c) => c.body)).toEqual(['**Lead:** Found the cause.']);
    const url = (id: string) => now.issues.find((i) => i.identifier === id)!.url;
    expect(notices.map((n) => n.content)).toEqual([
      `🎫 Created [ENG-2](${url('ENG-2')}) — Flaky upload test`,
      `✏️ Updated [ENG-1](${url('ENG-1')})`,
      `➡️ [ENG-1](${url('ENG-1')}) → **Done**`,
      `💬 Commented on [ENG-1](${url('ENG-1')})`,
    ]);
    // Linear notices speak for the service, not for the agent, so they carry no agentId.
    expect(notices.every((n) => n.agentId === undefined && n.channelId === 'general:t1')).toBe(true);
  });

  // High is sent as 2, while a word outside the priority table is dropped without an error, which
  // leaves an empty input for soonish.
  it.each([
    ['priority 2', 'priority: 2', { priority: 2 }],
    ['priority High', 'priority: High', { priority: 2 }],
    ['an unknown word', 'priority: soonish', {}],
    ['no priority', 'description: new text', { description: 'new text' }],
  ])('sends only the named fields on update: %s', async (_case, line, input) => {
    await reply(block('quorval:linear:update', 'id: ENG-1', line));
    const [update] = await mutations();
    expect(update!.variables).toEqual({ id: issue('ENG-1').id, input });
  });

  // No state name contains started, so the match falls through to the state type, whose first
  // state is In Progress.
  it('moves to the first state of a type when no state name holds the text', async () => {
    const { notices } = await reply(block('quorval:linear:transition', 'id: ENG-1', 'to: started'));
    expect(await stateName('ENG-1')).toBe('In Progress');
    expect(notices[0]!.content).toBe(`➡️ [ENG-1](${issue('ENG-1').url}) → **In Progress**`);
  });

  // Each row pairs a block that must fail with its action and exact error. Creating in started
  // fails although a transition to it works, because only transitions match by state type. Issues
  // of the other Linear team are answered as not found, just like ENG-99, which does not exist.
  it.each([
    [
      'create without title',
      block('quorval:linear:create', 'description: x'),
      'create',
      'linear:create requires a `title` field',
    ],
    [
      'create in no such state',
      block('quorval:linear:create', 'title: x', 'state: started'),
      'create',
      'No workflow state matches "started"',
    ],
    ['update without id', block('quorval:linear:update', 'title: x'), 'update', 'linear:update requires `id`'],
    [
      'transition without to',
      block('quorval:linear:transition', 'id: ENG-1'),
      'transition',
      'linear:transition requires `id` and `to`',
    ],
    [
      'transition to no state',
      block('quorval:linear:transition', 'id: ENG-1', 'to: shipped'),
      'transition',
      'No workflow state matches "shipped"',
    ],
    [
      'transition of an unknown issue',
      block('quorval:linear:transition', 'id: ENG-99', 'to: done'),
      'transition',
      'Issue ENG-99 not found',
    ],
    [
      'comment without body',
      block('quorval:linear:comment', 'id: ENG-1'),
      'comment',
      'linear:comment requires `id` and `body`',
    ],
    [
      'update of another Linear team’s issue',
      block('quorval:linear:update', 'id: OPS-1', 'title: x'),
      'update',
      'Issue OPS-1 not found',
    ],
    [
      'transition of another Linear team’s issue',
      block('quorval:linear:transition', 'id: OPS-1', 'to: done'),
      'transition',
      'Issue OPS-1 not found',
    ],
    [
      'comment on another Linear team’s issue',
      block('quorval:linear:comment', 'id: OPS-1', 'body: hi'),
      'comment',
      'Issue OPS-1 not found',
    ],
  ])('reports %s and goes on with the next block', async (_case, failing, action, error) => {
    const { notices } = await reply(
      `${failing}\n${block('quorval:linear:comment', 'id: ENG-1', 'comment: still here')}`,
    );
    expect(notices.map((n) => n.content)).toEqual([
      `⚠️ Linear ${action} failed: ${error}`,
      `💬 Commented on [ENG-1](${issue('ENG-1').url})`,
    ]);
    // The failing block must stop before it changes anything in Linear, so the comment of the
    // second block is the only mutation.
    expect((await mutations()).map((r) => r.operation)).toEqual(['CommentCreate']);
    expect((await linear.workspace(KEY)).issues.find((i) => i.identifier === 'OPS-1')!.title).toBe(
      'Rotate the certificates',
    );
  });

  it('needs a Linear team to create in, and says so when the team has no key', async () => {
    // Has a key but no Linear team id: the client resolves, and create alone then refuses because
    // it has no team to create in.
    const bare = saveTestTeam(t.svc.ctx, 't1', [lead], { name: 'Alpha', linear: { apiKey: KEY } });
    expect((await reply(block('quorval:linear:create', 'title: x'), bare)).notices.map((n) => n.content)).toEqual([
      '⚠️ Linear create failed: No Linear teamId set on this team — connect a Linear team first',
    ]);
    // Without a key no client can be resolved, so a single notice covers the whole reply and no
    // block is run.
    const keyless = saveTestTeam(t.svc.ctx, 't1', [lead], { name: 'Alpha' });
    expect(
      (await reply(block('quorval:linear:comment', 'id: ENG-1', 'body: x'), keyless)).notices.map((n) => n.content),
    ).toEqual(['⚠️ Linear not configured for **Alpha**. No Linear API key on org and LINEAR_API_KEY env not set']);
    expect(await mutations()).toEqual([]);
  });

  it('ignores unknown actions and never shows the key in chat', async () => {
    // The key appears once in an error text and once in a success text, because both kinds of
    // notice pass through the same redaction.
    const text = [
      block('quorval:linear:delete', 'id: ENG-1'),
      block('quorval:linear:transition', 'id: ENG-1', `to: ${KEY}`),
      block('quorval:linear:create', `title: pasted ${KEY}`),
    ].join('\n');
    const { notices } = await reply(text);
    const url = (await linear.workspace(KEY)).issues.find((i) => i.identifier === 'ENG-2')!.url;
    expect(notices.map((n) => n.content)).toEqual([
      '⚠️ Linear transition failed: No workflow state matches "[redacted]"',
      `🎫 Created [ENG-2](${url}) — pasted [redacted]`,
    ]);
    // The unknown delete action sends no request. The transition looks up the issue and the states
    // and stops there; the create names no state, so it skips the state lookup.
    expect((await linear.requests()).map((r) => r.operation)).toEqual(['Issue', 'States', 'IssueCreate']);
  });

  it('posts the failure Linear answers with', async () => {
    await linear.fault({ operation: 'IssueCreate', answer: { http: 503, body: '<html>' + 'x'.repeat(500) } });
    const { notices } = await reply(block('quorval:linear:create', 'title: x'));
    // The answer's body is cut to 200 characters: the 6 of the html tag plus 194 of the 500 x.
    expect(notices[0]!.content).toBe(`⚠️ Linear create failed: Linear HTTP 503: <html>${'x'.repeat(194)}`);
  });
});

describe('research-note blocks', () => {
  // Reads the stored team, since the team variable still holds the record from before the turn.
  const knowledge = () =>
    t.svc.ctx.store.getById<TeamRecord>('organizations', 't1')!.agents.find((a) => a.id === lead.id)!.knowledge;

  it('adds a note to the agent’s knowledge and says so in the thread', async () => {
    // The second block has a topic but no summary and is skipped, hence the count of 1. A # inside
    // the body or a source address is content, not a comment.
    const text = [
      block(
        'quorval:research-note',
        'topic: Edge caching',
        'tldr: Cache at the edge, purge by tag',
        'body: |',
        '  Tags keep purges small.',
        '  # kept as written',
        'sources:',
        '  - https://example.invalid/a#cache',
        '  - RFC 9111',
      ),
      block('quorval-research:note', 'topic: No summary'),
    ].join('\n');
    const { notices } = await reply(text);
    expect(knowledge()).toEqual({
      entries: [
        {
          id: expect.any(String),
          at: expect.any(String),
          kind: 'research',
          topic: 'Edge caching',
          summary: 'Cache at the edge, purge by tag',
          body: 'Tags keep purges small.\n# kept as written',
          sources: ['https://example.invalid/a#cache', 'RFC 9111'],
        },
      ],
      lastResearchAt: expect.any(String),
    });
    // Saving a note rewrites the team record, so the Linear settings are checked to have come
    // through unchanged.
    expect(t.svc.ctx.store.getById<TeamRecord>('organizations', 't1')!.linear).toEqual({
      apiKey: KEY,
      teamId: eng().id,
    });
    // Unlike Linear notices, this one is posted in the agent's name and marked as research.
    expect(notices).toMatchObject([
      { agentId: lead.id, kind: 'research', content: '📚 Added 1 note to my knowledge: **Edge caching**' },
    ]);
  });

  it('adds nothing when the agent left the team meanwhile', async () => {
    // The stored team has lost the lead while the team variable still lists it. The old updatedAt
    // would give away a write, since saving notes sets it to the current time.
    const stored = saveTestTeam(t.svc.ctx, 't1', [rev], { name: 'Alpha', updatedAt: '2025-02-02T00:00:00.000Z' });
    const reply = post(block('quorval:research-note', 'topic: T', 'summary: S'), { role: 'agent', agentId: lead.id });
    runResearchNoteBlocks(t.svc.ctx, { team, agent: lead, reply });
    expect(t.svc.ctx.store.getById('organizations', 't1')).toEqual(stored);
    // The one message is the posted reply itself, so no notice was added.
    expect(messages()).toHaveLength(1);
  });
});

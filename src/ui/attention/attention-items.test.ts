/*
 * Builds small records by hand, passes them through attentionItems and compares the rows that come
 * out; plainLine gets its own table of texts. The builders fill in defaults that fit together,
 * such as team t1, agent a1 and codebase cb1, so a case spells out just what differs. In the main
 * table a partial input goes through input() to attentionItems, and summary() turns the rows into
 * strings. Separate tests look at the order, the targets and the ids, which summary() leaves out.
 */
import { describe, expect, it } from 'vitest';
import type { MessageRecord, RunRecord, TaskRecord, WorkItem } from '../../common/records.js';
import { attentionItems, plainLine, type AttentionInput } from './attention-items.js';
import { CORE_TEAM } from './testing.js';

const team = CORE_TEAM;

/**
 * Pads the minute so that the strings sort in time order, which ticketItems relies on when it
 * compares updatedAt values as text. at(3) gives a time of 10:03; keep the minute between 0 and
 * 59, because timeOf turns an unparsable time into 0.
 */
const at = (minute: number) => `2025-03-01T10:${String(minute).padStart(2, '0')}:00.000Z`;

/**
 * The org id and agent id match CORE_TEAM, which is how rows come to read "Ada" and "Core".
 * Overrides are spread last, so passing agentId: undefined really removes the default agent.
 */
function message(id: string, extra: Partial<MessageRecord> = {}): MessageRecord {
  return { id, orgId: 't1', channelId: 'general:t1', role: 'agent', agentId: 'a1', content: 'Done.', createdAt: at(1), ...extra };
}

/**
 * The expected detail is the question after the blank line, while the "Stuck on" text is taken
 * from taskName and not from the content.
 */
const notice = message('m-stuck', {
  content: "Hey team — I'm stuck on **Fix login**.\n\nShould I proceed with option B?",
  taskId: 'task-1',
  taskName: 'Fix login',
  runId: 'r1',
  createdAt: at(5),
});
/**
 * Counts as an answer because its role is user and its parent is the notice. The times are not
 * compared for this.
 */
const reply = message('m-user', { role: 'user', agentId: undefined, content: 'Yes, B.', parentMessageId: 'm-stuck', createdAt: at(6) });

/**
 * Last updated at minute 2, before the notes the cases add at minute 3. Without overrides it
 * yields no row, since it has neither a note nor an attention mark.
 */
function ticket(extra: Partial<WorkItem> = {}): WorkItem {
  const file = '/repo/.quorval/work/todo/TIC-0004-login.md';
  return {
    id: 'TIC-0004',
    key: 'cb1:TIC-0004-login.md',
    title: 'Login keeps state',
    stage: 'todo',
    filePath: file,
    codebaseId: 'cb1',
    teamId: 't1',
    assignedTo: 'Ada',
    body: '',
    frontmatter: {},
    createdAt: at(0),
    updatedAt: at(2),
    ...extra,
  };
}

/**
 * Starts from ticket() so that codebase and stage agree. Replacing .BLOCKED.md with .md in its
 * path then gives exactly the ticket's path, which is the key the two are paired by. It needs no
 * team, because visibility is checked on the ticket and not on its note.
 */
function note(updatedAt: string): WorkItem {
  return ticket({ key: 'cb1:TIC-0004-login.BLOCKED.md', filePath: '/repo/.quorval/work/todo/TIC-0004-login.BLOCKED.md', teamId: undefined, title: 'TIC-0004 — BLOCKED after 3 retries', updatedAt });
}

/**
 * The last non-empty line of the output becomes the reason in the row. The row is dated by
 * completedAt, minute 8, rather than by the start at minute 7.
 */
const failed: RunRecord = {
  id: 'r9',
  shortId: 'RUN-0009',
  taskId: 'task-1',
  orgId: 't1',
  agentId: 'a1',
  status: 'failed',
  output: 'Working…\n[interrupted by app restart]',
  command: 'x',
  startedAt: at(7),
  completedAt: at(8),
  trigger: 'schedule',
  attempt: 1,
  escalationDepth: 0,
};

/**
 * The cast is enough here because runItems reads just the id and name of a task.
 */
const task = { id: 'task-1', name: 'Fix login' } as TaskRecord;

/**
 * An override replaces a whole list or map and is not merged with the default, so a case that
 * passes its own tasks loses "Fix login".
 */
function input(extra: Partial<AttentionInput>): AttentionInput {
  return {
    messages: [],
    runs: [],
    tasks: [task],
    channels: [],
    teams: [team],
    tickets: [],
    codebases: [{ id: 'cb1', name: 'webapp', repoPath: '/repo', slug: 'webapp', createdAt: 'x', updatedAt: 'x' }],
    channelMarks: {},
    threadMarks: {},
    dismissed: {},
    read: {},
    ...extra,
  };
}

const summary = (items: ReturnType<typeof attentionItems>) => items.map((i) => `${i.kind}: ${i.what} | ${i.detail} | ${i.who} | ${i.where}`);

describe('attentionItems', () => {
  // Dismissed and read marks count by being present, so the value 1 is enough. Chat marks are
  // compared with the message time: a channel seen at minute 2 covers a message of minute 1. With
  // three retries, a note of minute 3 holds back a ticket of minute 2, but a ticket changed at
  // minute 9 is newer than the note and shows as plain "Blocked".
  it.each<[string, Partial<AttentionInput>, string[]]>([
    ['an unanswered stuck notice', { messages: [notice] }, ['stuck: Stuck on Fix login | Should I proceed with option B? | Ada | #general · Core']],
    ['a stuck notice the user answered in its thread', { messages: [notice, reply] }, []],
    ['a dismissed stuck notice', { messages: [notice], dismissed: { 'stuck:m-stuck': 1 } }, []],
    ['a stuck notice of a team in another org', { messages: [{ ...notice, orgId: 't2' }] }, []],
    ['a message naming @user, unread', { messages: [message('m1', { content: 'Can @user approve the plan?' })] }, ['mention: Mentions you | Can @user approve the plan? | Ada | #general · Core']],
    ['a message naming @user, its channel seen since', { messages: [message('m1', { content: '@user fyi' })], channelMarks: { 'general:t1': Date.parse(at(2)) } }, []],
    [
      'a reply ending in a question, in a thread the user started',
      { messages: [message('root', { role: 'user', agentId: undefined, content: 'Fix it' }), message('m2', { parentMessageId: 'root', content: 'Tried twice.\n\nWhich option should I take?', createdAt: at(3) })] },
      ['mention: Asks you | Which option should I take? | Ada | #general · Core'],
    ],
    [
      'the same reply, its thread read',
      { messages: [message('root', { role: 'user', agentId: undefined, content: 'Fix it' }), message('m2', { parentMessageId: 'root', content: 'Which one?', createdAt: at(3) })], threadMarks: { root: Date.parse(at(4)) } },
      [],
    ],
    ['a reply still streaming', { messages: [message('m1', { content: '@user are you', isStreaming: true })] }, []],
    ['a ticket an agent declined to advance', { tickets: [ticket({ frontmatter: { needs_attention: 'true' } })] }, ['ticket: Agent declined to advance | Login keeps state | Ada | TIC-0004 · webapp · Core']],
    ['a ticket with a blocked note beside it', { tickets: [ticket({ frontmatter: { retry_count: '2' } }), note(at(3))] }, ['ticket: Blocked | Login keeps state | Ada | TIC-0004 · webapp · Core']],
    ['a ticket held back at the retry limit', { tickets: [ticket({ frontmatter: { retry_count: '3' } }), note(at(3))] }, ['ticket: Held back after 3 failed runs | Login keeps state | Ada | TIC-0004 · webapp · Core']],
    ['a ticket edited after its note (released)', { tickets: [ticket({ frontmatter: { retry_count: '3' }, updatedAt: at(9) }), note(at(3))] }, ['ticket: Blocked | Login keeps state | Ada | TIC-0004 · webapp · Core']],
    ['a ticket of another org', { tickets: [ticket({ teamId: 't2', frontmatter: { needs_attention: 'true' } })] }, []],
    ['a failed scheduled run', { runs: [failed] }, ['run: Scheduled run failed | Fix login — [interrupted by app restart] | Ada | RUN-0009 · Core']],
    ['a failed run the user opened', { runs: [failed], read: { 'run:r9': 1 } }, []],
    ['a failed chat run', { runs: [{ ...failed, taskId: '' }] }, []],
  ])('%s', (_case, given, expected) => {
    expect(summary(attentionItems(input(given)))).toEqual(expected);
  });

  it('lists newest first, each row opening its place', () => {
    // The inputs are dated minute 8 for the run, 5 for the notice and 2 for the ticket, so the
    // expected order differs from the chat, ticket, run order in which the lists are joined. The
    // targets also pin the encoding: the colon in general:t1 becomes %3A.
    const items = attentionItems(input({ messages: [notice], runs: [failed], tickets: [ticket({ frontmatter: { needs_attention: 'true' } })] }));
    expect(items.map((i) => [i.kind, i.target])).toEqual([
      ['run', '/runs?id=r9'],
      ['stuck', '/chat?org=t1&channel=general%3At1&thread=m-stuck'],
      ['ticket', '/tasks?ticket=cb1%3ATIC-0004-login.md'],
    ]);
  });

  it('brings a dismissed ticket back when the ticket changes again', () => {
    const [first] = attentionItems(input({ tickets: [ticket({ frontmatter: { needs_attention: 'true' } })] }));
    // Uses the id the first call returned, because a ticket's id holds the reason and the time of
    // the last change. The same ticket gives the same id and stays hidden; at minute 9 the id is
    // new and the old mark no longer matches.
    const dismissed = { [first!.id]: 1 };
    expect(attentionItems(input({ tickets: [ticket({ frontmatter: { needs_attention: 'true' } })], dismissed }))).toEqual([]);
    expect(attentionItems(input({ tickets: [ticket({ frontmatter: { needs_attention: 'true' }, updatedAt: at(9) })], dismissed }))).toHaveLength(1);
  });
});

describe('plainLine', () => {
  // Tags stay as literal text, since plainLine removes markdown marks and not HTML. The single
  // underscore in retry_count stays too, as just the double one is a mark. The 200 characters are
  // cut to 159 plus the ellipsis, which makes the limit of 160.
  it.each([
    ['**Bold** and `code`\n\nnext', 'Bold and code next'],
    ['<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
    ['## Heading\n> quoted retry_count', 'Heading quoted retry_count'],
    ['x'.repeat(200), `${'x'.repeat(159)}…`],
  ])('%j', (text, expected) => {
    expect(plainLine(text)).toBe(expected);
  });
});

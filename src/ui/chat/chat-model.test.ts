/*
 * Checks the chat model's pure rules by passing small hand-made records to them and comparing the
 * plain results. The builders at the top fill in the required fields, and each case overrides only
 * what it is about. Most groups are tables whose rows are run by one shared body, so a new edge
 * case usually means a new row. The agents and the team are shared by several groups, and their
 * order matters because some expected lists follow it.
 */
import { describe, expect, it } from 'vitest';
import type { AgentRecord, ChannelRecord, CodebaseRecord, MessageRecord, TeamRecord } from '../../common/records.js';
import {
  badgeText,
  channelAgents,
  channelSlugTaken,
  chooseChannel,
  codebaseChip,
  firstUnreadId,
  isCompact,
  mentionCandidates,
  mentionQuery,
  runPreview,
  searchMessages,
  snippetAround,
  teamChannels,
  teamUnread,
  threadSummaries,
  ticketReference,
  ticketSection,
  typingLine,
  unreadByChannel,
} from './chat-model.js';

const agent = (id: string, name: string, role: string): AgentRecord => ({ id, name, role, provider: 'claude', createdAt: '' });
const ceo = agent('ceo', 'Chief Boss', 'ceo');
const rev = agent('rev', 'Rita Vale', 'reviewer');
const cod = agent('cod', 'Ada', 'coder');
const team: TeamRecord = { id: 't1', name: 'Launch Studio', agents: [ceo, rev, cod], createdAt: '', updatedAt: '' };

/**
 * The extra fields are spread last, so a case can replace a default such as updatedAt, which the
 * ticket order depends on.
 */
const channel = (id: string, name: string, kind: ChannelRecord['kind'], members: string[], extra: Partial<ChannelRecord> = {}): ChannelRecord => ({
  id,
  name,
  kind,
  memberAgentIds: members,
  createdAt: '',
  updatedAt: '2025-01-01T00:00:00.000Z',
  ...extra,
});

/**
 * Shared by the whole file so that each built message gets its own id; thread roots and the unread
 * marker are matched by that id.
 */
let seq = 0;
/**
 * A time the given number of minutes after 09:00 UTC. Minutes past 59 would roll over into the
 * next hour.
 */
const at = (minutes: number) => new Date(Date.UTC(2025, 4, 1, 9, minutes)).toISOString();
/**
 * By default an agent message from 'rev' in the general channel. Because extra comes last, an
 * explicit agentId of undefined removes the default author, which the user messages and the
 * unknown-agent reply rely on.
 */
const msg = (extra: Partial<MessageRecord>): MessageRecord => ({ id: `m${seq++}`, orgId: 't1', channelId: 'general:t1', role: 'agent', agentId: 'rev', content: 'x', createdAt: at(0), ...extra });

describe('channels of a team', () => {
  // The entries are deliberately out of display order and include ones that must not be listed: an
  // archived channel, one with a member outside the team, and another team's general channel.
  const channels = [
    channel('general:t1', 'general', 'custom', ['ceo']),
    channel('ch:t1:zeta:aaaaaa', 'zeta', 'custom', ['rev']),
    channel('ch:t1:alpha:bbbbbb', 'Alpha', 'custom', ['rev', 'cod']),
    channel('ch:x:mixed:cccccc', 'mixed', 'custom', ['rev', 'stranger']),
    channel('ch:t1:old:dddddd', 'old', 'custom', ['rev'], { archived: true }),
    channel('dm:t1:rev', 'rita-vale', 'dm', ['rev']),
    channel('workitem:cb:TIC-1.md', 'TIC-0001', 'ticket', ['rev'], { workItemId: 'cb:TIC-1.md', updatedAt: '2025-01-01T00:00:00.000Z' }),
    channel('workitem:cb:TIC-2.md', 'TIC-0002', 'ticket', ['rev'], { workItemId: 'cb:TIC-2.md', updatedAt: '2025-02-01T00:00:00.000Z' }),
    channel('general:t2', 'general', 'custom', []),
  ];
  const lists = teamChannels(team, channels);

  it('lists general, custom by slug, direct and newest tickets first', () => {
    expect(lists.general?.id).toBe('general:t1');
    // Sorting by slug puts 'Alpha' first although 'zeta' comes earlier in the input. The exact
    // match also proves that 'general', 'mixed' and 'old' are left out of the custom list.
    expect(lists.custom.map((c) => c.name)).toEqual(['Alpha', 'zeta']);
    expect(lists.direct.map((c) => c.id)).toEqual(['dm:t1:rev']);
    expect(lists.tickets.map((c) => c.name)).toEqual(['TIC-0002', 'TIC-0001']);
  });

  // Only the first row names a usable channel. Another team's channel, an archived one and no
  // address at all fall back to the general channel.
  it.each<[string | null, string]>([
    ['ch:t1:zeta:aaaaaa', 'ch:t1:zeta:aaaaaa'],
    ['general:t2', 'general:t1'],
    ['ch:t1:old:dddddd', 'general:t1'],
    [null, 'general:t1'],
  ])('address channel %s opens %s', (wanted, expected) => {
    expect(chooseChannel(team, channels, lists, wanted)?.id).toBe(expected);
  });

  it('counts every current agent in the general channel and only members elsewhere', () => {
    // The general channel's record names only 'ceo' as a member, yet all three agents come back,
    // because its member list isn't consulted.
    expect(channelAgents(channels[0], team).map((a) => a.id)).toEqual(['ceo', 'rev', 'cod']);
    expect(channelAgents(channels[2], team).map((a) => a.id)).toEqual(['rev', 'cod']);
  });

  // The channel is named 'Alpha' and still blocks 'alpha', since names are turned into slugs
  // before the comparison.
  it.each<[string, boolean]>([
    ['general', true],
    ['alpha', true],
    ['eng-team', false],
  ])('slug %s taken: %s', (slug, taken) => {
    expect(channelSlugTaken(slug, lists)).toBe(taken);
  });
});

describe('unread counts', () => {
  // The 150 agent messages reuse minutes 0 to 59, so their times repeat and the list is unsorted;
  // counting depends on neither. The user message must add nothing.
  const messages = [
    ...Array.from({ length: 150 }, (_, i) => msg({ createdAt: at(i % 60) })),
    msg({ role: 'user', agentId: undefined }),
    msg({ channelId: 'ch:t1:eng:aaaaaa', createdAt: at(30) }),
    msg({ channelId: 'ch:t1:eng:aaaaaa', createdAt: at(5) }),
    msg({ channelId: 'ch:t1:old:bbbbbb' }),
  ];
  const channels = [
    channel('general:t1', 'general', 'custom', []),
    channel('ch:t1:eng:aaaaaa', 'eng', 'custom', ['rev']),
    channel('ch:t1:old:bbbbbb', 'old', 'custom', ['rev'], { archived: true }),
  ];

  it('counts agent messages after each mark in one pass and sums a team over its live channels', () => {
    // With the mark at minute 10, the message at minute 30 counts and the one at minute 5 doesn't.
    // The general channel has no mark, which acts as 0, so all 150 of its agent messages are
    // unread.
    const unread = unreadByChannel(messages, { 'ch:t1:eng:aaaaaa': Date.parse(at(10)) });
    expect(unread.get('general:t1')).toBe(150);
    expect(unread.get('ch:t1:eng:aaaaaa')).toBe(1);
    // 150 from general plus 1 from 'eng'. The archived channel also has an unread message in the
    // map, but the team sum skips it.
    expect(teamUnread(team, channels, unread)).toBe(151);
    expect(badgeText(151)).toBe('99+');
    expect(badgeText(99)).toBe('99');
  });
});

describe('threads', () => {
  it('summarises replies in order of first reply and counts unread ones after the mark', () => {
    const root = msg({});
    const replies = [
      msg({ parentMessageId: root.id, role: 'user', agentId: undefined, createdAt: at(1) }),
      msg({ parentMessageId: root.id, agentId: 'rev', createdAt: at(2) }),
      msg({ parentMessageId: root.id, agentId: undefined, createdAt: at(3) }),
      msg({ parentMessageId: root.id, agentId: 'rev', createdAt: at(4) }),
    ];
    // The mark equals the time of the second reply and the comparison is strict, so only the
    // replies at minutes 3 and 4 are unread. 'rev' replied twice but is listed once, and the reply
    // without an agent id gets the placeholder '__agent__'.
    const summary = threadSummaries([root, ...replies], { [root.id]: Date.parse(at(2)) }).get(root.id);
    expect(summary).toEqual({ count: 4, lastAt: at(4), participantIds: ['__user__', 'rev', '__agent__'], unreadCount: 2 });
  });
});

describe('message list rules', () => {
  // The limit is exclusive: 4 minutes is 240,000 ms and passes, while 5 minutes is exactly 300,000
  // ms and fails. The midnight row builds its dates in local time because days are compared
  // locally; its messages are only 2 minutes apart, so the day change alone decides.
  it.each<[string, Partial<MessageRecord>, Partial<MessageRecord>, boolean]>([
    ['same agent within 5 minutes', { createdAt: at(0) }, { createdAt: at(4) }, true],
    ['same agent 5 minutes later', { createdAt: at(0) }, { createdAt: at(5) }, false],
    ['another agent', { createdAt: at(0) }, { agentId: 'cod', createdAt: at(1) }, false],
    ['user after agent', { createdAt: at(0) }, { role: 'user', agentId: undefined, createdAt: at(1) }, false],
    ['across midnight', { createdAt: new Date(2025, 4, 1, 23, 59).toISOString() }, { createdAt: new Date(2025, 4, 2, 0, 1).toISOString() }, false],
  ])('compact: %s', (_name, before, after, expected) => {
    expect(isCompact(msg(before), msg(after))).toBe(expected);
  });

  it('puts "New" on the first agent message after the old mark, and nowhere without a mark', () => {
    // The user's message at minute 3 is already past the mark at minute 2, but it is skipped, so
    // the marker lands on the agent message at minute 4.
    const list = [msg({ createdAt: at(1) }), msg({ role: 'user', agentId: undefined, createdAt: at(3) }), msg({ createdAt: at(4) })];
    expect(firstUnreadId(list, Date.parse(at(2)))).toBe(list[2]!.id);
    expect(firstUnreadId(list, undefined)).toBeUndefined();
    expect(firstUnreadId(list, Date.parse(at(9)))).toBeUndefined();
  });

  // From three names on, a comma also stands before 'and'; two names have none.
  it.each<[string[], string]>([
    [[], ''],
    [['Ada'], 'Ada is typing…'],
    [['Ada', 'Rita'], 'Ada and Rita are typing…'],
    [['Ada', 'Rita', 'Chief'], 'Ada, Rita, and Chief are typing…'],
    [['A', 'B', 'C', 'D'], 'A, B, C, and D are typing…'],
  ])('typing line for %j', (names, line) => {
    expect(typingLine(names)).toBe(line);
  });
});

describe('search', () => {
  it('cuts snippets at 30 before and 60 after with ellipses', () => {
    // The match begins at 40 in a text of 116 characters, so the snippet runs from 10 to 106 and
    // is cut on both sides.
    const content = `${'a'.repeat(40)}NEEDLE${'b'.repeat(70)}`;
    expect(snippetAround(content, 40, 6)).toEqual({ before: `… ${'a'.repeat(30)}`, match: 'NEEDLE', after: `${'b'.repeat(60)} …` });
    // Here both ends are clamped to the 17 characters of the text, so no ellipsis is added.
    expect(snippetAround('short needle here', 6, 6)).toEqual({ before: 'short ', match: 'needle', after: ' here' });
  });

  it('finds top-level messages newest first, ignoring letter case, at most 50', () => {
    // The messages are built oldest first because the search walks the list from its end and
    // doesn't compare times. It stops after 50 hits, from 'Build 59' back to 'Build 10'.
    const list = Array.from({ length: 60 }, (_, i) => msg({ content: `Build ${i} is GREEN`, createdAt: at(i) }));
    const hits = searchMessages(list, 'green');
    expect(hits).toHaveLength(50);
    expect(hits[0]!.message.content).toBe('Build 59 is GREEN');
    // The match is cut from the original text, so it keeps its capitals although the query was
    // lower case.
    expect(hits[0]!.match).toBe('GREEN');
    expect(searchMessages(list, '')).toEqual([]);
  });
});

describe('composer', () => {
  it.each<[string, number, unknown]>([
    ['@re', 3, { start: 0, query: 're' }],
    ['hi @al', 6, { start: 3, query: 'al' }],
    ['hi @', 4, { start: 3, query: '' }],
    ['mail x@re', 9, null],
    ['@re more', 8, null],
  ])('mention query of %j at %d', (text, caret, expected) => {
    expect(mentionQuery(text, caret)).toEqual(expected);
  });

  it.each<[string, string[]]>([
    ['re', ['@rita-vale']],
    ['al', ['@all']],
    ['', ['@all', '@chief-boss', '@rita-vale', '@ada']],
    ['CO', ['@ada']],
    ['x', []],
  ])('candidates for %j', (query, expected) => {
    const shown = mentionCandidates(query, team.agents).map((c) => (c.kind === 'all' ? '@all' : `@${c.agent.name.toLowerCase().replace(/\s+/g, '-')}`));
    expect(shown).toEqual(expected);
  });

  it('keeps at most six candidates', () => {
    const many = Array.from({ length: 9 }, (_, i) => agent(`a${i}`, `Al ${i}`, 'coder'));
    expect(mentionCandidates('al', many)).toHaveLength(6);
  });

  // A mention may use a role or a name. Without one the CEO is the fallback, and with no CEO among
  // the members the hint is shown.
  it.each<[string, AgentRecord[], AgentRecord | undefined, string]>([
    ['@reviewer and @ada look', team.agents, undefined, 'will run: Rita Vale, Ada'],
    ['hello', team.agents, undefined, 'will run: Chief Boss (CEO fallback)'],
    ['hello', [rev], undefined, 'type @ to mention an agent'],
    // A direct channel's agent answers whatever is mentioned, also in its threads.
    ['hello', [rev], rev, 'will run: Rita Vale'],
    ['@chief-boss look', team.agents, rev, 'will run: Rita Vale'],
  ])('preview of %j', (text, members, direct, expected) => {
    expect(runPreview(text, members, direct)).toBe(expected);
  });
});

describe('channel header', () => {
  const web: CodebaseRecord = { id: 'cb1', name: 'web', repoPath: '/r/web', slug: 'web', createdAt: '', updatedAt: '' };
  const api: CodebaseRecord = { id: 'cb2', name: 'api', repoPath: '/r/api', slug: 'api', createdAt: '', updatedAt: '' };
  const general = channel('general:t1', 'general', 'custom', []);

  // The rows follow the order of precedence: the channel's own codebase, the team default, the
  // only registered one, then none. With two codebases and no binding nothing is picked, and an id
  // that matches no codebase counts as unset.
  it.each<[Partial<ChannelRecord>, Partial<TeamRecord>, CodebaseRecord[], string, string]>([
    [{ codebaseId: 'cb2' }, { defaultCodebaseId: 'cb1' }, [web, api], 'api', 'Agents in this channel run in /r/api'],
    [{}, { defaultCodebaseId: 'cb1' }, [web, api], 'web (team)', 'Agents in this channel inherit /r/web from the team default codebase'],
    [{}, {}, [web], 'web (auto)', 'Falling back to web (the only registered codebase). Pin to silence this.'],
    [{}, {}, [web, api], 'No codebase', 'Agents in this channel run in $HOME. Bind a codebase so they can see the repo.'],
    [{ codebaseId: 'gone' }, {}, [], 'No codebase', 'Agents in this channel run in $HOME. Bind a codebase so they can see the repo.'],
  ])('codebase chip %j %j', (own, teamFields, codebases, label, tooltip) => {
    const chip = codebaseChip({ ...general, ...own }, { ...team, ...teamFields }, codebases);
    expect([chip.label, chip.tooltip]).toEqual([label, tooltip]);
  });

  // The work item wins over the id, and the id over the name. A lower-case name is not accepted as
  // a reference, and a channel of another kind gives none even when it has a work item.
  it.each<[Partial<ChannelRecord>, string | undefined]>([
    [{ kind: 'ticket', workItemId: 'cb1:TIC-0042-x.md' }, 'cb1:TIC-0042-x.md'],
    [{ kind: 'ticket', id: 'workitem:cb1:TIC-0007-y.md' }, 'cb1:TIC-0007-y.md'],
    [{ kind: 'ticket', id: 'other', name: 'TIC-0009' }, 'TIC-0009'],
    [{ kind: 'ticket', id: 'other', name: 'tic-9' }, undefined],
    [{ kind: 'custom', workItemId: 'x' }, undefined],
  ])('ticket reference of %j', (fields, expected) => {
    expect(ticketReference({ ...channel('c', 'c', 'custom', []), ...fields })).toBe(expected);
  });

  it('cuts a ticket section at the next heading and drops HTML comments', () => {
    // The heading is matched without regard to letter case, so 'Context' finds '## context'. Only
    // a line starting with '## ' ends the section, which is why '### detail' stays in it.
    const body = '# T\n\n## context\n<!-- fill in -->\nWhy this matters.\n### detail\nmore\n## Scope\nOnly the page.\n';
    expect(ticketSection(body, 'Context')).toBe('Why this matters.\n### detail\nmore');
    expect(ticketSection(body, 'Scope')).toBe('Only the page.');
    expect(ticketSection(body, 'Acceptance Criteria')).toBe('');
  });
});

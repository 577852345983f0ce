/*
 * Runs mentions, channel ids, team membership and transcripts through the index module, so its
 * re-exports are exercised too. The mention and membership tables share one team of three agents;
 * the transcript table builds its own message store and compares the ids that come back, order
 * included.
 */
import { describe, expect, it } from 'vitest';
import type { AgentRecord, MessageRecord } from '../records.js';
import { channelBelongsToTeam, customChannelId, parseMentions, selectTranscript, teamOfChannel } from './index.js';

function agent(id: string, name: string, role: string): AgentRecord {
  return { id, name, role, provider: 'claude', createdAt: '2025-01-01T00:00:00.000Z' };
}

const ceo = agent('a-ceo', 'CEO', 'ceo');
const rev = agent('a-rev', 'Code Reviewer', 'reviewer');
const boss = agent('a-boss', 'Boss', 'ceo');
const team = { id: 't1', agents: [ceo, rev, boss] };

describe('parseMentions', () => {
  it.each([
    ['name before role', 'hey @CEO. look', ['a-ceo']],
    ['role when no name matches', '@reviewer please', ['a-rev']],
    ['handle with blank removed', '@codereviewer and @code-reviewer', ['a-rev']],
    ['@all adds the rest once, in order', '@reviewer then @all', ['a-rev', 'a-ceo', 'a-boss']],
    ['@user and unknown tokens are ignored', '@user @nobody @-- mail a@b', []],
    ['first mention decides the order', '@boss @ceo @boss', ['a-boss', 'a-ceo']],
  ])('%s', (_case, text, expected) => {
    expect(parseMentions(text, team.agents).map((a) => a.id)).toEqual(expected);
  });

  it('looks only at the candidates it is given', () => {
    expect(parseMentions('@all @ceo', [rev]).map((a) => a.id)).toEqual(['a-rev']);
  });
});

describe('teamOfChannel', () => {
  it.each([
    ['general:t1', 't1'],
    ['general:a:b', 'a:b'],
    ['dm:t1:a-ceo', 't1'],
    ['ch:t1:design:abc123', 't1'],
    ['ch:t1', 't1'],
    ['workitem:abc:TIC-0001-x.md', undefined],
    ['general:', undefined],
    [undefined, undefined],
  ])('%s → %s', (id, expected) => {
    expect(teamOfChannel(id)).toBe(expected);
  });

  it('builds custom ids from the slug and a base-36 suffix', () => {
    expect(customChannelId('t1', 'Launch Plans!', 'x1y2z3')).toBe('ch:t1:launch-plans:x1y2z3');
    expect(customChannelId('t1', 'a')).toMatch(/^ch:t1:a:[0-9a-z]{6}$/);
  });
});

describe('channelBelongsToTeam', () => {
  // `gone` is no agent of t1, yet the `dm:t1:` prefix settles the case before members are looked
  // at. The last row omits the list, hence the cast in the call below.
  it.each([
    ['its general channel', { id: 'general:t1', memberAgentIds: [] }, true],
    ['a direct channel of a removed agent', { id: 'dm:t1:gone', memberAgentIds: ['gone'] }, true],
    ['a custom channel of its agents', { id: 'ch:other:x:1', memberAgentIds: ['a-ceo', 'a-rev'] }, true],
    ['a custom channel with an outsider', { id: 'ch:t1:x:1', memberAgentIds: ['a-ceo', 'stranger'] }, false],
    ['a channel without members', { id: 'ch:t1:x:1', memberAgentIds: [] }, false],
    ['a channel whose member list is missing', { id: 'ch:t1:x:1' }, false],
  ])('%s', (_case, channel, expected) => {
    expect(channelBelongsToTeam(channel as { id: string; memberAgentIds: string[] }, team)).toBe(expected);
  });
});

describe('selectTranscript', () => {
  // `extra` is spread last, so passing `channelId: undefined` clears the channel instead of
  // keeping `general:t1`.
  const msg = (id: string, createdAt: string, extra: Partial<MessageRecord> = {}): MessageRecord => ({
    id,
    orgId: 't1',
    channelId: 'general:t1',
    role: 'user',
    content: id,
    createdAt,
    ...extra,
  });
  // Store order differs from time order: `late` (9 s) comes first, and reply2 stands before reply1
  // though both are stamped 5 s, so equal times must keep their store order. The null entry has to
  // be passed over.
  const messages = [
    msg('late', '2025-01-01T00:00:09.000Z'),
    msg('root', '2025-01-01T00:00:01.000Z', { channelId: 'ch:t1:x:1' }),
    msg('reply2', '2025-01-01T00:00:05.000Z', { channelId: 'ch:t1:x:1', parentMessageId: 'root' }),
    msg('reply1', '2025-01-01T00:00:05.000Z', { channelId: 'ch:t1:x:1', parentMessageId: 'root' }),
    msg('nochannel', '2025-01-01T00:00:03.000Z', { channelId: undefined }),
    msg('other-team', '2025-01-01T00:00:02.000Z', { orgId: 't2', channelId: 'general:t2' }),
    null,
  ];

  // `nochannel` joins the ch:t1:x:1 transcript at 3 s, between root and the replies, while `late`
  // stays out because it sits in general:t1.
  it.each([
    ['a channel plus the team’s messages without one', undefined, 'ch:t1:x:1', ['root', 'nochannel', 'reply2', 'reply1']],
    ['a thread: root and replies only, equal times in store order', 'root', 'ch:t1:x:1', ['root', 'reply2', 'reply1']],
    ['every channel of the team without a channel', undefined, undefined, ['root', 'nochannel', 'reply2', 'reply1', 'late']],
  ])('%s', (_case, root, channel, expected) => {
    expect(selectTranscript(messages, 't1', root, channel).map((m) => m.id)).toEqual(expected);
  });
});

/*
 * Checks two rules on channel ids with tables: which team an id names, and whether a channel is
 * tied to a team, by its id first and otherwise by its members. The second table runs against one
 * fixture team, t1 with agents a1 and a2.
 */
import { describe, expect, it } from 'vitest';
import type { AgentRecord } from '../records.js';
import { channelBelongsToTeam, teamOfChannel } from './channels.js';

const agent = (id: string): AgentRecord => ({ id, name: id, role: 'coder', provider: 'claude', createdAt: '' });
const team = { id: 't1', agents: [agent('a1'), agent('a2')] };

describe('teamOfChannel', () => {
  it.each<[string | undefined, string | undefined]>([
    ['general:t1', 't1'],
    ['dm:t1:a1', 't1'],
    ['ch:t1:eng:abc123', 't1'],
    ['ch:t1', 't1'],
    ['workitem:abc:TIC-0001-x.md', undefined],
    ['general:', undefined],
    ['dm::a1', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s → %s', (id, expected) => {
    expect(teamOfChannel(id)).toBe(expected);
  });
});

describe('channelBelongsToTeam', () => {
  // Ids of t2 can still yield true: no id form matches t1, so the members decide, and a1 is its
  // agent.
  it.each<[string, string[], boolean]>([
    ['general:t1', [], true],
    ['dm:t1:gone', ['gone'], true],
    ['ch:t1:eng:abc', ['a1', 'a2'], true],
    ['ch:t1:eng:abc', ['a1', 'other'], false],
    ['ch:t2:eng:abc', ['a1'], true],
    ['ch:t1:eng:abc', [], false],
    ['general:t2', ['a1'], true],
    ['dm:t2:a1', ['a1'], true],
  ])('%s with members %j → %s', (id, members, expected) => {
    expect(channelBelongsToTeam({ id, memberAgentIds: members }, team)).toBe(expected);
  });
});

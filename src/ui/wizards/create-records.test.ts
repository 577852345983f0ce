/*
 * Checks how loosely shaped proposals become agent, team and org records: which defaults fill
 * gaps, which entries are dropped and which keys stay absent. Agents are tested first, then the
 * teams that build their rosters through the same agent conversion, then orgs. A fixed clock makes
 * the timestamps comparable, while the random ids are never predicted.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_AGENT_SPECS } from '../../common/agents/index.js';
import { agentFromProposal, defaultCodebaseFor, orgFromProposal, teamFromProposal } from './create-records.js';

const NOW = new Date('2025-05-01T12:00:00.000Z');
const spec = (role: string) => DEFAULT_AGENT_SPECS.find((s) => s.role === role)!;
const persona = { identity: 'Hawk', voice: 'dry', values: ['v'], interests: ['i'], expertiseAreas: ['e'] };

describe('agent from a proposal agent', () => {
  // Each row gives a title, the proposed agent, the fields expected and the keys that must be
  // missing. The last list is needed because `toMatchObject` ignores extra keys.
  it.each([
    [
      'a CEO without research gets no research and the CEO autopilot',
      { role: 'ceo', persona },
      {
        name: 'CEO',
        role: 'ceo',
        systemPrompt: spec('ceo').systemPrompt,
        permissionMode: 'acceptEdits',
        persona,
        autopilot: { enabled: true, cron: '*/10 * * * *' },
      },
      ['research', 'observerMode'],
    ],
    [
      'a reviewer without research gets the role default research',
      { name: 'Hawk', role: 'reviewer' },
      { name: 'Hawk', research: { enabled: true, cron: '0 9 * * *' }, autopilot: { enabled: true, cron: '*/10 * * * *' } },
      ['persona', 'observerMode'],
    ],
    [
      'a proposal research wins over the role default',
      { role: 'designer', research: { enabled: false, cron: '0 7 * * 1' } },
      {
        name: 'Designer',
        research: { enabled: false, cron: '0 7 * * 1' },
        observerMode: { enabled: true, watches: ['commits', 'chat', 'work-items'], cadence: 'digest-daily' },
      },
      [],
    ],
    [
      'a role without a spec gets no prompt, no autopilot and acceptEdits',
      { role: 'writer', observerMode: { enabled: true, watches: ['chat'], cadence: 'realtime' } },
      { name: 'writer', permissionMode: 'acceptEdits', observerMode: { enabled: true, watches: ['chat'], cadence: 'realtime' } },
      ['systemPrompt', 'autopilot', 'research'],
    ],
  ])('%s', (_name, proposed, expected, absent) => {
    const agent = agentFromProposal(proposed, NOW)!;
    // The row's fields are spread last, so they would win over the shared ones.
    expect(agent).toMatchObject({ provider: 'claude', knowledge: { entries: [] }, createdAt: NOW.toISOString(), ...expected });
    // `in` also catches a key that is present but set to undefined.
    for (const key of absent) expect(key in agent).toBe(false);
  });

  // "CEO" is refused although "ceo" is allowed, so the role check is case-sensitive.
  it.each([['manager'], [undefined], ['CEO']])('drops role %j', (role) => {
    expect(agentFromProposal({ name: 'X', role }, NOW)).toBeUndefined();
  });

  it('brings a malformed persona into shape', () => {
    // The string given for `values` becomes an empty list, the number 3 is filtered out of
    // `interests`, and the missing voice becomes empty text.
    const agent = agentFromProposal({ role: 'coder', persona: { identity: 'x', values: 'not a list', interests: ['a', 3] } }, NOW)!;
    expect(agent.persona).toEqual({ identity: 'x', voice: '', values: [], interests: ['a'], expertiseAreas: [] });
  });
});

describe('records from proposals', () => {
  it.each([
    [[], undefined],
    [[{ id: 'cb1' }], 'cb1'],
    [[{ id: 'cb1' }, { id: 'cb2' }], undefined],
  ])('codebases %j give default %j', (codebases, expected) => {
    expect(defaultCodebaseFor(codebases)).toBe(expected);
  });

  it('builds a team without org, dropping roles outside the list', () => {
    // Only the outer spaces of the rules are trimmed; the line break between the bullets stays.
    const team = teamFromProposal(
      { name: 'Crew', description: 'd', rules: '  - one\n- two  ', agents: [{ role: 'ceo' }, { name: 'Boss', role: 'manager' }, { role: 'coder' }] },
      { now: NOW, codebases: [{ id: 'cb1' }] },
    );
    expect(team).toMatchObject({ name: 'Crew', description: 'd', icon: '🚀', rules: '- one\n- two', defaultCodebaseId: 'cb1', createdAt: NOW.toISOString(), updatedAt: NOW.toISOString() });
    expect(team.agents.map((a) => a.role)).toEqual(['ceo', 'coder']);
    expect('orgId' in team).toBe(false);
    // Blank rules trim to nothing and no codebase is registered, so neither key is set.
    const orgTeam = teamFromProposal({ name: 'T', rules: '  ', agents: [] }, { now: NOW, codebases: [], orgId: 'o1' });
    expect(orgTeam.orgId).toBe('o1');
    expect('rules' in orgTeam || 'defaultCodebaseId' in orgTeam).toBe(false);
  });

  it('builds an org with the classical building when it has no icon', () => {
    const org = orgFromProposal({ org: { name: 'Org', rules: '' }, teams: [] }, NOW);
    // The id is random, so it is copied from the result. `toEqual` still fails on an unexpected
    // defined key, which shows that empty rules are not stored.
    expect(org).toEqual({ id: org.id, name: 'Org', icon: '\u{1F3DB}\u{FE0F}', createdAt: NOW.toISOString(), updatedAt: NOW.toISOString() });
  });
});

/*
 * Exercises the pure team edits: forking a team, choosing which teams show, reading the stored
 * view and toggling the archive mark. Nothing is rendered or saved; a case passes plain records in
 * and compares what comes back. The fork and archive cases build on one shared source team, so
 * they must copy it before changing anything. Dates are passed in as a fixed value, which lets
 * timestamps be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_AGENT_SPECS } from '../../common/agents/index.js';
import type { AgentRecord, TeamRecord } from '../../common/records.js';
import { buildFork, parseTeamsView, teamsToShow, toggleArchived } from './team-edits.js';

const NOW = new Date('2025-05-01T12:00:00.000Z');

/**
 * The id doubles as the name, and extra is spread last, so it can override any of the defaults.
 */
function agent(id: string, role: string, extra: Partial<AgentRecord> = {}): AgentRecord {
  return { id, name: id, role, provider: 'claude', createdAt: '2025-01-01T00:00:00.000Z', ...extra };
}

/**
 * Carries orgId, rules, code and archivedAt, which a fork drops, beside description, icon and
 * defaultCodebaseId, which it keeps. Its only roles are reviewer and coder.
 */
const source: TeamRecord = {
  id: 'src',
  name: 'Alpha',
  description: 'Builds things',
  icon: '🛠️',
  rules: '- be kind',
  orgId: 'org-a',
  defaultCodebaseId: 'cb1',
  archivedAt: '2025-02-01T00:00:00.000Z',
  code: 'ALP',
  agents: [
    agent('a1', 'reviewer', { persona: { identity: 'Hawk', voice: 'dry', values: ['x'], interests: [], expertiseAreas: [] } }),
    agent('a2', 'coder', { knowledge: { entries: [], pinned: ['k1'] } }),
  ],
  createdAt: '2025-01-01T00:00:00.000Z',
  updatedAt: '2025-01-02T00:00:00.000Z',
};

describe('fork', () => {
  it('puts fresh defaults for the missing roles first, then copies, all with new ids', () => {
    // A deep snapshot: a shallow one would share the nested persona and knowledge objects and miss
    // a change made inside them.
    const before = structuredClone(source);
    const fork = buildFork(source, '  Alpha (fork) ', NOW);
    expect(fork.agents.map((a) => a.role)).toEqual(['ceo', 'committer', 'designer', 'reviewer', 'coder']);
    expect(fork.agents.slice(0, 3).map((a) => a.name)).toEqual(['CEO', 'Committer', 'Designer']);
    const ids = new Set(fork.agents.map((a) => a.id));
    expect(ids.size).toBe(5);
    for (const id of ['a1', 'a2']) expect(ids.has(id)).toBe(false);
    // Copies follow the three fresh agents, so index 3 is the source's first agent, equal in
    // everything but its id.
    expect(fork.agents[3]).toEqual({ ...source.agents[0], id: fork.agents[3]!.id });
    expect(fork.agents[4]).toEqual({ ...source.agents[1], id: fork.agents[4]!.id });
    expect(source).toEqual(before);
  });

  it('carries exactly the listed fields', () => {
    const fork = buildFork(source, 'Beta', NOW);
    expect(Object.keys(fork).sort()).toEqual(
      ['agents', 'createdAt', 'defaultCodebaseId', 'description', 'forkedFrom', 'icon', 'id', 'name', 'updatedAt'].sort(),
    );
    expect(fork).toMatchObject({
      name: 'Beta',
      description: 'Builds things',
      icon: '🛠️',
      defaultCodebaseId: 'cb1',
      forkedFrom: 'src',
      createdAt: NOW.toISOString(),
      updatedAt: NOW.toISOString(),
    });
    expect(fork.id).not.toBe('src');
  });

  it('adds nothing when the source has every default role', () => {
    const full: TeamRecord = { ...source, agents: DEFAULT_AGENT_SPECS.map((spec) => agent(spec.role, spec.role)) };
    expect(buildFork(full, 'x', NOW).agents.map((a) => a.role)).toEqual(DEFAULT_AGENT_SPECS.map((s) => s.role));
  });

  it('leaves out fields the source does not have', () => {
    // Checked with "in" below, because a key holding undefined would still count as present.
    const bare: TeamRecord = { id: 's', name: 'Bare', agents: [], createdAt: 'a', updatedAt: 'b' };
    const fork = buildFork(bare, 'Bare 2', NOW);
    expect('description' in fork || 'icon' in fork || 'defaultCodebaseId' in fork).toBe(false);
    expect(fork.agents).toHaveLength(DEFAULT_AGENT_SPECS.length);
  });
});

describe('teams shown', () => {
  const teams = [
    { id: 'a' },
    { id: 'b', archivedAt: '2025-01-01T00:00:00.000Z' },
    { id: 'c', archivedAt: '2025-01-01T00:00:00.000Z' },
  ];
  // The archived count is 2 in both rows: it covers the whole input, whatever the switch hides.
  it.each([
    [false, ['a']],
    [true, ['a', 'b', 'c']],
  ])('with show archived %s: %j', (showArchived, ids) => {
    const { shown, archivedCount } = teamsToShow(teams, showArchived);
    expect(shown.map((t) => t.id)).toEqual(ids);
    expect(archivedCount).toBe(2);
  });

  it.each([
    ['list', 'list'],
    ['chart', 'chart'],
    [null, 'chart'],
    ['LIST', 'chart'],
  ])('the stored view %j reads as %s', (stored, view) => {
    expect(parseTeamsView(stored)).toBe(view);
  });
});

describe('archive toggle', () => {
  it('archives an active team now and restores an archived one', () => {
    const active: TeamRecord = { ...source, archivedAt: undefined };
    // Removes the key itself from the spread copy; the shared source keeps its own.
    delete active.archivedAt;
    const archived = toggleArchived(active, NOW);
    expect(archived.archivedAt).toBe(NOW.toISOString());
    expect(archived.updatedAt).toBe(NOW.toISOString());
    const restored = toggleArchived(archived, NOW);
    expect('archivedAt' in restored).toBe(false);
    // Identity, not equality: toggling copies only the top level and reuses the agents array.
    expect(restored.agents).toBe(active.agents);
  });
});

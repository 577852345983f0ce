/*
 * Pins down the default agents and the rules for adding them to a team, using records built in
 * memory and a fixed clock. The cases go from the raw role and spec data to one built agent, then
 * to a whole seeded team, and last to the knowledge list. Exact prompts are not compared; only the
 * block formats that agents must copy are checked. Several cases use toBe on purpose, to show that
 * an untouched agent is the same object and not merely an equal one.
 */
import { describe, expect, it } from 'vitest';
import type { AgentRecord, Knowledge, KnowledgeEntry, TeamRecord } from '../records.js';
import { DEFAULT_AGENT_SPECS, findDefaultSpec, RESEARCH_NOTE_INSTRUCTIONS } from './default-specs.js';
import { addKnowledgeEntry, MAX_KNOWLEDGE_ENTRIES } from './knowledge.js';
import { AGENT_ROLES, roleLabel } from './roles.js';
import { buildDefaultAgent, seedDefaultRoster } from './roster.js';

/**
 * Passed in as the clock, so timestamps can be compared exactly. It differs from the January dates
 * of the fixtures, which makes a changed updatedAt visible.
 */
const NOW = new Date('2025-06-01T12:00:00.000Z');
/**
 * The shape of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b. Ids
 * differ on each run, so only the shape can be tested.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Has no autopilot unless a case passes one; the extra fields are spread last and override the
 * basics.
 */
function custom(name: string, role: string, fields: Partial<AgentRecord> = {}): AgentRecord {
  return { id: `id-${name}`, name, provider: 'codex', role, createdAt: '2025-01-01T00:00:00.000Z', ...fields };
}

function team(agents: AgentRecord[]): TeamRecord {
  return {
    id: 't1',
    name: 'Alpha',
    agents,
    createdAt: '2025-01-01T00:00:00.000Z',
    updatedAt: '2025-01-01T00:00:00.000Z',
  };
}

describe('roles and default specs', () => {
  it('lists thirteen roles in the window’s order', () => {
    expect(AGENT_ROLES.map((r) => r.id)).toEqual([
      'ceo',
      'lead',
      'ideator',
      'scoper',
      'implementer',
      'coder',
      'reviewer',
      'committer',
      'architect',
      'researcher',
      'qa',
      'writer',
      'designer',
    ]);
    expect(roleLabel('qa')).toBe('QA');
    expect(roleLabel('unknown')).toBe('unknown');
  });

  it('holds the four defaults in order, with their schedules', () => {
    expect(
      DEFAULT_AGENT_SPECS.map((s) => [
        s.role,
        s.name,
        s.defaultCron,
        s.autopilotDefaultEnabled,
        s.defaultResearchCron,
        s.researchDefaultEnabled,
      ]),
    ).toEqual([
      ['ceo', 'CEO', '*/10 * * * *', true, undefined, undefined],
      ['committer', 'Committer', '*/10 * * * *', false, undefined, undefined],
      ['reviewer', 'Reviewer', '*/10 * * * *', true, '0 9 * * *', true],
      ['designer', 'Designer', '0 */4 * * *', false, '0 9 * * *', true],
    ]);
    expect(findDefaultSpec('designer')?.defaultObserverMode).toEqual({
      enabled: true,
      watches: ['commits', 'chat', 'work-items'],
      cadence: 'digest-daily',
    });
    // A valid role need not have a default spec.
    expect(findDefaultSpec('coder')).toBeUndefined();
  });

  it('ends the research directives with the research-note instructions', () => {
    for (const role of ['reviewer', 'designer']) {
      // A missing directive gives undefined here, which fails the check instead of passing
      // unnoticed.
      expect(findDefaultSpec(role)?.researchDirective?.endsWith(RESEARCH_NOTE_INSTRUCTIONS)).toBe(true);
    }
    expect(RESEARCH_NOTE_INSTRUCTIONS).toContain('```quorval:research-note\ntopic: ');
    // Checks the layout an agent copies: sources indented by two spaces, then a body opened with a
    // bar.
    expect(RESEARCH_NOTE_INSTRUCTIONS).toMatch(/\nsources:\n {2}- https:\/\/\S+\n {2}- file:\S+\nbody: \|\n/);
    expect(RESEARCH_NOTE_INSTRUCTIONS).toContain('last 5 entries');
  });

  it('teaches the CEO the create-task block', () => {
    const prompt = findDefaultSpec('ceo')!.systemPrompt;
    expect(prompt).toContain('```quorval:create-task\nname: ');
    // The leading newline demands that each key starts a line. The name key is checked above,
    // right after the fence label.
    for (const key of ['description:', 'agents:', 'schedule:', 'repoPath:']) expect(prompt).toContain(`\n${key}`);
  });
});

describe('buildDefaultAgent', () => {
  it('builds a reviewer with its research schedule and no observer mode', () => {
    const spec = findDefaultSpec('reviewer')!;
    const agent = buildDefaultAgent(spec, NOW);
    expect(agent.id).toMatch(UUID);
    // The id is taken from the agent itself because it is random; every other field is spelled
    // out.
    expect(agent).toEqual({
      id: agent.id,
      name: 'Reviewer',
      provider: 'claude',
      role: 'reviewer',
      systemPrompt: spec.systemPrompt,
      permissionMode: 'acceptEdits',
      persona: spec.persona,
      knowledge: { entries: [] },
      autopilot: { enabled: true, cron: '*/10 * * * *' },
      research: { enabled: true, cron: '0 9 * * *' },
      createdAt: '2025-06-01T12:00:00.000Z',
    });
    // Equal but not the same object, so editing one agent's persona cannot change the spec.
    expect(agent.persona).not.toBe(spec.persona);
  });

  it('leaves research out for a CEO and gives a designer its observer mode', () => {
    const ceo = buildDefaultAgent(findDefaultSpec('ceo')!, NOW);
    // Uses "in" because toEqual treats a key set to undefined like a missing one.
    expect('research' in ceo).toBe(false);
    expect('observerMode' in ceo).toBe(false);
    const designer = buildDefaultAgent(findDefaultSpec('designer')!, NOW);
    expect(designer.autopilot).toEqual({ enabled: false, cron: '0 */4 * * *' });
    expect(designer.observerMode?.cadence).toBe('digest-daily');
  });
});

describe('seedDefaultRoster', () => {
  it('gives a team of two custom agents the four defaults, listed first', () => {
    const agents = [custom('Ada', 'coder'), custom('Bo', 'writer')];
    const seeded = seedDefaultRoster(team(agents), NOW)!;
    expect(seeded.agents.map((a) => a.role)).toEqual(['ceo', 'committer', 'reviewer', 'designer', 'coder', 'writer']);
    expect(seeded.agents.slice(4)).toEqual(agents);
    expect(seeded.updatedAt).toBe(NOW.toISOString());
    expect(seeded.name).toBe('Alpha');
    // A second start finds nothing to do.
    expect(seedDefaultRoster(seeded, NOW)).toBeUndefined();
  });

  it('adds only the missing roles', () => {
    const agents = [
      custom('Boss', 'ceo', { autopilot: { enabled: false, cron: '0 * * * *' } }),
      custom('Des', 'designer', { autopilot: { enabled: true, cron: '0 0 * * *' } }),
    ];
    const seeded = seedDefaultRoster(team(agents), NOW)!;
    // The two added agents keep the roster order among themselves and go before the existing ones.
    // Boss and Des stay as they were, although their crons differ from the defaults.
    expect(seeded.agents.map((a) => a.name)).toEqual(['Committer', 'Reviewer', 'Boss', 'Des']);
    expect(seeded.agents[2]).toBe(agents[0]);
  });

  // Both rows end in the same full default. The lastRunAt of the first row is dropped, since the
  // broken autopilot is replaced as a whole and not repaired field by field.
  it.each<[string, unknown]>([
    ['enabled saved as the text "true"', { enabled: 'true', cron: '0 0 * * *', lastRunAt: '2025-05-01T00:00:00.000Z' }],
    ['no autopilot', undefined],
  ])('resets the autopilot of a default-role agent with %s', (_name, autopilot) => {
    const ceo = custom(
      'Boss',
      'ceo',
      autopilot === undefined ? {} : { autopilot: autopilot as AgentRecord['autopilot'] },
    );
    // Supplies the other three defaults, so nothing is added and the positions checked below stay
    // 0 for the CEO, 1 to 3 for these and 4 for the coder.
    const others = DEFAULT_AGENT_SPECS.filter((s) => s.role !== 'ceo').map((s) => buildDefaultAgent(s, NOW));
    const coder = custom('Ada', 'coder', { autopilot: { enabled: 'yes' as unknown as boolean, cron: 'x' } });
    const seeded = seedDefaultRoster(team([ceo, ...others, coder]), NOW)!;
    expect(seeded.agents[0]).toEqual({ ...ceo, autopilot: { enabled: true, cron: '*/10 * * * *' } });
    expect(seeded.agents.slice(1, 4)).toEqual(others);
    // A role without a default spec stays untouched.
    expect(seeded.agents[4]).toBe(coder);
  });

  it('skips entries of the agent list that are no agents', () => {
    const ada = custom('Ada', 'coder');
    const seeded = seedDefaultRoster(team([null, ada, 'x'] as unknown as AgentRecord[]), NOW)!;
    // The odd entries are passed over when roles are matched, yet they keep their places in the
    // list.
    expect(seeded.agents.slice(4)).toEqual([null, ada, 'x']);
    expect(seeded.agents.slice(0, 4).map((a) => a.role)).toEqual(['ceo', 'committer', 'reviewer', 'designer']);
  });

  it('changes nothing for a team that has every default role in order', () => {
    const agents = DEFAULT_AGENT_SPECS.map((s) => buildDefaultAgent(s, NOW));
    // Undefined is the answer for "nothing to change", in place of an equal copy of the team.
    expect(seedDefaultRoster(team(agents), NOW)).toBeUndefined();
  });
});

describe('addKnowledgeEntry', () => {
  // Makes a numbered entry whose day stays within 1 to 28: note(1) falls on March 2, note(99) on
  // March 16. Dates therefore do not rise with n, and the order in a list comes from position
  // alone.
  function note(n: number, kind: KnowledgeEntry['kind'] = 'research'): KnowledgeEntry {
    return {
      id: `k${n}`,
      at: `2025-03-${String((n % 28) + 1).padStart(2, '0')}T00:00:00.000Z`,
      kind,
      topic: `T${n}`,
      summary: 's',
      body: '',
    };
  }

  it('starts a knowledge record and puts a research note first', () => {
    expect(addKnowledgeEntry(undefined, note(1))).toEqual({ entries: [note(1)], lastResearchAt: note(1).at });
  });

  it('keeps lastResearchAt for an observation and pinned ids as they were', () => {
    // The word "then" is no date, which shows that the old value is carried over unread.
    const before = { entries: [note(1)], pinned: ['k1'], lastResearchAt: 'then' };
    expect(addKnowledgeEntry(before, note(2, 'observation'))).toEqual({
      entries: [note(2, 'observation'), note(1)],
      pinned: ['k1'],
      lastResearchAt: 'then',
    });
  });

  it('starts over when the stored entries are no list', () => {
    // A string can be spread too, so without the array check "lost" would turn into four
    // one-letter entries.
    const broken = { entries: 'lost' } as unknown as Knowledge;
    expect(addKnowledgeEntry(broken, note(1)).entries).toEqual([note(1)]);
  });

  it('pushes out the oldest entry with the 51st; its pin stays', () => {
    // Runs newest first, from note(50) at index 0 to note(1) at the end. Adding note(99) makes 51,
    // so note(1) is cut while its id k1 stays pinned.
    const entries = Array.from({ length: MAX_KNOWLEDGE_ENTRIES }, (_, i) => note(MAX_KNOWLEDGE_ENTRIES - i));
    const oldest = entries.at(-1)!;
    const next = addKnowledgeEntry({ entries, pinned: [oldest.id] }, note(99));
    expect(next.entries).toHaveLength(50);
    expect(next.entries[0]).toEqual(note(99));
    expect(next.entries).not.toContainEqual(oldest);
    expect(next.pinned).toEqual([oldest.id]);
  });
});

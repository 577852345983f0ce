/*
 * Checks the pure helpers behind the agent page, without rendering a component. The cases fix the
 * values a first switch-on stores, what a toggle must preserve, how the persona form converts to
 * and from a record, and the texts and defaults of the header.
 */
import { describe, expect, it } from 'vitest';
import type { AgentRecord, Knowledge } from '../../common/records.js';
import { personaFromForm, personaToForm, relationText, shownPermission, splitList, toggleSchedule, togglePin } from './agent-edits.js';

/**
 * Has only basic fields: no schedules, persona, knowledge or permission mode. That makes it the
 * starting point for first-time defaults.
 */
const bare: AgentRecord = { id: 'a', name: 'Ada', provider: 'claude', role: 'coder', createdAt: '2025-01-01T00:00:00.000Z' };

describe('schedule switches', () => {
  // The const assertion keeps each kind a literal type, which lets the test use it to index the
  // returned agent.
  it.each([
    ['autopilot', { enabled: true, cron: '*/15 * * * *' }],
    ['research', { enabled: true, cron: '0 9 * * *' }],
    ['observerMode', { enabled: true, watches: ['chat'], cadence: 'realtime' }],
  ] as const)('switching %s on for the first time saves %j', (kind, expected) => {
    expect(toggleSchedule(bare, kind)[kind]).toEqual(expected);
  });

  it('switching Act off keeps its cron and lastRunAt', () => {
    const agent = { ...bare, autopilot: { enabled: true, cron: '*/5 * * * *', lastRunAt: '2025-05-01T00:00:00.000Z' } };
    expect(toggleSchedule(agent, 'autopilot').autopilot).toEqual({ enabled: false, cron: '*/5 * * * *', lastRunAt: '2025-05-01T00:00:00.000Z' });
  });

  it('leaves the other schedules and fields alone', () => {
    const agent = { ...bare, research: { enabled: false, cron: '0 8 * * 1' }, model: 'm' };
    const next = toggleSchedule(agent, 'research');
    expect(next).toEqual({ ...agent, research: { enabled: true, cron: '0 8 * * 1' } });
    // The input must stay unchanged, as it may be a record that React state still holds.
    expect(agent.research.enabled).toBe(false);
  });
});

describe('persona editor', () => {
  // Pieces are trimmed and blank ones dropped, so "craft, , speed," gives two items and a text of
  // commas and spaces gives none.
  it.each([
    ['craft, , speed,', ['craft', 'speed']],
    ['  one  ', ['one']],
    ['', []],
    [' , ,', []],
  ])('splits %j into %j', (text, list) => {
    expect(splitList(text)).toEqual(list);
  });

  it('saves exactly the five fields and round-trips the lists', () => {
    // The empty expertiseAreas is deliberate: it must become empty text in the form and an empty
    // list again on the way back.
    const persona = { identity: 'Hawk', voice: 'dry', values: ['a', 'b'], interests: ['c'], expertiseAreas: [] };
    const form = personaToForm(persona);
    expect(form).toEqual({ identity: 'Hawk', voice: 'dry', values: 'a, b', interests: 'c', expertise: '' });
    expect(personaFromForm({ ...form, values: 'a, , b,' })).toEqual(persona);
  });
});

describe('pinning', () => {
  // lastResearchAt is there to show that pinning keeps the other fields of the record.
  const knowledge: Knowledge = { entries: [], lastResearchAt: '2025-05-01T00:00:00.000Z' };
  it('pins in order and unpins one', () => {
    const a = togglePin(knowledge, 'A');
    const ab = togglePin(a, 'B');
    expect(ab.pinned).toEqual(['A', 'B']);
    // Removing A from A and B leaves B.
    expect(togglePin(ab, 'A')).toEqual({ entries: [], lastResearchAt: '2025-05-01T00:00:00.000Z', pinned: ['B'] });
  });

  it('gives an agent without knowledge an empty entry list', () => {
    expect(togglePin(undefined, 'X')).toEqual({ entries: [], pinned: ['X'] });
  });
});

describe('header texts', () => {
  it.each([
    ['ceo', 'team lead on Alpha'],
    ['coder', "reports into Alpha's CEO"],
  ])('a %s reads %j', (role, text) => {
    expect(relationText({ role }, 'Alpha')).toBe(text);
  });

  it('shows acceptEdits for an agent without a permission mode', () => {
    // Concerns the displayed value only; the agent passed in has no mode stored.
    expect(shownPermission({})).toBe('acceptEdits');
    expect(shownPermission({ permissionMode: 'readonly' })).toBe('readonly');
  });
});

/*
 * Checks the pure functions behind the agent dialog without rendering it: a record becomes
 * starting values, these are altered as typing would alter them, and a record is built back from
 * them. The edit and add cases pass the result of `initialDialogValues` to `agentFromDialog`, so
 * they cover that round trip too. One filled-in reviewer record is spread into variants rather
 * than mutated, which keeps the cases independent of each other.
 */
import { describe, expect, it } from 'vitest';
import type { AgentRecord } from '../../common/records.js';
import {
  agentFromDialog,
  autopilotFromDialog,
  codebasePathLine,
  initialDialogValues,
  rulesSummary,
  valuesAfterAdd,
} from './agent-dialog-model.js';

/**
 * Passed in as `now`, so `createdAt` of an added agent can be compared exactly.
 */
const NOW = new Date('2025-05-01T12:00:00.000Z');

/**
 * Has no `permissionMode`, so the dialog falls back to 'acceptEdits'. Persona, knowledge and
 * research have no dialog field and are here to show that an edit carries them over.
 */
const reviewer: AgentRecord = {
  id: 'r1',
  name: 'Reviewer',
  provider: 'codex',
  role: 'reviewer',
  model: 'o3',
  systemPrompt: 'Review.',
  persona: { identity: 'Hawk', voice: 'dry', values: ['tests'], interests: ['edge cases'], expertiseAreas: ['review'] },
  knowledge: { entries: [{ id: 'k1', at: NOW.toISOString(), kind: 'research', topic: 't', summary: 's', body: 'b' }], pinned: ['k1'] },
  research: { enabled: true, cron: '0 9 * * *', lastRunAt: '2025-04-30T09:00:00.000Z' },
  autopilot: { enabled: true, cron: '*/10 * * * *', lastRunAt: '2025-05-01T11:50:00.000Z' },
  createdAt: '2025-01-01T00:00:00.000Z',
};

describe('agent dialog autopilot', () => {
  it.each([
    ['new agent (coder, no spec)', undefined, false, '*/30 * * * *'],
    ['agent with its own autopilot', reviewer, true, '*/10 * * * *'],
    ['ceo without autopilot takes the role default', { ...reviewer, role: 'ceo', autopilot: undefined }, true, '*/10 * * * *'],
    ['designer without autopilot takes the role default', { ...reviewer, role: 'designer', autopilot: undefined }, false, '0 */4 * * *'],
    ['writer without autopilot', { ...reviewer, role: 'writer', autopilot: undefined }, false, '*/30 * * * *'],
  ])('%s starts %s with %s', (_name, agent, enabled, cron) => {
    const values = initialDialogValues(agent as AgentRecord | undefined);
    expect(values.autopilotEnabled).toBe(enabled);
    expect(values.cron).toBe(cron);
  });

  // A blank cron trims to empty and becomes the fallback. Unchecking discards the typed cron in
  // favour of the stored one, and with nothing stored there is no schedule to write.
  it.each([
    ['checked keeps lastRunAt', true, ' 0 * * * * ', { enabled: false, cron: 'x', lastRunAt: 'L' }, { enabled: true, cron: '0 * * * *', lastRunAt: 'L' }],
    ['checked with an empty cron', true, '  ', { enabled: false, cron: '*/5 * * * *' }, { enabled: true, cron: '*/30 * * * *' }],
    ['checked without a previous schedule', true, '*/7 * * * *', undefined, { enabled: true, cron: '*/7 * * * *' }],
    ['unchecked keeps cron and lastRunAt', false, 'ignored', { enabled: true, cron: '*/10 * * * *', lastRunAt: 'L' }, { enabled: false, cron: '*/10 * * * *', lastRunAt: 'L' }],
    ['unchecked without a previous schedule', false, '*/30 * * * *', undefined, undefined],
  ])('%s', (_name, checked, cron, previous, expected) => {
    expect(autopilotFromDialog(checked, cron, previous)).toEqual(expected);
  });
});

describe('agent from the dialog', () => {
  it('changes only the dialog fields when editing', () => {
    // An empty model and a blank prompt both count as cleared once trimmed.
    const values = { ...initialDialogValues(reviewer), name: '  Code Reviewer ', model: '', systemPrompt: '  ', autopilotEnabled: false };
    const edited = agentFromDialog(values, reviewer, NOW);
    expect(edited).toEqual({
      id: 'r1',
      name: 'Code Reviewer',
      provider: 'codex',
      role: 'reviewer',
      permissionMode: 'acceptEdits',
      persona: reviewer.persona,
      knowledge: reviewer.knowledge,
      research: reviewer.research,
      autopilot: { enabled: false, cron: '*/10 * * * *', lastRunAt: '2025-05-01T11:50:00.000Z' },
      createdAt: reviewer.createdAt,
    });
    // `toEqual` treats a key holding undefined like a missing one, so the removal of both keys
    // needs its own check.
    expect('model' in edited || 'systemPrompt' in edited).toBe(false);
  });

  it('builds a new agent with a fresh id and the current instant', () => {
    const values = { ...initialDialogValues(), name: 'Builder', model: ' sonnet ' };
    const added = agentFromDialog(values, undefined, NOW);
    // The id is random, so it is copied from the result here and only its form is checked below.
    // No `autopilot` is expected, because it starts off and has no previous schedule.
    expect(added).toEqual({
      id: added.id,
      name: 'Builder',
      provider: 'claude',
      role: 'coder',
      model: 'sonnet',
      permissionMode: 'acceptEdits',
      createdAt: NOW.toISOString(),
    });
    expect(added.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(valuesAfterAdd(values)).toEqual({ ...values, name: '', model: '', systemPrompt: '' });
  });
});

describe('team page lines', () => {
  // Outer blank lines are trimmed before counting: the last text would split into 6 pieces
  // untrimmed, but gives 3.
  it.each([
    [undefined, '· not set'],
    ['   \n ', '· not set'],
    ['- one', '· 1 line'],
    ['\n- one\n- two\n- three\n\n', '· 3 lines'],
  ])('rules %j summarise as %s', (rules, summary) => {
    expect(rulesSummary(rules)).toBe(summary);
  });

  it.each([
    [undefined, 'Agents fall back to $HOME until you pin a repo here or on #general.'],
    ['cb1', '/repos/one'],
    ['gone', 'Unknown path'],
  ])('codebase %j reads %s', (id, line) => {
    expect(codebasePathLine(id, [{ id: 'cb1', repoPath: '/repos/one' }])).toBe(line);
  });
});

/*
 * Tests the plain functions beside the runner hook, without rendering anything. They cover what
 * happens on both sides of a run: which providers are offered and selected, what request is built,
 * and how an answer becomes a history entry.
 */
import { describe, expect, it } from 'vitest';
import type { RuntimeStatus } from '../../common/records.js';
import { buildRequest, correctProvider, historyEntry, providerChoices } from './playground-runner.js';

/**
 * Labels are the ids in upper case, so a listed provider cannot be mistaken for a placeholder such
 * as "Claude".
 */
const status = (providers: [string, boolean][]): RuntimeStatus => ({
  runtime: 'moxadel',
  available: true,
  providers: providers.map(([id, available]) => ({ id, label: id.toUpperCase(), available })),
});

describe('correctProvider', () => {
  // Every case starts from claude. With none available the first listed wins, here codex, since
  // claude comes second; with nothing listed there is nothing to correct and the selection stays.
  it.each<[string, RuntimeStatus | undefined, string]>([
    ['no status yet', undefined, 'claude'],
    ['no providers listed', status([]), 'claude'],
    ['claude available', status([['claude', true], ['codex', true]]), 'claude'],
    ['only codex available', status([['claude', false], ['codex', true]]), 'codex'],
    ['none available', status([['codex', false], ['claude', false]]), 'codex'],
    ['claude not listed', status([['gemini', true]]), 'gemini'],
  ])('%s', (_name, s, expected) => {
    expect(correctProvider('claude', s)).toBe(expected);
  });
});

describe('providerChoices', () => {
  it('keeps the two placeholders until providers are listed', () => {
    expect(providerChoices(undefined).map((p) => [p.id, p.label, p.available])).toEqual([
      ['claude', 'Claude', false],
      ['codex', 'Codex', false],
    ]);
    // An empty list counts as no list, so the Select never ends up without options.
    expect(providerChoices(status([])).map((p) => p.id)).toEqual(['claude', 'codex']);
    expect(providerChoices(status([['codex', true]])).map((p) => p.id)).toEqual(['codex']);
  });
});

describe('buildRequest', () => {
  // The folder alone decides between write and read access. The prompt keeps its spaces in both
  // cases.
  it.each([
    ['with a folder', '/work/repo', { provider: 'claude', prompt: '  hi ', cwd: '/work/repo', access: 'write' }],
    ['without one', null, { provider: 'claude', prompt: '  hi ', access: 'read' }],
  ])('%s', (_name, folder, expected) => {
    expect(buildRequest('claude', '  hi ', folder)).toEqual(expected);
  });
});

describe('historyEntry', () => {
  // Passed in as the clock, so the timestamp can be compared exactly.
  const now = new Date('2026-01-01T00:00:00.000Z');
  // Output and error are joined without a separator, so "half" and "boom" give "halfboom". An
  // answer without a numeric code counts as a failure with code 1.
  it.each([
    ['partial output and error', null, { code: 1, output: 'half', error: 'boom' }, 'Moxadel / claude', 'halfboom', 1],
    ['with a folder', '/r', { code: 0, output: 'ok', error: '' }, 'Moxadel / claude / /r', 'ok', 0],
    ['no code', null, { output: '', error: '' }, 'Moxadel / claude', '', 1],
  ])('%s', (_name, folder, answer, request, output, code) => {
    expect(historyEntry('claude', folder, answer, now)).toEqual({ request, provider: 'claude', output, code, timestamp: now.toISOString() });
  });
});

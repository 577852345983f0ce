/*
 * Pins the role and status tables case by case. The two lookups differ on a missing value:
 * `roleTone` answers undefined, for absent and unlisted roles alike, so a caller can leave the
 * tone out, while `statusTone` falls back to grey.
 */
import { describe, expect, it } from 'vitest';
import { roleTone, statusTone } from './tones.js';

describe('roleTone', () => {
  it.each([
    ['ceo', 'amber'],
    ['lead', 'amber'],
    ['reviewer', 'amber'],
    ['coder', 'blue'],
    ['implementer', 'blue'],
    ['architect', 'purple'],
    ['scoper', 'purple'],
    ['researcher', 'cyan'],
    ['ideator', 'cyan'],
    ['qa', 'rose'],
    ['writer', 'lime'],
    ['designer', 'pink'],
    ['committer', undefined],
    ['janitor', undefined],
    [undefined, undefined],
  ])('%s → %s', (role, tone) => {
    expect(roleTone(role)).toBe(tone);
  });
});

describe('statusTone', () => {
  it.each([
    ['queued', 'grey'],
    ['running', 'blue'],
    ['completed', 'green'],
    ['failed', 'red'],
    ['cancelled', 'dim'],
    [undefined, 'grey'],
  ])('%s → %s', (status, tone) => {
    expect(statusTone(status)).toBe(tone);
  });
});

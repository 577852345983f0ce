/*
 * Checks the orgs created on a first start, with the time and the id source passed in so that
 * results can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { seedOrgs } from './org-seed.js';

const NOW = '2026-02-02T10:00:00.000Z';

describe('seedOrgs', () => {
  it.each([
    ['no earlier list', undefined],
    ['an empty list', []],
  ])('%s gives Default Org', (_name, earlier) => {
    expect(seedOrgs(earlier, NOW)).toEqual([{ id: 'default', name: 'Default Org', createdAt: NOW, updatedAt: NOW }]);
  });

  it('keeps ids, names and icons of an earlier list and fills the gaps', () => {
    const ids = ['new-1'];
    // The second entry has no id and takes the only one queued; its empty name becomes "Org".
    const orgs = seedOrgs([{ id: 'o1', name: 'Acme', icon: '🚀' }, { name: '' }], NOW, () => ids.shift()!);
    expect(orgs).toEqual([
      { id: 'o1', name: 'Acme', icon: '🚀', createdAt: NOW, updatedAt: NOW },
      { id: 'new-1', name: 'Org', createdAt: NOW, updatedAt: NOW },
    ]);
  });
});

/*
 * Checks the pure narrowing steps behind the current org: a stored id picks an org, the org picks
 * its teams, and the teams pick their records. The list checks compare ids in order, so a helper
 * that reordered its input would fail too.
 */
import { describe, expect, it } from 'vitest';
import type { OrgRecord, TeamRecord } from '../../common/records.js';
import { inTeams, pickCurrentOrg, teamsOfOrg } from './current-org.js';

const org = (id: string): OrgRecord => ({ id, name: id, createdAt: '', updatedAt: '' });
const team = (id: string, orgId?: string): TeamRecord => ({ id, name: id, agents: [], orgId, createdAt: '', updatedAt: '' });

describe('pickCurrentOrg', () => {
  const orgs = [org('a'), org('b')];
  it.each([
    ['stored id names an org', 'b', 'b'],
    ['stored id is stale', 'gone', 'a'],
    ['nothing stored', '', 'a'],
  ])('%s', (_name, stored, expected) => {
    expect(pickCurrentOrg(orgs, stored)?.id).toBe(expected);
  });
  it('is absent without orgs', () => {
    expect(pickCurrentOrg([], 'a')).toBeUndefined();
  });
});

describe('teamsOfOrg', () => {
  // `t3` names no org, so it is expected in every row.
  const teams = [team('t1', 'a'), team('t2', 'b'), team('t3')];
  it.each([
    ['org a', org('a'), ['t1', 't3']],
    ['org b', org('b'), ['t2', 't3']],
    ['no current org', undefined, ['t1', 't2', 't3']],
  ])('%s', (_name, current, expected) => {
    expect(teamsOfOrg(teams, current).map((t) => t.id)).toEqual(expected);
  });
});

describe('inTeams', () => {
  it('keeps records of the given teams and records without a team', () => {
    // Here `orgId` holds a team id. Record 4's empty string counts as no team, just like record
    // 3's missing field; only record 2 is dropped.
    const records = [{ id: '1', orgId: 't1' }, { id: '2', orgId: 't2' }, { id: '3' }, { id: '4', orgId: '' }];
    expect(inTeams(records, new Set(['t1'])).map((r) => r.id)).toEqual(['1', '3', '4']);
  });
});

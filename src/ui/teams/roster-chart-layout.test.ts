/*
 * Checks where roster entries land and which node each hangs from, with and without a lead. Node
 * order matters in these expectations: root, then the lead if there is one, then the others in
 * input order.
 */
import { describe, expect, it } from 'vitest';
import { layoutRosterChart } from './roster-chart-layout.js';

const entry = (name: string, role: string, codebaseId = 'cb1') => ({ name, role, codebaseId });

describe('roster chart layout', () => {
  it('hangs everyone from the first lead or ceo, one row below it', () => {
    // The ceo is taken out of second place, leaving three entries spaced 180 apart and centred on
    // zero: -180, 0 and 180. The later 'lead' stays among them, since only the first match is
    // lifted.
    const { nodes, edges } = layoutRosterChart([entry('ada', 'coder'), entry('boss', 'ceo'), entry('lin', 'reviewer'), entry('max', 'lead')]);
    expect(nodes.map((n) => [n.id, n.x, n.y])).toEqual([
      ['org-root', 0, 0],
      ['agent:cb1:boss', 0, 120],
      ['agent:cb1:ada', -180, 240],
      ['agent:cb1:lin', 0, 240],
      ['agent:cb1:max', 180, 240],
    ]);
    expect(edges.map((e) => e.id)).toEqual([
      'org-root->agent:cb1:boss',
      'agent:cb1:boss->agent:cb1:ada',
      'agent:cb1:boss->agent:cb1:lin',
      'agent:cb1:boss->agent:cb1:max',
    ]);
    // A second lead-role entry keeps the stronger border but sits in the row.
    expect(nodes.filter((n) => n.kind === 'agent' && n.lead).map((n) => n.id)).toEqual(['agent:cb1:boss', 'agent:cb1:max']);
  });

  it('without a lead, puts every entry under the root at y = 120', () => {
    // Two entries give a half width of 90. The second codebase shows up in its node id.
    const { nodes, edges } = layoutRosterChart([entry('a', 'coder'), entry('b', 'qa', 'cb2')]);
    expect(nodes.map((n) => [n.id, n.x, n.y])).toEqual([
      ['org-root', 0, 0],
      ['agent:cb1:a', -90, 120],
      ['agent:cb2:b', 90, 120],
    ]);
    expect(edges.map((e) => e.source)).toEqual(['org-root', 'org-root']);
  });

  it('puts a lone lead under the root and nothing else', () => {
    // The capital letter checks that roles match regardless of case.
    const { nodes } = layoutRosterChart([entry('boss', 'Lead')]);
    expect(nodes.map((n) => [n.id, n.x, n.y])).toEqual([
      ['org-root', 0, 0],
      ['agent:cb1:boss', 0, 120],
    ]);
  });
});

/*
 * Pins the org chart geometry to worked numbers: first the widths for an agent count, then the
 * positions, edges and columns the full layout derives from them. A change to a slot, gap or row
 * constant shifts these literals, so they have to be recalculated together.
 */
import { describe, expect, it } from 'vitest';
import { agentRowWidth, layoutOrgChart, teamColumnWidth } from './org-chart-layout.js';

/**
 * Agent ids repeat the team id, hence chip ids such as 'agent:a:a-a0'.
 */
const team = (id: string, agents: number) => ({ id, agents: Array.from({ length: agents }, (_, i) => ({ id: `${id}-a${i}` })) });

describe('org chart layout', () => {
  // Three agents need 3 * 150 + 2 * 12 = 474, plus 40 for the column. One agent's 150 is below the
  // 200 minimum, so its column stays at 240.
  it.each([
    [0, 0, 240],
    [1, 150, 240],
    [2, 312, 352],
    [3, 474, 514],
  ])('a team of %i agents has an agent row of %i and a column of %i', (agents, row, column) => {
    expect(agentRowWidth(agents)).toBe(row);
    expect(teamColumnWidth(agents)).toBe(column);
  });

  it('places teams of 3 and 1 agents in columns centred on zero', () => {
    // The widths 514 and 240 total 754, so columns start at -377 and their centres are -120 and
    // 257.
    const layout = layoutOrgChart([team('a', 3), team('b', 1)]);
    expect(layout.columns.map(({ left, width }) => [left, left + width])).toEqual([
      [-377, 137],
      [137, 377],
    ]);
    const at = (id: string) => {
      const node = layout.nodes.find((n) => n.id === id)!;
      return [node.x, node.y];
    };
    expect(at('org-root')).toEqual([0, 0]);
    // Cards sit 100 left of the column centre: -120 - 100 = -220.
    expect(at('team:a')).toEqual([-220, 140]);
    expect(at('team:b')).toEqual([157, 140]);
    // First chip at the column centre minus half the row, then 162 apart.
    expect(at('agent:a:a-a0')).toEqual([-357, 280]);
    expect(at('agent:a:a-a1')).toEqual([-195, 280]);
    expect(at('agent:a:a-a2')).toEqual([-33, 280]);
    // A lone chip is centred too: 257 - 150 / 2 = 182.
    expect(at('agent:b:b-a0')).toEqual([182, 280]);
  });

  it('gives an empty team its 240-wide column and no chips', () => {
    const layout = layoutOrgChart([team('solo', 0)]);
    expect(layout.columns).toEqual([{ teamId: 'solo', left: -120, width: 240, centre: 0, agentRow: 0 }]);
    expect(layout.nodes.map((n) => n.id)).toEqual(['org-root', 'team:solo']);
    expect(layout.nodes[1]).toMatchObject({ x: -100, y: 140 });
  });

  it('names edges from the root to cards and from cards to chips', () => {
    const layout = layoutOrgChart([team('a', 2)]);
    expect(layout.edges).toEqual([
      { id: 'org->team:a', source: 'org-root', target: 'team:a' },
      { id: 'team:a->agent:a:a-a0', source: 'team:a', target: 'agent:a:a-a0' },
      { id: 'team:a->agent:a:a-a1', source: 'team:a', target: 'agent:a:a-a1' },
    ]);
  });

  it('draws only the root for no teams', () => {
    expect(layoutOrgChart([])).toEqual({ nodes: [{ kind: 'org-root', id: 'org-root', x: 0, y: 0 }], edges: [], columns: [] });
  });
});

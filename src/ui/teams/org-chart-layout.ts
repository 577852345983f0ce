/**
 * Where the org chart puts its nodes: the org at the top, one column per team, each
 * team's agents in a row under its card. Positions are top-left corners in canvas units.
 */

/** Narrowest column a team gets; half of it is the card's offset left of the column centre. */
export const TEAM_SLOT_MIN = 200;
/** Horizontal room of one agent chip. */
export const AGENT_SLOT = 150;
/** Space between two agent chips. */
export const AGENT_GAP = 12;
/** Added to every team column. */
export const COLUMN_GAP = 40;
/** Vertical distance between the root, team and agent rows. */
export const ROW_HEIGHT = 140;

export const ORG_ROOT_ID = 'org-root';

/** What the layout needs of a team. */
export interface ChartTeam {
  id: string;
  agents: readonly { id: string }[];
}

export type OrgChartPlacement =
  | { kind: 'org-root'; id: string; x: number; y: number }
  | { kind: 'team'; id: string; teamId: string; x: number; y: number }
  | { kind: 'agent'; id: string; teamId: string; agentId: string; x: number; y: number };

export interface OrgChartEdge {
  id: string;
  source: string;
  target: string;
}

export interface TeamColumn {
  teamId: string;
  left: number;
  width: number;
  centre: number;
  agentRow: number;
}

export interface OrgChartLayout {
  nodes: OrgChartPlacement[];
  edges: OrgChartEdge[];
  columns: TeamColumn[];
}

/** Width of a row of n agent chips: n slots and the gaps between them; 0 for none. */
export function agentRowWidth(count: number): number {
  return count > 0 ? count * AGENT_SLOT + (count - 1) * AGENT_GAP : 0;
}

/** Width of a team's column: its agent row or the minimum slot, whichever is wider, plus the gap. */
export function teamColumnWidth(count: number): number {
  return Math.max(TEAM_SLOT_MIN, agentRowWidth(count)) + COLUMN_GAP;
}

export function teamNodeId(teamId: string): string {
  return `team:${teamId}`;
}

export function agentNodeId(teamId: string, agentId: string): string {
  return `agent:${teamId}:${agentId}`;
}

/** Lays out the teams shown, in order, as columns centred together on x = 0. */
export function layoutOrgChart(teams: readonly ChartTeam[]): OrgChartLayout {
  const widths = teams.map((team) => teamColumnWidth(team.agents.length));
  const total = widths.reduce((sum, width) => sum + width, 0);
  const nodes: OrgChartPlacement[] = [{ kind: 'org-root', id: ORG_ROOT_ID, x: 0, y: 0 }];
  const edges: OrgChartEdge[] = [];
  const columns: TeamColumn[] = [];
  let left = -total / 2;
  teams.forEach((team, index) => {
    const width = widths[index]!;
    const centre = left + width / 2;
    const row = agentRowWidth(team.agents.length);
    columns.push({ teamId: team.id, left, width, centre, agentRow: row });
    const cardId = teamNodeId(team.id);
    nodes.push({ kind: 'team', id: cardId, teamId: team.id, x: centre - TEAM_SLOT_MIN / 2, y: ROW_HEIGHT });
    edges.push({ id: `org->${cardId}`, source: ORG_ROOT_ID, target: cardId });
    team.agents.forEach((agent, position) => {
      const chipId = agentNodeId(team.id, agent.id);
      nodes.push({
        kind: 'agent',
        id: chipId,
        teamId: team.id,
        agentId: agent.id,
        x: centre - row / 2 + position * (AGENT_SLOT + AGENT_GAP),
        y: ROW_HEIGHT * 2,
      });
      edges.push({ id: `${cardId}->${chipId}`, source: cardId, target: chipId });
    });
    left += width;
  });
  return { nodes, edges, columns };
}

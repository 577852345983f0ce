/**
 * Where the codebase roster chart puts its nodes: the team at the top, the lead under
 * it, everyone else in one row below (or straight under the team when there is no lead).
 */

export const ROSTER_ROOT_ID = 'org-root';
/** Vertical distance between rows. */
export const ROSTER_ROW = 120;
/** Horizontal distance between agents of the bottom row: 0.9 of a 200 slot. */
export const ROSTER_SPACING = 180;

/** What the layout needs of a roster entry. */
export interface RosterEntry {
  name: string;
  role: string;
  codebaseId: string;
}

export type RosterPlacement<E extends RosterEntry = RosterEntry> =
  | { kind: 'root'; id: string; x: number; y: number }
  | { kind: 'agent'; id: string; entry: E; lead: boolean; x: number; y: number };

export interface RosterEdge {
  id: string;
  source: string;
  target: string;
}

/** Roles that lead a roster. */
export function isLeadRole(role: string | undefined): boolean {
  const value = (role ?? '').toLowerCase();
  return value === 'lead' || value === 'ceo';
}

export function rosterNodeId(entry: Pick<RosterEntry, 'codebaseId' | 'name'>): string {
  return `agent:${entry.codebaseId}:${entry.name}`;
}

/** The key of an entry in the pause map. */
export function rosterPauseKey(entry: Pick<RosterEntry, 'codebaseId' | 'name'>): string {
  return `${entry.codebaseId}:${entry.name}`;
}

/** Lays out a roster: the first lead or ceo entry leads, the rest hang from it in one row. */
export function layoutRosterChart<E extends RosterEntry>(entries: readonly E[]): {
  nodes: RosterPlacement<E>[];
  edges: RosterEdge[];
} {
  const nodes: RosterPlacement<E>[] = [{ kind: 'root', id: ROSTER_ROOT_ID, x: 0, y: 0 }];
  const edges: RosterEdge[] = [];
  const leadIndex = entries.findIndex((entry) => isLeadRole(entry.role));
  let parent = ROSTER_ROOT_ID;
  let rowY = ROSTER_ROW;
  if (leadIndex >= 0) {
    const lead = entries[leadIndex]!;
    const id = rosterNodeId(lead);
    nodes.push({ kind: 'agent', id, entry: lead, lead: true, x: 0, y: ROSTER_ROW });
    edges.push({ id: `${ROSTER_ROOT_ID}->${id}`, source: ROSTER_ROOT_ID, target: id });
    parent = id;
    rowY = ROSTER_ROW * 2;
  }
  const rest = entries.filter((_, index) => index !== leadIndex);
  const half = ((rest.length - 1) * ROSTER_SPACING) / 2;
  rest.forEach((entry, position) => {
    const id = rosterNodeId(entry);
    nodes.push({ kind: 'agent', id, entry, lead: isLeadRole(entry.role), x: position * ROSTER_SPACING - half, y: rowY });
    edges.push({ id: `${parent}->${id}`, source: parent, target: id });
  });
  return { nodes, edges };
}

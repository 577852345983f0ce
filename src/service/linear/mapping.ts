/**
 * Linear's answers mapped to the records the service hands on. Answers come from the
 * network, so every field is checked; a missing or empty value is left out.
 */
import type {
  LinearComment,
  LinearIssue,
  LinearLabel,
  LinearTeam,
  LinearUser,
  LinearWorkflowState,
} from '../../common/api.js';

type Node = Record<string, unknown>;

/**
 * `typeof` answers 'object' for null and for arrays as well, so both are ruled out here; what
 * passes can be read field by field without throwing.
 */
function asNode(value: unknown): Node | undefined {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Node) : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * `JSON.parse` turns a number too large for a double, such as 1e999, into Infinity, which the
 * finite check drops; 0 and negative values pass.
 */
function number(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** Copies the defined entries only, so absent fields stay out of the record. */
function defined<T extends object>(record: { [K in keyof T]: T[K] | undefined }): T {
  const out: Record<string, unknown> = {};
  // Tests for undefined alone: an empty string, 0 or an empty list is a value here and stays in
  // the record.
  for (const [key, value] of Object.entries(record)) if (value !== undefined) out[key] = value;
  return out as T;
}

/** The `nodes` of a connection, as objects. */
export function nodesOf(connection: unknown): Node[] {
  const nodes = asNode(connection)?.nodes;
  // Entries that are not objects are dropped and the rest keep their order: `[{ id: 'a' }, null,
  // 3]` gives one node. A missing connection gives an empty list, so callers can map the result
  // unchecked.
  return Array.isArray(nodes) ? nodes.map(asNode).filter((n): n is Node => n !== undefined) : [];
}

/**
 * A non-object, such as a null assignee, gives undefined, which `defined` in the calling mapper
 * then leaves out. Within an object, id and name fall back to '' so that the record has them,
 * while the other fields may be absent.
 */
export function mapUser(value: unknown): LinearUser | undefined {
  const node = asNode(value);
  if (!node) return undefined;
  return defined<LinearUser>({
    id: text(node.id) ?? '',
    name: text(node.name) ?? '',
    email: text(node.email),
    displayName: text(node.displayName),
    avatarUrl: text(node.avatarUrl),
  });
}

export function mapTeam(value: unknown): LinearTeam | undefined {
  const node = asNode(value);
  if (!node) return undefined;
  return { id: text(node.id) ?? '', key: text(node.key) ?? '', name: text(node.name) ?? '' };
}

export function mapState(value: unknown): LinearWorkflowState | undefined {
  const node = asNode(value);
  if (!node) return undefined;
  return defined<LinearWorkflowState>({
    id: text(node.id) ?? '',
    name: text(node.name) ?? '',
    type: text(node.type) ?? '',
    color: text(node.color),
    position: number(node.position),
  });
}

function mapLabel(node: Node): LinearLabel {
  return defined<LinearLabel>({ id: text(node.id) ?? '', name: text(node.name) ?? '', color: text(node.color) });
}

/**
 * Team and parent shrink to their ids, while state and assignee become nested records. Labels come
 * out as a list even when the connection is missing, so that field is present in the result.
 */
export function mapIssue(value: unknown): LinearIssue | undefined {
  const node = asNode(value);
  if (!node) return undefined;
  return defined<LinearIssue>({
    id: text(node.id) ?? '',
    identifier: text(node.identifier) ?? '',
    url: text(node.url),
    title: text(node.title) ?? '',
    description: text(node.description),
    priority: number(node.priority),
    createdAt: text(node.createdAt),
    updatedAt: text(node.updatedAt),
    teamId: text(asNode(node.team)?.id),
    state: mapState(node.state),
    assignee: mapUser(node.assignee),
    labels: nodesOf(node.labels).map(mapLabel),
    parentId: text(asNode(node.parent)?.id),
  });
}

export function mapComment(value: unknown): LinearComment | undefined {
  const node = asNode(value);
  if (!node) return undefined;
  return defined<LinearComment>({
    id: text(node.id) ?? '',
    body: text(node.body) ?? '',
    user: mapUser(node.user),
    parentId: text(asNode(node.parent)?.id),
    createdAt: text(node.createdAt),
    updatedAt: text(node.updatedAt),
  });
}

/** Workflow states in position order; a state without a position counts as 0. */
export function byPosition(states: LinearWorkflowState[]): LinearWorkflowState[] {
  // Sorts a copy, since `sort` reorders in place. Positions 2, none, -1 come out as -1, none, 2,
  // and equal positions keep their order.
  return [...states].sort((a, b) => (a.position ?? 0) - (b.position ?? 0));
}

/** The input with its valueless fields (absent or JSON's empty value) left out. */
export function withValues<T extends object>(input: T | undefined, fields: readonly (keyof T)[]): Partial<T> {
  const out: Partial<T> = {};
  if (!input || typeof input !== 'object') return out;
  for (const field of fields) {
    const value = input[field];
    // False, 0 and '' count as values and are copied; a property of the input not named in
    // `fields` is ignored.
    if (value !== undefined && value !== null) out[field] = value;
  }
  return out;
}

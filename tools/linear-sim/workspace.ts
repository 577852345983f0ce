/**
 * The stand-in's Linear data and the operations the app sends, answered in Linear's
 * shapes. Values are read only from the variables: a document is matched by its
 * operation name, never by text pasted into it.
 */
import crypto from 'node:crypto';
import { slugify } from '../../src/common/slug.js';
import type { SimComment, SimIssue, SimState, SimTeam, SimUser, SimWorkspace, SimWorkspaceSeed } from './protocol.js';

/** A GraphQL error answer; `status` 400 for a request that does not validate. */
export class SimGraphqlError extends Error {
  /**
   * The default of 200 suits GraphQL, where a failed operation is reported in `errors` under a
   * successful HTTP status.
   */
  constructor(
    message: string,
    readonly status = 200,
    readonly extensions: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

type Vars = Record<string, unknown>;
type Node = Record<string, unknown>;

// Stored out of position order, as Linear may list them.
const DEFAULT_STATES: Array<Omit<SimState, 'id'>> = [
  { name: 'Done', type: 'completed', color: '#5e6ad2', position: 4 },
  { name: 'Backlog', type: 'backlog', color: '#bec2c8', position: 0 },
  { name: 'In Review', type: 'started', color: '#0f783c', position: 3 },
  { name: 'Todo', type: 'unstarted', color: '#e2e2e2', position: 1 },
  { name: 'Canceled', type: 'canceled', color: '#95a2b3', position: 5 },
  { name: 'In Progress', type: 'started', color: '#f2c94c', position: 2 },
];

/**
 * ISO strings in UTC with fixed width sort as text in time order, which the sorting in Issues and
 * Comments relies on.
 */
const now = () => new Date().toISOString();

/**
 * Each team gets its own copies of the states with new ids, so a state id belongs to one team
 * only; stateOf depends on this.
 */
function newTeam(key: string, name: string): SimTeam {
  return { id: crypto.randomUUID(), key, name, states: DEFAULT_STATES.map((s) => ({ ...s, id: crypto.randomUUID() })) };
}

/**
 * Null and arrays also have typeof "object", so both are ruled out by hand. Returning undefined
 * lets callers chain optional reads through nested filters.
 */
function asNode(value: unknown): Node | undefined {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Node) : undefined;
}

/**
 * Null counts as missing, while 0, false and the empty string pass.
 */
function required(vars: Vars, name: string, type: string): unknown {
  const value = vars[name];
  if (value === undefined || value === null) {
    throw new SimGraphqlError(`Variable "$${name}" of required type "${type}" was not provided.`, 400);
  }
  return value;
}

function requiredText(vars: Vars, name: string): string {
  const value = required(vars, name, 'String!');
  if (typeof value !== 'string') throw new SimGraphqlError(`Variable "$${name}" got invalid value; String cannot represent a non string value`, 400);
  return value;
}

/**
 * Returns the error instead of throwing it, so that `throw` stands at the call site and TypeScript
 * narrows the checked value there.
 */
function notFound(entity: string): SimGraphqlError {
  return new SimGraphqlError(`Entity not found: ${entity}`, 200, {
    type: 'invalid input',
    code: 'INPUT_ERROR',
    userPresentableMessage: `Could not find referenced ${entity}.`,
  });
}

/**
 * The specific text goes into `userPresentableMessage`; the error's own message is the same for
 * every such refusal.
 */
function invalid(message: string): SimGraphqlError {
  return new SimGraphqlError('Argument Validation Error', 200, { code: 'INVALID_INPUT', userPresentableMessage: message });
}

/** A fresh workspace from a seed. */
export function createWorkspace(seed: SimWorkspaceSeed = {}): SimWorkspace {
  const apiKey = seed.apiKey ?? `lin_api_${crypto.randomBytes(20).toString('hex')}`;
  // The seed is spread last, so a seeded field replaces its default, the id included.
  const viewer: SimUser = {
    id: crypto.randomUUID(),
    name: 'Sim User',
    email: 'sim@example.invalid',
    displayName: 'sim',
    avatarUrl: null,
    ...seed.viewer,
  };
  const ws: SimWorkspace = {
    apiKey,
    urlKey: seed.urlKey ?? 'sim',
    viewer,
    teams: (seed.teams ?? [{ key: 'ENG', name: 'Engineering' }]).map((t) => newTeam(t.key, t.name)),
    issues: [],
    comments: [],
  };
  // Runs after the teams exist, and seed order sets the numbering: the second issue seeded for ENG
  // becomes ENG-2.
  for (const issue of seed.issues ?? []) {
    const team = ws.teams.find((t) => t.key === issue.team || t.id === issue.team);
    if (!team) throw new Error(`no team ${issue.team} in the seed`);
    // State names are compared exactly. When none matches, or none is given, addIssue picks the
    // state.
    const state = issue.state ? team.states.find((s) => s.name === issue.state) : undefined;
    addIssue(ws, team, { title: issue.title, description: issue.description, priority: issue.priority, stateId: state?.id });
  }
  return ws;
}

function addIssue(ws: SimWorkspace, team: SimTeam, input: { title: string; description?: string; priority?: number; stateId?: string }): SimIssue {
  // Numbers count per team: with two issues in ENG the next is ENG-3. This stays unique because no
  // operation here deletes an issue or moves it to another team; one that did would need a stored
  // counter.
  const number = ws.issues.filter((i) => i.teamId === team.id).length + 1;
  const identifier = `${team.key}-${number}`;
  const at = now();
  // Sorts a copy, since sort works in place and would change the team's stored order. The lowest
  // position wins, which is Backlog at 0 among the default states.
  const fallback = [...team.states].sort((a, b) => a.position - b.position)[0]!;
  const issue: SimIssue = {
    id: crypto.randomUUID(),
    identifier,
    url: `https://linear.app/${ws.urlKey}/issue/${identifier.toLowerCase()}/${slugify(input.title)}`,
    title: input.title,
    description: input.description ?? null,
    priority: input.priority ?? 0,
    createdAt: at,
    updatedAt: at,
    teamId: team.id,
    stateId: input.stateId ?? fallback.id,
    parentId: null,
  };
  ws.issues.push(issue);
  return issue;
}

function stateNode(s: SimState): Node {
  return { id: s.id, name: s.name, type: s.type, color: s.color, position: s.position };
}

function userNode(u: SimUser): Node {
  return { id: u.id, name: u.name, email: u.email, displayName: u.displayName, avatarUrl: u.avatarUrl };
}

function teamNode(t: SimTeam): Node {
  return { id: t.id, key: t.key, name: t.name };
}

/**
 * Both `!` lookups rely on checks made on writing: addIssue is handed a team of this workspace,
 * and state ids from clients pass through stateOf. Storing an unchecked id would make reading
 * `state.id` throw later.
 */
function issueNode(ws: SimWorkspace, issue: SimIssue): Node {
  const team = ws.teams.find((t) => t.id === issue.teamId)!;
  const state = team.states.find((s) => s.id === issue.stateId)!;
  return {
    id: issue.id,
    identifier: issue.identifier,
    url: issue.url,
    title: issue.title,
    description: issue.description,
    priority: issue.priority,
    createdAt: issue.createdAt,
    updatedAt: issue.updatedAt,
    team: { id: team.id },
    state: stateNode(state),
    assignee: null,
    labels: { nodes: [] },
    parent: issue.parentId ? { id: issue.parentId } : null,
  };
}

/**
 * The viewer is the one user a workspace knows, so a comment with another userId answers with a
 * null user.
 */
function commentNode(ws: SimWorkspace, c: SimComment): Node {
  return {
    id: c.id,
    body: c.body,
    createdAt: c.createdAt,
    updatedAt: c.updatedAt,
    user: c.userId === ws.viewer.id ? userNode(ws.viewer) : null,
    parent: null,
  };
}

/**
 * Accepts the id exactly or the identifier in any letter case, so "eng-3" finds ENG-3.
 */
function findIssue(ws: SimWorkspace, ref: string): SimIssue {
  const issue = ws.issues.find((i) => i.id === ref || i.identifier.toLowerCase() === ref.toLowerCase());
  if (!issue) throw notFound('Issue');
  return issue;
}

/**
 * Takes an unknown value without a type check: strict equality fails for anything but a matching
 * string, and that ends as not found.
 */
function findTeam(ws: SimWorkspace, id: unknown): SimTeam {
  const team = ws.teams.find((t) => t.id === id);
  if (!team) throw notFound('Team');
  return team;
}

/**
 * Undefined means "not given": addIssue then stores 0 and IssueUpdate keeps the old value. 0 and 4
 * pass; 5, 2.5 and "1" are refused.
 */
function checkPriority(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 4) {
    throw invalid('priority must be a whole number from 0 to 4');
  }
  return value;
}

/**
 * Null is treated like an absent field, so an IssueUpdate with a null description leaves the text
 * alone, while an empty string replaces it.
 */
function optionalText(input: Node, field: string): string | undefined {
  const value = input[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw invalid(`${field} must be a string`);
  return value;
}

/**
 * Looks only in the given team, so a state id of another team is refused. That keeps the state
 * lookup in issueNode from failing.
 */
function stateOf(team: SimTeam, stateId: string | undefined): string | undefined {
  if (stateId === undefined) return undefined;
  if (!team.states.some((s) => s.id === stateId)) throw notFound('WorkflowState');
  return stateId;
}

function inputOf(vars: Vars, type: string): Node {
  const input = asNode(required(vars, 'input', type));
  if (!input) throw new SimGraphqlError(`Variable "$input" got invalid value; Expected type "${type}" to be an object.`, 400);
  return input;
}

/** The mutation's root field, for faults that answer `success: false`. */
export const MUTATION_FIELDS: Record<string, { field: string; entity: string }> = {
  TeamCreate: { field: 'teamCreate', entity: 'team' },
  IssueCreate: { field: 'issueCreate', entity: 'issue' },
  IssueUpdate: { field: 'issueUpdate', entity: 'issue' },
  CommentCreate: { field: 'commentCreate', entity: 'comment' },
};

type Operation = (ws: SimWorkspace, vars: Vars) => Node;

/**
 * Keyed by the operation name in the client's document. The fields the document selects are not
 * looked at; each entry answers with a fixed shape. A new mutation also needs an entry in
 * MUTATION_FIELDS, or a `successFalse` fault cannot answer for it.
 */
const OPERATIONS: Record<string, Operation> = {
  Viewer: (ws) => ({ viewer: userNode(ws.viewer) }),

  Teams: (ws) => ({ teams: { nodes: ws.teams.slice(0, 50).map(teamNode) } }),

  TeamCreate: (ws, vars) => {
    const input = inputOf(vars, 'TeamCreateInput!');
    const name = optionalText(input, 'name');
    if (!name) throw invalid('name is required');
    // Without a key, the first three letters of the name are used: "Mobile Apps" gives MOB, and
    // "123", which has no letters, gives TEAM.
    const key = optionalText(input, 'key') ?? (name.replace(/[^A-Za-z]/g, '').slice(0, 3).toUpperCase() || 'TEAM');
    // Identifiers start with the team key, so two teams sharing ENG would both produce ENG-1.
    if (ws.teams.some((t) => t.key === key)) throw invalid(`a team with the key ${key} already exists`);
    const team = newTeam(key, name);
    ws.teams.push(team);
    return { teamCreate: { success: true, team: teamNode(team) } };
  },

  States: (ws, vars) => {
    const teamId = requiredText(vars, 'teamId');
    // An unknown team gives an empty list here, not the error findTeam would throw.
    const team = ws.teams.find((t) => t.id === teamId);
    return { workflowStates: { nodes: (team?.states ?? []).slice(0, 50).map(stateNode) } };
  },

  Issues: (ws, vars) => {
    const first = required(vars, 'first', 'Int!');
    if (typeof first !== 'number' || !Number.isInteger(first)) {
      throw new SimGraphqlError('Variable "$first" got invalid value; Int cannot represent non-integer value', 400);
    }
    const filter = asNode(vars.filter) ?? {};
    // Only `team.id.eq` and `state.type.in` are read from the filter. A missing level yields
    // undefined, which means no restriction.
    const teamId = asNode(asNode(filter.team)?.id)?.eq;
    const types = asNode(asNode(filter.state)?.type)?.in;
    // `filter` returns a new array, so sorting by latest update leaves the stored order alone.
    // Math.max turns a negative `first` into an empty list; a bare slice(0, -1) would drop just
    // the last issue.
    const issues = ws.issues
      .filter((i) => teamId === undefined || i.teamId === teamId)
      .filter((i) => {
        // Without a list all issues pass, but an empty list matches none. `["started"]` keeps both
        // In Progress and In Review.
        if (!Array.isArray(types)) return true;
        const team = ws.teams.find((t) => t.id === i.teamId)!;
        return types.includes(team.states.find((s) => s.id === i.stateId)!.type);
      })
      .sort((a, b) => b.updatedAt.localeCompare(a.updatedAt))
      .slice(0, Math.max(0, first));
    return { issues: { nodes: issues.map((i) => issueNode(ws, i)) } };
  },

  Issue: (ws, vars) => ({ issue: issueNode(ws, findIssue(ws, requiredText(vars, 'id'))) }),

  IssueCreate: (ws, vars) => {
    const input = inputOf(vars, 'IssueCreateInput!');
    const team = findTeam(ws, input.teamId);
    const title = optionalText(input, 'title');
    if (!title) throw invalid('title is required');
    // The arguments are evaluated before addIssue runs, so a refused description, priority or
    // state leaves no half-made issue behind.
    const issue = addIssue(ws, team, {
      title,
      description: optionalText(input, 'description'),
      priority: checkPriority(input.priority),
      stateId: stateOf(team, optionalText(input, 'stateId')),
    });
    return { issueCreate: { success: true, issue: issueNode(ws, issue) } };
  },

  IssueUpdate: (ws, vars) => {
    const issue = findIssue(ws, requiredText(vars, 'id'));
    const input = inputOf(vars, 'IssueUpdateInput!');
    const team = findTeam(ws, issue.teamId);
    // All values are checked before the first assignment below, so a bad priority cannot leave an
    // issue with only its title changed.
    const title = optionalText(input, 'title');
    const description = optionalText(input, 'description');
    const priority = checkPriority(input.priority);
    const stateId = stateOf(team, optionalText(input, 'stateId'));
    if (title !== undefined) issue.title = title;
    if (description !== undefined) issue.description = description;
    if (priority !== undefined) issue.priority = priority;
    if (stateId !== undefined) issue.stateId = stateId;
    // Moves even when the input changes nothing, which puts the issue at the front of Issues.
    issue.updatedAt = now();
    return { issueUpdate: { success: true, issue: issueNode(ws, issue) } };
  },

  Comments: (ws, vars) => {
    // Compared with the stored issue id only; an identifier such as ENG-1 matches no comments
    // here.
    const issueId = asNode(asNode(asNode(vars.filter)?.issue)?.id)?.eq;
    // Oldest first, so the limit of 200 cuts off the newest comments.
    const comments = ws.comments
      .filter((c) => issueId === undefined || c.issueId === issueId)
      .sort((a, b) => a.createdAt.localeCompare(b.createdAt))
      .slice(0, 200);
    return { comments: { nodes: comments.map((c) => commentNode(ws, c)) } };
  },

  CommentCreate: (ws, vars) => {
    const input = inputOf(vars, 'CommentCreateInput!');
    const issue = findIssue(ws, optionalText(input, 'issueId') ?? '');
    const body = optionalText(input, 'body');
    if (!body) throw invalid('body is required');
    const at = now();
    // Stores the id of the found issue, not the reference the client sent, so a comment made
    // through "ENG-1" is still found by the id filter in Comments.
    const comment: SimComment = { id: crypto.randomUUID(), issueId: issue.id, body, userId: ws.viewer.id, createdAt: at, updatedAt: at };
    ws.comments.push(comment);
    return { commentCreate: { success: true, comment: commentNode(ws, comment) } };
  },
};

/** The operation name of a document: the name after its first `query` or `mutation`. */
export function operationName(query: string): string | undefined {
  // `query Issues($first: Int!) { … }` gives "Issues"; a bare `{ viewer { id } }` gives undefined,
  // which runOperation refuses.
  return /\b(?:query|mutation)\s+([A-Za-z_][A-Za-z0-9_]*)/.exec(query)?.[1];
}

/** Answers one operation against a workspace; throws SimGraphqlError. */
export function runOperation(ws: SimWorkspace, operation: string | undefined, vars: Vars): Node {
  // Object.hasOwn keeps a name such as "toString" from picking up a function of Object.prototype
  // and running it as an operation.
  const run = operation && Object.hasOwn(OPERATIONS, operation) ? OPERATIONS[operation] : undefined;
  if (!run) throw new SimGraphqlError(`Unknown operation ${operation ?? '(anonymous)'}`, 400);
  return run(ws, vars);
}

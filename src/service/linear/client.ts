/*
 * Turns typed calls into GraphQL POST requests for one API key and gives back mapped results.
 * Operations go through `gql`, mutations by way of `#mutate`, which also checks the payload's
 * `success`. `gql` wraps `#send`, where the HTTP status, the JSON and the `errors` list are
 * checked in that order, and rebuilds a failure with the key replaced in its message. In a list,
 * nodes that cannot be mapped are dropped; a single object that is missing becomes a LinearError,
 * except in `getIssue`, which gives null. An instance keeps only its key and endpoint, so its
 * methods need no order.
 */
import type {
  LinearComment,
  LinearCommentInput,
  LinearIssue,
  LinearIssueCreateInput,
  LinearIssueUpdateInput,
  LinearListOptions,
  LinearTeam,
  LinearTeamInput,
  LinearViewer,
  LinearWorkflowState,
} from '../../common/api.js';
import { checkLinearKey } from '../../common/linear-key.js';
import * as doc from './documents.js';
import { failureText } from '../../common/failure.js';
import { LinearError, withoutKey } from './errors.js';
import { byPosition, mapComment, mapIssue, mapState, mapTeam, mapUser, nodesOf, withValues } from './mapping.js';

export const KEY_REQUIRED = 'Linear API key required';
const NO_DATA = 'Linear returned no data';
const DEFAULT_LIMIT = 100;

type Data = Record<string, unknown>;

/**
 * As a type guard for `filter`, it also takes `undefined` out of the element type, which a plain
 * boolean callback may not do.
 */
function present<T>(value: T | undefined): value is T {
  return value !== undefined;
}

/** `limit` when it is a positive whole number, else the default. */
export function issueLimit(limit: unknown): number {
  // 5 stays 5, while 0, 2.5 and the text '7' each give 100.
  return typeof limit === 'number' && Number.isInteger(limit) && limit > 0 ? limit : DEFAULT_LIMIT;
}

/** Talks to Linear's GraphQL API with one API key. */
export class LinearClient {
  readonly #apiKey: string;
  readonly #endpoint: string;

  /** Fails with "Linear API key required" on an empty key, and on a key no header can carry. */
  constructor(apiKey: unknown, endpoint: string) {
    const checked = checkLinearKey(apiKey);
    if (!checked.ok) throw new LinearError(checked.error);
    // An empty key passes the check as `ok`, because `LinearClients.resolve` reads it as "no key
    // set", so it needs its own refusal here.
    if (checked.key === '') throw new LinearError(KEY_REQUIRED);
    this.#apiKey = checked.key;
    this.#endpoint = endpoint;
  }

  /** Whether this client was built from exactly this key. */
  usesKey(apiKey: string): boolean {
    // The stored key is the one the check returned, so the argument has to be a checked key as
    // well; a raw one with spaces around it would not match.
    return this.#apiKey === apiKey;
  }

  /** Sends one document; every failure is a LinearError whose text never holds the key. */
  async gql(query: string, variables: Record<string, unknown> = {}): Promise<Data> {
    try {
      // The `await` keeps a rejection inside this `try`; returning the bare promise would skip the
      // catch below.
      return await this.#send(query, variables);
    } catch (failure) {
      const message = withoutKey(failureText(failure), this.#apiKey);
      if (failure instanceof LinearError) {
        // The status and the error list are carried over to the new error, since
        // `isEntityNotFound` decides by that list.
        throw new LinearError(message, { status: failure.status, graphqlErrors: failure.graphqlErrors });
      }
      throw new LinearError(message);
    }
  }

  async #send(query: string, variables: Record<string, unknown>): Promise<Data> {
    const response = await fetch(this.#endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: this.#apiKey },
      body: JSON.stringify({ query, variables }),
    });
    if (!response.ok) {
      // A body that cannot be read becomes empty text, so the status is still reported.
      const body = await response.text().catch(() => '');
      throw new LinearError(`Linear HTTP ${response.status}: ${body.slice(0, 200)}`, { status: response.status });
    }
    // Read as text first because a body can be consumed only once, and the text is needed for the
    // message when parsing fails.
    const body = await response.text();
    let json: unknown;
    try {
      json = JSON.parse(body);
    } catch {
      throw new LinearError(`Linear returned an answer that is not JSON: ${body.slice(0, 200)}`, {
        status: response.status,
      });
    }
    // Null, a list or a bare value becomes an empty object, which then ends in the "no data" error
    // below.
    const answer = json && typeof json === 'object' && !Array.isArray(json) ? (json as Data) : {};
    // Errors are checked before data, so an answer holding both fails and partial data is not
    // returned.
    if (answer.errors !== undefined && answer.errors !== null) {
      const errors = Array.isArray(answer.errors) ? answer.errors : [answer.errors];
      throw new LinearError(`Linear GraphQL error: ${JSON.stringify(errors).slice(0, 300)}`, { graphqlErrors: errors });
    }
    const data = answer.data;
    if (!data || typeof data !== 'object' || Array.isArray(data)) throw new LinearError(NO_DATA);
    return data as Data;
  }

  /** The payload of a mutation, failing when Linear says it did not succeed. */
  async #mutate(name: string, query: string, variables: Record<string, unknown>): Promise<Data> {
    const data = await this.gql(query, variables);
    // `name` must be the root field of the mutation in `query`, e.g. 'teamCreate' for
    // `TEAM_CREATE`.
    const payload = data[name];
    if (!payload || typeof payload !== 'object' || (payload as Data).success !== true) {
      throw new LinearError(`${name} returned success=false`);
    }
    return payload as Data;
  }

  async viewer(): Promise<LinearViewer> {
    const viewer = mapUser((await this.gql(doc.VIEWER)).viewer);
    if (!viewer) throw new LinearError(NO_DATA);
    return viewer;
  }

  async createTeam(input: LinearTeamInput): Promise<LinearTeam> {
    const payload = await this.#mutate('teamCreate', doc.TEAM_CREATE, {
      input: withValues(input, ['name', 'key', 'description']),
    });
    const team = mapTeam(payload.team);
    if (!team) throw new LinearError(NO_DATA);
    return team;
  }

  async teams(): Promise<LinearTeam[]> {
    return nodesOf((await this.gql(doc.TEAMS)).teams)
      .map(mapTeam)
      .filter(present)
      .slice(0, 50);
  }

  async workflowStates(linearTeamId: string): Promise<LinearWorkflowState[]> {
    const data = await this.gql(doc.STATES, { teamId: linearTeamId });
    return byPosition(nodesOf(data.workflowStates).map(mapState).filter(present));
  }

  async listIssues(linearTeamId: string, options: LinearListOptions = {}): Promise<LinearIssue[]> {
    const filter: Data = { team: { id: { eq: linearTeamId } } };
    const stateTypes = Array.isArray(options.stateTypes) ? options.stateTypes.filter((t) => typeof t === 'string') : [];
    // No state types means no restriction, so the field is left out instead of being sent as an
    // empty `in` list.
    if (stateTypes.length > 0) filter.state = { type: { in: stateTypes } };
    const data = await this.gql(doc.ISSUES, { filter, first: issueLimit(options.limit) });
    return nodesOf(data.issues).map(mapIssue).filter(present);
  }

  /** The issue with this id or identifier, or nothing when Linear has none. */
  async getIssue(issueId: string): Promise<LinearIssue | null> {
    return mapIssue((await this.gql(doc.ISSUE, { id: issueId })).issue) ?? null;
  }

  async createIssue(input: LinearIssueCreateInput): Promise<LinearIssue> {
    const payload = await this.#mutate('issueCreate', doc.ISSUE_CREATE, {
      input: withValues(input, ['teamId', 'title', 'description', 'priority', 'stateId']),
    });
    return issueOf(payload);
  }

  async updateIssue(issueId: string, input: LinearIssueUpdateInput): Promise<LinearIssue> {
    // Fields without a value are not sent, so a change of title leaves the description alone.
    // `teamId` is not in the list, so it is not passed on.
    const payload = await this.#mutate('issueUpdate', doc.ISSUE_UPDATE, {
      id: issueId,
      input: withValues(input, ['title', 'description', 'priority', 'stateId']),
    });
    return issueOf(payload);
  }

  async listComments(issueId: string): Promise<LinearComment[]> {
    const data = await this.gql(doc.COMMENTS, { filter: { issue: { id: { eq: issueId } } } });
    return nodesOf(data.comments).map(mapComment).filter(present);
  }

  async createComment(input: LinearCommentInput): Promise<LinearComment> {
    const payload = await this.#mutate('commentCreate', doc.COMMENT_CREATE, {
      input: withValues(input, ['issueId', 'body']),
    });
    const comment = mapComment(payload.comment);
    if (!comment) throw new LinearError(NO_DATA);
    return comment;
  }

  /**
   * The issue when it belongs to the given Linear team (any team when none is given);
   * nothing otherwise, so an issue of another team reads as not found.
   */
  async issueOfTeam(issueId: string, linearTeamId: string | undefined): Promise<LinearIssue | null> {
    let issue: LinearIssue | null;
    try {
      issue = await this.getIssue(issueId);
    } catch (failure) {
      // Linear answers an unknown id or identifier with an error rather than an empty issue.
      if (isEntityNotFound(failure)) return null;
      throw failure;
    }
    if (!issue) return null;
    // Without a team id the comparison is skipped and the issue is returned whatever its team.
    return linearTeamId && issue.teamId !== linearTeamId ? null : issue;
  }
}

/**
 * Needs the GraphQL error list, so an HTTP failure or a mutation without success does not count as
 * "not found". One matching message among several is enough.
 */
function isEntityNotFound(failure: unknown): boolean {
  if (!(failure instanceof LinearError) || !failure.graphqlErrors) return false;
  return failure.graphqlErrors.some((e) => /^Entity not found\b/.test(String((e as { message?: unknown })?.message ?? '')));
}

function issueOf(payload: Data): LinearIssue {
  const issue = mapIssue(payload.issue);
  if (!issue) throw new LinearError(NO_DATA);
  return issue;
}

/*
 * Registers the `linear:` channels and answers their calls with objects marked by `ok`. Apart from
 * clearing the cache, a handler picks a client, from the team's settings or from a key in the
 * selector, checks the ids and inputs, runs one client method and puts its value under a named
 * field. All of this happens inside the callback given to `answer`, so a failed lookup or check
 * becomes a result just as a failed request does.
 */
import type { LinearKeySelector, OkResult } from '../../common/api.js';
import type { ServiceContext } from '../core/context.js';
import type { LinearClient } from './client.js';
import { linearClients } from './clients.js';
import { failureText } from '../../common/failure.js';
import { LinearError } from './errors.js';

/** Runs one operation; any failure becomes `ok` false with its text, nothing throws outward. */
async function answer<T extends object>(work: () => Promise<T>): Promise<OkResult<T>> {
  try {
    // `work` is called and awaited inside the `try`, so both a direct throw and a rejection reach
    // the catch.
    return { ok: true, ...(await work()) };
  } catch (failure) {
    return { ok: false, error: failureText(failure) };
  }
}

function text(value: unknown, what: string): string {
  // Text of spaces alone counts as missing, but an accepted value is returned untrimmed.
  if (typeof value !== 'string' || value.trim() === '') throw new LinearError(`${what} is required`);
  return value;
}

function record<T extends object>(value: T | undefined, what: string): T {
  // Checks only that the value is an object; which fields are sent is decided in the client.
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new LinearError(`${what} is required`);
  return value;
}

/** The `linear` group: issues, states and comments of a team's Linear workspace. */
export function registerLinearHandlers(ctx: ServiceContext): void {
  // Looked up on each call, so a set put in place by `setLinearClients` after registration is
  // used.
  const clients = () => linearClients(ctx);
  const team = (teamId: unknown): LinearClient => clients().resolve(text(teamId, 'A team id'));
  // A key in the options is tried as it is, so a key can be checked before it is saved.
  const selected = (selector: LinearKeySelector | undefined): LinearClient => {
    // Only an undefined `apiKey` falls through to the team. An empty one is still tried and fails
    // with "Linear API key required".
    if (selector && typeof selector === 'object' && 'apiKey' in selector && selector.apiKey !== undefined) {
      return clients().direct(selector.apiKey);
    }
    return team(selector && typeof selector === 'object' && 'orgId' in selector ? selector.orgId : undefined);
  };

  // The client is resolved before the other arguments are checked, so an unknown team is reported
  // ahead of a missing issue id.
  ctx.registry.registerAll({
    'linear:viewer': (selector) => answer(async () => ({ viewer: await selected(selector).viewer() })),
    'linear:teams': (selector) => answer(async () => ({ teams: await selected(selector).teams() })),
    'linear:createTeam': (selector, input) =>
      answer(async () => ({ team: await selected(selector).createTeam(record(input, 'A team input')) })),
    'linear:workflowStates': (teamId, linearTeamId) =>
      answer(async () => ({ states: await team(teamId).workflowStates(text(linearTeamId, 'A Linear team id')) })),
    'linear:listIssues': (teamId, linearTeamId, options) =>
      answer(async () => ({
        tickets: await team(teamId).listIssues(text(linearTeamId, 'A Linear team id'), options ?? {}),
      })),
    'linear:getIssue': (teamId, issueId) =>
      answer(async () => ({ ticket: await team(teamId).getIssue(text(issueId, 'An issue id')) })),
    'linear:createIssue': (teamId, input) =>
      answer(async () => ({ ticket: await team(teamId).createIssue(record(input, 'An issue input')) })),
    'linear:updateIssue': (teamId, issueId, input) =>
      answer(async () => ({
        ticket: await team(teamId).updateIssue(text(issueId, 'An issue id'), record(input, 'An issue input')),
      })),
    'linear:listComments': (teamId, issueId) =>
      answer(async () => ({ comments: await team(teamId).listComments(text(issueId, 'An issue id')) })),
    'linear:createComment': (teamId, input) =>
      answer(async () => ({ comment: await team(teamId).createComment(record(input, 'A comment input')) })),
    'linear:clearCache': () => {
      clients().clear();
      return { ok: true };
    },
  });
}

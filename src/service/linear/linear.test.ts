/*
 * Calls the `linear:` channels of a test service against a simulated Linear server, then checks
 * the results and the requests the simulator recorded. One simulator with two workspaces, one for
 * each key, serves the whole file. Before each test it is reset, and a new service saves a team
 * that holds `KEY_A`. Prepared faults stand in for the simulator's normal answers where a test
 * needs a failure or an odd payload. A few tests use a client or `linearEndpoint` directly,
 * because the channels pass on only the text of a failure.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OkResult } from '../../common/api.js';
import { LINEAR_KEY_INVALID } from '../../common/linear-key.js';
import { startLinearSim, type LinearSimHandle, type SimRequestRecord, type SimWorkspace } from '../../../tools/linear-sim/index.js';
import { registerCoreHandlers } from '../core/core-handlers.js';
import { createTestContext, type TestService } from '../testing.js';
import { LINEAR_PUBLIC_ENDPOINT, linearEndpoint } from './endpoint.js';
import { LinearClients, LinearError, NO_KEY, registerLinearHandlers, setLinearClients } from './index.js';

// Personal keys share their first eight characters.
const KEY_A = 'lin_api_aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
/**
 * Same length and same start as `KEY_A`, so a cache that compared only the first characters would
 * take the two for one key.
 */
const KEY_B = 'lin_api_bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb';

/**
 * `sim` lives for the whole file; the other three are set again before each test.
 */
let sim: LinearSimHandle;
let svc: TestService;
let wsA: SimWorkspace;
let teamA: string;

beforeAll(async () => {
  // The viewer's name shows which key a request carried: Ada for `KEY_A`, Bea for `KEY_B`.
  sim = await startLinearSim({
    workspaces: [
      { apiKey: KEY_A, viewer: { name: 'Ada' }, teams: [{ key: 'ENG', name: 'Engineering' }, { key: 'OPS', name: 'Operations' }] },
      { apiKey: KEY_B, viewer: { name: 'Bea' }, teams: [{ key: 'MKT', name: 'Marketing' }] },
    ],
  });
});
afterAll(() => sim.close());

function serviceWith(env: Record<string, string> = {}): TestService {
  const s = createTestContext();
  registerCoreHandlers(s.ctx);
  registerLinearHandlers(s.ctx);
  // Replaces the set that would read the process environment, so a `LINEAR_API_KEY` on the
  // developer's machine cannot change a result. `env` is spread last and may add to or override
  // the endpoint.
  setLinearClients(s.ctx, new LinearClients(s.ctx.store, { QUORVAL_LINEAR_API_URL: sim.endpoint, ...env }));
  return s;
}

function saveTeam(s: TestService, linear?: Record<string, string>) {
  // Saves through the storage channel, so the checks made on saving apply. Without `linear` the
  // field is absent, not empty.
  return s.call('storage:save', 'organizations', { id: 'team', name: 'Alpha', agents: [], ...(linear ? { linear } : {}) });
}

beforeEach(async () => {
  await sim.reset();
  // Read after the reset, so that `teamA` is an id from the workspace as it stands for this test.
  wsA = await sim.workspace(KEY_A);
  teamA = wsA.teams[0]!.id;
  svc = serviceWith();
  await saveTeam(svc, { apiKey: KEY_A, teamId: teamA });
});
afterEach(() => svc.close());

function ok<T extends object>(result: OkResult<T>): T {
  // Throws with the error text, so an unexpected failure shows its cause instead of a missing
  // field later on.
  if (!result.ok) throw new Error(`expected ok, got: ${result.error}`);
  return result;
}

function errorOf(result: OkResult): string {
  expect(result.ok).toBe(false);
  // The expectation above has already failed if `ok` is true; the condition is there to narrow the
  // type.
  return result.ok ? '' : result.error;
}

async function lastRequest(): Promise<SimRequestRecord> {
  // Has to be read straight after the call under test, as a later request would take its place.
  // With no request recorded, the result is undefined despite the `!`.
  return (await sim.requests()).at(-1)!;
}

describe('requests', () => {
  it('sends the key as the whole Authorization header, values only as variables, and no absent inputs', async () => {
    // Quotes and braces would break the document if the title were pasted into it.
    const title = 'Quote " and } { brace';
    const { ticket } = ok(await svc.call('linear:createIssue', 'team', { teamId: teamA, title, description: undefined, priority: null } as never));
    expect(ticket).toMatchObject({ identifier: 'ENG-1', title, teamId: teamA, labels: [] });
    const request = await lastRequest();
    expect(request.headers.authorization).toBe(KEY_A);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.operation).toBe('IssueCreate');
    // The undefined description and the null priority are both gone, not sent as null.
    expect(request.variables).toEqual({ input: { teamId: teamA, title } });
    expect(request.query).not.toContain(teamA);
    expect(request.query).not.toContain('Quote');
  });

  // The columns are the test's name, the options passed, the expected `first` and the expected
  // state filter.
  it.each([
    ['no options', undefined, 100, undefined],
    ['empty state types', { stateTypes: [] }, 100, undefined],
    ['state types and a limit', { stateTypes: ['started'], limit: 5 }, 5, { type: { in: ['started'] } }],
    ['a zero limit', { limit: 0 }, 100, undefined],
    ['a fractional limit', { limit: 2.5 }, 100, undefined],
    ['a text limit', { limit: '7' }, 100, undefined],
  ])('lists issues with %s', async (_name, options, first, state) => {
    ok(await svc.call('linear:listIssues', 'team', teamA, options as never));
    const { variables } = await lastRequest();
    // Compares the variables as a whole, so a `state` filter sent without state types fails the
    // test too.
    expect(variables).toEqual({ first, filter: { team: { id: { eq: teamA } }, ...(state ? { state } : {}) } });
  });

  it('filters issues by state type and maps them', async () => {
    const states = ok(await svc.call('linear:workflowStates', 'team', teamA)).states;
    const started = states.find((s) => s.name === 'In Progress')!;
    ok(await svc.call('linear:createIssue', 'team', { teamId: teamA, title: 'Backlogged' }));
    // Only this issue is given a started state, so a list of length one shows that the filter
    // reached the simulator.
    ok(await svc.call('linear:createIssue', 'team', { teamId: teamA, title: 'Going', stateId: started.id, priority: 2 }));
    const { tickets } = ok(await svc.call('linear:listIssues', 'team', teamA, { stateTypes: ['started'] }));
    expect(tickets).toHaveLength(1);
    expect(tickets[0]).toMatchObject({ title: 'Going', priority: 2, state: { id: started.id, type: 'started', position: 2 } });
    // Linear's empty values are left out.
    expect(tickets[0]).not.toHaveProperty('description');
    expect(tickets[0]).not.toHaveProperty('assignee');
    expect(tickets[0]).not.toHaveProperty('parentId');
  });

  it('orders workflow states by position, a state without one as 0', async () => {
    const names = ok(await svc.call('linear:workflowStates', 'team', teamA)).states.map((s) => s.name);
    expect(names).toEqual(['Backlog', 'Todo', 'In Progress', 'In Review', 'Done', 'Canceled']);
    // The nodes come in the order 2, none, -1. With the missing position read as 0 they sort to
    // -1, 0, 2, that is Before, Unplaced, Later.
    await sim.fault({
      operation: 'States',
      answer: {
        json: {
          data: {
            workflowStates: {
              nodes: [
                { id: '1', name: 'Later', type: 'started', position: 2 },
                { id: '2', name: 'Unplaced', type: 'backlog' },
                { id: '3', name: 'Before', type: 'backlog', position: -1 },
              ],
            },
          },
        },
      },
    });
    const faulted = ok(await svc.call('linear:workflowStates', 'team', teamA)).states;
    expect(faulted.map((s) => s.name)).toEqual(['Before', 'Unplaced', 'Later']);
  });

  it('updates only the named fields, comments, and reads an issue by its identifier', async () => {
    const { ticket } = ok(await svc.call('linear:createIssue', 'team', { teamId: teamA, title: 'One', description: 'First', priority: 3 }));
    const updated = ok(await svc.call('linear:updateIssue', 'team', ticket.id, { title: 'Uno' })).ticket;
    // The description and priority were not named in the update and must keep the values from
    // creation.
    expect(updated).toMatchObject({ title: 'Uno', description: 'First', priority: 3 });
    // Shows that the client sent the title alone, rather than the simulator ignoring extra fields.
    expect((await lastRequest()).variables).toEqual({ id: ticket.id, input: { title: 'Uno' } });
    const { comment } = ok(await svc.call('linear:createComment', 'team', { issueId: ticket.id, body: 'Looks good' }));
    expect(comment).toMatchObject({ body: 'Looks good', user: { name: 'Ada' } });
    expect(ok(await svc.call('linear:listComments', 'team', ticket.id)).comments.map((c) => c.body)).toEqual(['Looks good']);
    expect((await lastRequest()).variables).toEqual({ filter: { issue: { id: { eq: ticket.id } } } });
    // The identifier is given in lower case here, yet finds the issue ENG-1.
    expect(ok(await svc.call('linear:getIssue', 'team', 'eng-1')).ticket).toMatchObject({ id: ticket.id, title: 'Uno' });
  });

  it('creates a Linear team and lists the teams', async () => {
    const { team } = ok(await svc.call('linear:createTeam', { orgId: 'team' }, { name: 'Research', key: 'RES' }));
    // An exact comparison, so extra fields on the mapped team would fail; only the id is left
    // open.
    expect(team).toEqual({ id: expect.any(String), key: 'RES', name: 'Research' });
    const { teams } = ok(await svc.call('linear:teams', { orgId: 'team' }));
    expect(teams.map((t) => t.key)).toEqual(['ENG', 'OPS', 'RES']);
  });
});

describe('failures', () => {
  // The repeated paragraph alone is 27 × 40 = 1080 characters, so the expected message has to be
  // cut at 200.
  const longHtml = `<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body>${'<p>upstream unavailable</p>'.repeat(40)}</body></html>`;
  const errors = [{ message: 'Field "nope" is not defined', path: ['viewer'] }];

  // Each fault stops at a different check in the client: the HTTP status, the error list, the data
  // and the JSON parsing. The second row carries a usable viewer, which must be given up because
  // errors came with it.
  it.each([
    ['a long HTML error page', { http: 502, body: longHtml }, `Linear HTTP 502: ${longHtml.slice(0, 200)}`],
    ['data with errors', { json: { data: { viewer: { id: 'v', name: 'Ada' } }, errors } }, `Linear GraphQL error: ${JSON.stringify(errors).slice(0, 300)}`],
    ['no data', { json: {} }, 'Linear returned no data'],
    ['a success that is not JSON', { http: 200, body: '<html>maintenance</html>' }, 'Linear returned an answer that is not JSON: <html>maintenance</html>'],
  ])('answers %s with its text', async (_name, answer, text) => {
    await sim.fault({ operation: 'Viewer', answer });
    expect(errorOf(await svc.call('linear:viewer', { orgId: 'team' }))).toBe(text);
  });

  it('keeps the status and the GraphQL errors on the LinearError', async () => {
    // Uses a client directly, since a channel's answer has only the error's text and drops the
    // status and the list.
    const client = new LinearClients(svc.ctx.store, { QUORVAL_LINEAR_API_URL: sim.endpoint }).direct(KEY_A);
    // Two faults in a row: the first request gets the 503, the second the GraphQL errors.
    await sim.fault({ answer: { http: 503, body: 'down' } }, { answer: { json: { errors } } });
    await expect(client.viewer()).rejects.toMatchObject({ name: 'LinearError', status: 503 });
    // Turns the rejection into a value so that its class and its list can be checked apart.
    const failure = await client.viewer().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(LinearError);
    expect((failure as LinearError).graphqlErrors).toEqual(errors);
  });

  // The calls are wrapped in functions because `svc` and `teamA` have no value yet when this table
  // is built.
  it.each([
    ['TeamCreate', 'teamCreate', () => svc.call('linear:createTeam', { orgId: 'team' }, { name: 'X' })],
    ['IssueCreate', 'issueCreate', () => svc.call('linear:createIssue', 'team', { teamId: teamA, title: 'X' })],
    ['IssueUpdate', 'issueUpdate', () => svc.call('linear:updateIssue', 'team', 'ENG-1', { title: 'X' })],
    ['CommentCreate', 'commentCreate', () => svc.call('linear:createComment', 'team', { issueId: 'ENG-1', body: 'X' })],
  ])('reports %s with success false', async (operation, field, call) => {
    await sim.fault({ operation, answer: { successFalse: true } });
    // The message names the mutation's field, e.g. issueCreate, not the operation IssueCreate.
    expect(errorOf(await call())).toBe(`${field} returned success=false`);
  });

  it.each([
    ['an unknown team', () => svc.call('linear:viewer', { orgId: 'nobody' }), 'Organization nobody not found'],
    ['an empty key given directly', () => svc.call('linear:viewer', { apiKey: '  ' }), 'Linear API key required'],
    ['a missing issue id', () => svc.call('linear:getIssue', 'team', ''), 'An issue id is required'],
  ])('answers %s without throwing', async (_name, call, text) => {
    expect(errorOf(await call())).toBe(text);
  });

  it('falls back to LINEAR_API_KEY, and says so when neither key is there', async () => {
    // An empty stored key counts as none, and this service has no `LINEAR_API_KEY` to fall back
    // on.
    await saveTeam(svc, { teamId: teamA, apiKey: '' });
    expect(errorOf(await svc.call('linear:viewer', { orgId: 'team' }))).toBe(NO_KEY);
    const withEnv = serviceWith({ LINEAR_API_KEY: KEY_B });
    await saveTeam(withEnv);
    expect(ok(await withEnv.call('linear:viewer', { orgId: 'team' })).viewer.name).toBe('Bea');
    // `afterEach` closes only `svc`, so a service made inside a test is closed by hand.
    withEnv.close();
  });

  it('tries a key given directly for a team without Linear settings, and never caches it', async () => {
    const bare = serviceWith();
    await saveTeam(bare);
    // The space and the line break around the key are removed; the header checked next is exactly
    // `KEY_B`.
    expect(ok(await bare.call('linear:viewer', { apiKey: ` ${KEY_B}\n` })).viewer.name).toBe('Bea');
    expect((await lastRequest()).headers.authorization).toBe(KEY_B);
    // Had the direct client been cached, or its key stored, this call would succeed instead of
    // finding no key.
    expect(errorOf(await bare.call('linear:viewer', { orgId: 'team' }))).toBe(NO_KEY);
    bare.close();
  });
});

describe('the key', () => {
  it('switches workspaces when the key changes, though both keys start alike', async () => {
    expect(ok(await svc.call('linear:viewer', { orgId: 'team' })).viewer.name).toBe('Ada');
    // The cache is not cleared before the next call, so the changed key alone has to bring about a
    // new client.
    await saveTeam(svc, { apiKey: KEY_B });
    expect(ok(await svc.call('linear:viewer', { orgId: 'team' })).viewer.name).toBe('Bea');
    expect((await lastRequest()).headers.authorization).toBe(KEY_B);
    // After clearing, the following call has to build the client again and still reach Bea's
    // workspace.
    expect(await svc.call('linear:clearCache')).toEqual({ ok: true });
    expect(ok(await svc.call('linear:viewer', { orgId: 'team' })).viewer.name).toBe('Bea');
  });

  it.each([
    ['a line break', 'lin_api_x\ny'],
    ['a NUL', 'lin_api_x\u0000y'],
    ['a non-ASCII letter', 'lin_api_xÿy'],
  ])('refuses a key with %s, without echoing it', async (_name, key) => {
    // The whole text must equal the fixed message, which leaves no room for the refused key.
    expect(errorOf(await svc.call('linear:viewer', { apiKey: key }))).toBe(LINEAR_KEY_INVALID);
    await expect(saveTeam(svc, { apiKey: key })).rejects.toThrow(LINEAR_KEY_INVALID);
    // The rejected save must leave the earlier settings in place, with `KEY_A` still stored.
    expect(svc.ctx.store.getById('organizations', 'team')?.linear).toEqual({ apiKey: KEY_A, teamId: teamA });
  });

  it('never reaches an answer, a push, an event or a log line', async () => {
    const logged: string[] = [];
    // Collects console output as text and keeps it off the terminal, so it can be searched with
    // the rest.
    const spies = (['log', 'error', 'warn'] as const).map((m) => vi.spyOn(console, m).mockImplementation((...a) => void logged.push(a.join(' '))));
    try {
      const answers: unknown[] = [];
      answers.push(await saveTeam(svc, { apiKey: KEY_B, teamId: teamA }));
      answers.push(await svc.call('storage:get', 'organizations'));
      answers.push(await svc.call('linear:viewer', { orgId: 'team' }));
      // Linear could echo the key back in a failure.
      await sim.fault({ answer: { http: 401, body: `key ${KEY_B} is revoked` } }, { answer: { json: { errors: [{ message: `bad ${KEY_B}` }] } } });
      const echoed = [await svc.call('linear:viewer', { orgId: 'team' }), await svc.call('linear:teams', { orgId: 'team' })];
      answers.push(...echoed);
      // The first text is plain and the second is JSON; the key has to be replaced in both.
      expect(echoed.map(errorOf)).toEqual([
        'Linear HTTP 401: key [redacted] is revoked',
        `Linear GraphQL error: ${JSON.stringify([{ message: 'bad [redacted]' }])}`,
      ]);
      answers.push(await svc.call('linear:viewer', { apiKey: `${KEY_B}\r\n` }));
      const dir = svc.ctx.paths.eventsDir;
      // The directory is read recursively, so folders are filtered out before the contents are
      // loaded.
      const events = (fs.readdirSync(dir, { recursive: true }) as string[])
        .map((f) => path.join(dir, f))
        .filter((f) => fs.statSync(f).isFile())
        .map((f) => fs.readFileSync(f, 'utf8'));
      const seen = JSON.stringify({ answers, pushes: svc.pushes, events, logged });
      // Shows that the events do record the team's Linear settings; without this, the next check
      // could pass on an empty log.
      expect(events.join('')).toContain('"linear"');
      // Searches for the start shared by both keys, so it catches either one, even if cut short
      // after that start.
      expect(seen).not.toContain('lin_api_');
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the console silenced for
      // later tests.
      for (const spy of spies) spy.mockRestore();
    }
  });
});

describe('issueOfTeam', () => {
  it('reads issues of other Linear teams, and unknown ones, as not found', async () => {
    const ops = wsA.teams[1]!.id;
    const own = ok(await svc.call('linear:createIssue', 'team', { teamId: teamA, title: 'Ours' })).ticket;
    // Gives the simulator a real issue OPS-1, so the null expected below comes from the team
    // comparison and not from a missing issue.
    ok(await svc.call('linear:createIssue', 'team', { teamId: ops, title: 'Theirs' }));
    const client = new LinearClients(svc.ctx.store, { QUORVAL_LINEAR_API_URL: sim.endpoint }).resolve('team');
    expect((await client.issueOfTeam('ENG-1', teamA))?.id).toBe(own.id);
    expect(await client.issueOfTeam('OPS-1', teamA)).toBeNull();
    expect((await client.issueOfTeam('OPS-1', undefined))?.title).toBe('Theirs');
    // No issue has this identifier, so this covers the path where an "Entity not found" error
    // becomes null.
    expect(await client.issueOfTeam('ENG-99', teamA)).toBeNull();
  });
});

describe('linearEndpoint', () => {
  // The undefined row covers the default; the other two show that a loopback address may use http
  // and another host https.
  it.each([
    [undefined, LINEAR_PUBLIC_ENDPOINT],
    ['http://127.0.0.1:4000/graphql', 'http://127.0.0.1:4000/graphql'],
    ['https://linear.example.com/graphql', 'https://linear.example.com/graphql'],
  ])('reads %s', (value, expected) => {
    expect(linearEndpoint({ QUORVAL_LINEAR_API_URL: value })).toBe(expected);
  });

  it('refuses plain HTTP off this machine, where the key would travel in the clear', () => {
    // The host is well formed and only the scheme is refused, so the pattern looks for the message
    // that asks for https.
    expect(() => linearEndpoint({ QUORVAL_LINEAR_API_URL: 'http://linear.example.com/graphql' })).toThrow(/https/);
  });
});

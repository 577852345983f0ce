/*
 * Checks the Linear card by rendering the whole team page against a fake service, then the error
 * formatter on its own. Each card test seeds one team through `setup`, drives the controls by test
 * id, and reads the service's recorded calls to see which selector or record was sent. Because the
 * page loads and saves asynchronously, the tests wait for a visible state before they act or
 * compare. The formatter cases are plain input and output pairs.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LINEAR_KEY_INVALID } from '../../common/linear-key.js';
import type { StoredRecord, TeamRecord } from '../../common/records.js';
import { Routes } from '../shell/router.js';
import { createFakeService } from '../shell/testing/fake-service.js';
import { renderWithService } from '../shell/testing/render.js';
import { readableLinearError } from './linear-settings.js';
import { TeamPage } from './TeamPage.js';

// Unmounts the page after each test, so that `getByTestId` does not find elements of an earlier
// one.
afterEach(cleanup);

const LINEAR_TEAMS = [
  { id: 'lt-eng', key: 'ENG', name: 'Engineering' },
  { id: 'lt-ops', key: 'OPS', name: 'Operations' },
];

/**
 * Stores one team and opens its page. Only the typed key `bad` fails the viewer check; other keys,
 * and a selector that names the team by `orgId`, succeed. Without an argument the record has no
 * `linear` field at all, as for a team that was never connected.
 */
function setup(linear?: TeamRecord['linear']) {
  const service = createFakeService({
    'linear:viewer': (selector) =>
      'apiKey' in selector && selector.apiKey === 'bad' ? { ok: false, error: 'Linear HTTP 400: bad key' } : { ok: true, viewer: { id: 'v', name: 'Ada Lovelace' } },
    'linear:teams': () => ({ ok: true, teams: LINEAR_TEAMS }),
  });
  const team: TeamRecord = { id: 't1', name: 'Alpha', agents: [], createdAt: '2025-01-01T00:00:00.000Z', updatedAt: '2025-01-01T00:00:00.000Z', ...(linear ? { linear } : {}) };
  service.collections.set('organizations', [team as unknown as StoredRecord]);
  renderWithService(<Routes routes={[{ path: '/organizations/:id', render: () => <TeamPage /> }]} />, { service, path: '/organizations/t1' });
  return service;
}

/**
 * Lists the `linear` part of each saved record in call order, so a test can check both the content
 * and the number of saves.
 */
const saved = (service: ReturnType<typeof createFakeService>) => service.calls.filter((c) => c.channel === 'storage:save').map((c) => (c.args[1] as TeamRecord).linear);
/**
 * Returns the argument lists of one channel, which is why expectations nest twice: the outer array
 * holds calls, the inner one the arguments of a call.
 */
const calls = (service: ReturnType<typeof createFakeService>, channel: string) => service.calls.filter((c) => c.channel === channel).map((c) => c.args);

describe('Linear settings card', () => {
  it('tries a typed key, lists its teams, and saves the key with the chosen team', async () => {
    const service = setup();
    await waitFor(() => expect(screen.getByTestId('team.linear.key-status').textContent).toBe('no key'));
    fireEvent.change(screen.getByTestId('team.linear.key'), { target: { value: 'lin_api_new' } });
    fireEvent.click(screen.getByTestId('team.linear.test'));
    await waitFor(() => expect(screen.getByTestId('team.linear.viewer').textContent).toBe('Ada Lovelace'));
    // Both requests must carry the typed key itself, since it has not been saved at this point.
    expect(calls(service, 'linear:viewer')).toEqual([[{ apiKey: 'lin_api_new' }]]);
    expect(calls(service, 'linear:teams')).toEqual([[{ apiKey: 'lin_api_new' }]]);

    fireEvent.change(screen.getByTestId('team.linear.team'), { target: { value: 'lt-ops' } });
    fireEvent.click(screen.getByTestId('team.linear.save'));
    await waitFor(() => expect(saved(service)).toEqual([{ teamId: 'lt-ops', apiKey: 'lin_api_new' }]));
    // The field empties only after the save has succeeded, so this waits separately from the
    // recorded call.
    await waitFor(() => expect((screen.getByTestId('team.linear.key') as HTMLInputElement).value).toBe(''));
  });

  // Covers the path with no typed key: the test request names the team by `orgId` and leaves the
  // key to the service.
  it('tests the stored key, clears it when asked, and sends no key with a team change', async () => {
    const service = setup({ teamId: 'lt-eng', hasApiKey: true });
    await waitFor(() => expect(screen.getByTestId('team.linear.key-status').textContent).toBe('key set'));
    fireEvent.click(screen.getByTestId('team.linear.test'));
    await waitFor(() => expect(screen.getByTestId('team.linear.viewer')).toBeTruthy());
    expect(calls(service, 'linear:viewer')).toEqual([[{ orgId: 't1' }]]);

    fireEvent.click(screen.getByTestId('team.linear.clear-key'));
    // Clearing the key keeps the Linear team: the record still carries `lt-eng` beside the
    // explicit `apiKey`.
    await waitFor(() => expect(saved(service)).toEqual([{ teamId: 'lt-eng', apiKey: '' }]));
    fireEvent.change(screen.getByTestId('team.linear.team'), { target: { value: '' } });
    fireEvent.click(screen.getByTestId('team.linear.save'));
    // With no Linear team chosen and no key typed, neither field is sent. `at(-1)` picks the
    // second save, as the one from clearing the key is still in the list.
    await waitFor(() => expect(saved(service).at(-1)).toEqual({}));
  });

  it('shows a failed check, and refuses a key no header can carry before sending it', async () => {
    const service = setup();
    await waitFor(() => screen.getByTestId('team.linear.key'));
    fireEvent.change(screen.getByTestId('team.linear.key'), { target: { value: 'bad' } });
    fireEvent.click(screen.getByTestId('team.linear.test'));
    await waitFor(() => expect(screen.getByTestId('team.linear.result').textContent).toBe('Linear HTTP 400: bad key'));

    fireEvent.change(screen.getByTestId('team.linear.key'), { target: { value: 'lin_api_a\u201cb' } });
    expect(screen.getByTestId('team.linear.key-hint').textContent).toBe(LINEAR_KEY_INVALID);
    expect((screen.getByTestId('team.linear.save') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId('team.linear.test') as HTMLButtonElement).disabled).toBe(true);
    // The single call is the earlier one with `bad`; the invalid key added none.
    expect(calls(service, 'linear:viewer')).toHaveLength(1);
  });

  // Opening the page alone must fetch the team list with the stored key. The viewer stays
  // uncalled, because the connection check runs only on request.
  it('names the saved Linear team on opening, from the teams of the stored key', async () => {
    const service = setup({ teamId: 'lt-ops', hasApiKey: true });
    await waitFor(() => expect((screen.getByTestId('team.linear.team') as HTMLSelectElement).selectedOptions[0]!.textContent).toBe('Operations (OPS)'));
    expect(calls(service, 'linear:teams')).toEqual([[{ orgId: 't1' }]]);
    expect(calls(service, 'linear:viewer')).toEqual([]);
  });

  // The label shortens ids to 8 characters; `lt-gone` has 7 and so appears whole.
  it('says so when the saved Linear team is not among the workspace’s teams', async () => {
    setup({ teamId: 'lt-gone', hasApiKey: true });
    await waitFor(() =>
      expect((screen.getByTestId('team.linear.team') as HTMLSelectElement).selectedOptions[0]!.textContent).toBe('Not in this workspace (lt-gone…)'),
    );
  });

  // A stored key alone is not enough to trigger the listing; there must be a saved team whose name
  // is needed.
  it('lists no teams on opening without a saved Linear team', async () => {
    const service = setup({ hasApiKey: true });
    await waitFor(() => expect(screen.getByTestId('team.linear.key-status').textContent).toBe('key set'));
    expect(calls(service, 'linear:teams')).toEqual([]);
  });
});

// The cases cover a JSON body cut off in the middle, escaped quotes inside a message, a body that
// is not JSON, an empty message and a text without an HTTP status. The last three come back
// unchanged, so the formatter never hides an error it cannot shorten.
describe('readableLinearError', () => {
  it.each([
    [
      'Linear HTTP 400: {"errors":[{"message":"Authentication required, not authenticated","extensions":{"type":"authentication error","co',
      'Authentication required, not authenticated (Linear answered HTTP 400)',
    ],
    ['Linear HTTP 400: {"errors":[{"message":"Say \\"hi\\""}]}', 'Say "hi" (Linear answered HTTP 400)'],
    ['Linear HTTP 502: <html>Bad gateway</html>', 'Linear HTTP 502: <html>Bad gateway</html>'],
    ['Linear HTTP 400: {"errors":[{"message":""}]}', 'Linear HTTP 400: {"errors":[{"message":""}]}'],
    ['No Linear API key on org and LINEAR_API_KEY env not set', 'No Linear API key on org and LINEAR_API_KEY env not set'],
  ])('reads %s', (text, expected) => {
    expect(readableLinearError(text)).toBe(expected);
  });
});

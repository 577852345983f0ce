/*
 * Renders the overview screen against a fake service and an in-memory store, and checks what it
 * shows for a chosen org. Each test fills the service's collections first, renders, then waits for
 * loaded data before it asserts. The shared seed holds two orgs, so the counters, run rows and
 * task list also have records they must leave out. The last test pushes live events to check the
 * feed's filter.
 */
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { EventRecord, RuntimeStatus, StoredRecord } from '../../common/records.js';
import { CURRENT_ORG_KEY } from '../shell/current-org.js';
import { createFakeService, createMemoryStore } from '../shell/testing/fake-service.js';
import { renderWithService } from '../shell/testing/render.js';
import { OverviewScreen } from './OverviewScreen.js';

afterEach(cleanup);

/**
 * Reads the number element alone, without the counter's label.
 */
const value = (id: string) => screen.getByTestId(`overview.counter.${id}.value`).textContent;
/**
 * Builds a minimal event in which one id serves as both the event's and the entity's, so a test
 * varies just the id and entity type.
 */
const ev = (id: string, entityType: string): EventRecord => ({
  id,
  ts: new Date().toISOString(),
  entityType,
  entityId: id,
  kind: 'created',
  actor: { kind: 'user' },
  summary: `created ${entityType} ${id}`,
});

/**
 * Org o1 gets teams t1 and t2 with three agents between them, and o2 gets t3 with one. Tests add
 * runs or tasks to the returned service before rendering.
 */
function seed() {
  const service = createFakeService({ 'events:firehose': () => [] });
  service.collections.set('orgs', [{ id: 'o1', name: 'Acme' }, { id: 'o2', name: 'Other' }] as StoredRecord[]);
  // A team's orgId names an entry in orgs, whereas the orgId of the runs and tasks below names a
  // team in this collection.
  service.collections.set('organizations', [
    { id: 't1', name: 'Core', orgId: 'o1', agents: [{ id: 'a1', name: 'Ada' }, { id: 'a2', name: 'Bo' }] },
    { id: 't2', name: 'Old', orgId: 'o1', archivedAt: '2026-01-01T00:00:00.000Z', agents: [{ id: 'a3', name: 'Cy' }] },
    { id: 't3', name: 'Elsewhere', orgId: 'o2', agents: [{ id: 'a4', name: 'Di' }] },
  ] as unknown as StoredRecord[]);
  return service;
}

describe('OverviewScreen', () => {
  it('counts the current org, lists running runs and reads "No tasks yet" without tasks', async () => {
    const service = seed();
    // r1 and r3 belong to teams of o1, r2 to a team of o2. The start times are taken from the
    // clock because the row is expected to read "started just now".
    service.collections.set('runs', [
      { id: 'r1', orgId: 't1', agentId: 'a1', taskId: '', status: 'running', startedAt: new Date().toISOString() },
      { id: 'r2', orgId: 't3', agentId: 'a4', taskId: '', status: 'running', startedAt: new Date().toISOString() },
      { id: 'r3', orgId: 't2', agentId: 'a3', taskId: '', status: 'completed', startedAt: new Date().toISOString() },
    ] as unknown as StoredRecord[]);
    renderWithService(<OverviewScreen />, { service, store: createMemoryStore({ [CURRENT_ORG_KEY]: 'o1' }) });

    // The archived team t2 counts too, which gives 2 teams here and 2 + 1 = 3 agents below.
    await waitFor(() => expect(value('teams')).toBe('2'));
    expect(value('agents')).toBe('3');
    expect(value('active-tasks')).toBe('0');
    // r1 and the completed r3 count; r2 belongs to the other org.
    expect(value('total-runs')).toBe('2');
    expect(screen.getByTestId('overview.recent-tasks.empty').textContent).toBe('No tasks yet');
    const rows = screen.getAllByTestId('overview.active-run');
    expect(rows).toHaveLength(1);
    // No tasks are stored, so the run's task name cannot be found.
    expect(rows[0]!.textContent).toContain('Unknown task');
    expect(rows[0]!.textContent).toContain('Ada · Core · started just now');
    expect(screen.getByTestId('overview.active-runs').textContent).toContain('(1)');
  });

  it('offers a first team to an org without teams, and nothing of the kind once it has one', async () => {
    const empty = createFakeService({ 'events:firehose': () => [] });
    empty.collections.set('orgs', [{ id: 'o1', name: 'Acme' }] as StoredRecord[]);
    const { unmount } = renderWithService(<OverviewScreen />, { service: empty, store: createMemoryStore({ [CURRENT_ORG_KEY]: 'o1' }) });
    const link = await screen.findByTestId('overview.get-started.create');
    expect(link.getAttribute('href')).toBe('/organizations/new');
    // Removes the first screen, or the queries below would find elements of both.
    unmount();

    renderWithService(<OverviewScreen />, { service: seed(), store: createMemoryStore({ [CURRENT_ORG_KEY]: 'o1' }) });
    // Waits for the teams first: the card is also absent while they load, so an earlier check
    // would prove nothing.
    await waitFor(() => expect(value('teams')).toBe('2'));
    expect(screen.queryByTestId('overview.get-started')).toBeNull();
  });

  // Three cases: an unavailable runtime with its own message, one without a message that gets the
  // general line, and an available one that adds no line.
  it.each<[RuntimeStatus, string | null]>([
    [{ runtime: 'moxadel', available: false, message: 'Moxadel is not configured. Run: moxadel setup', providers: [] }, 'Moxadel is not configured. Run: moxadel setup'],
    [{ runtime: 'moxadel', available: false, providers: [] }, 'The inference runtime is unavailable'],
    [{ runtime: 'moxadel', available: true, providers: [] }, null],
  ])('says on the first-team card what the gateway lacks (%j)', async (status, line) => {
    const empty = createFakeService({ 'events:firehose': () => [], 'inference:status': () => status });
    empty.collections.set('orgs', [{ id: 'o1', name: 'Acme' }] as StoredRecord[]);
    renderWithService(<OverviewScreen />, { service: empty, store: createMemoryStore({ [CURRENT_ORG_KEY]: 'o1' }) });
    await screen.findByTestId('overview.get-started');
    // The missing line in the third case means nothing until the status has been asked for.
    await waitFor(() => expect(empty.calls.some((c) => c.channel === 'inference:status')).toBe(true));
    if (line === null) expect(screen.queryByTestId('overview.get-started.gateway')).toBeNull();
    else expect((await screen.findByTestId('overview.get-started.gateway')).textContent).toBe(line);
  });

  it('lists the newest tasks with their status, a task without team counting for every org', async () => {
    const service = seed();
    // k3 is the newest but belongs to the other org. k2 has no team and so stays, ahead of k1,
    // which is a day older.
    service.collections.set('tasks', [
      { id: 'k1', orgId: 't1', name: 'Write docs', status: 'running', createdAt: '2026-01-02T00:00:00.000Z' },
      { id: 'k2', name: 'Global chore', createdAt: '2026-01-03T00:00:00.000Z' },
      { id: 'k3', orgId: 't3', name: 'Not ours', status: 'running', createdAt: '2026-01-04T00:00:00.000Z' },
    ] as unknown as StoredRecord[]);
    renderWithService(<OverviewScreen />, { service, store: createMemoryStore({ [CURRENT_ORG_KEY]: 'o1' }) });
    await waitFor(() => expect(screen.getAllByTestId('overview.recent-task')).toHaveLength(2));
    // k2 has no status and is shown as queued.
    expect(screen.getAllByTestId('overview.recent-task').map((r) => r.textContent)).toEqual([
      expect.stringMatching(/^Global chore.*queued$/),
      expect.stringMatching(/^Write docs.*running$/),
    ]);
    // Only k1 counts as active; k2, without a status, does not.
    expect(value('active-tasks')).toBe('1');
  });

  it('with the "Chat" filter the feed takes a new message event and not a run event', async () => {
    const service = seed();
    renderWithService(<OverviewScreen />, { service });
    await waitFor(() => expect(screen.getByTestId('overview.feed.empty')).toBeTruthy());
    await userEvent.click(screen.getByTestId('overview.filter.chat'));
    await waitFor(() => expect(screen.getByTestId('overview.feed.empty')).toBeTruthy());
    // Takes the latest read, because the unfiltered feed has already made one of its own.
    const last = service.calls.filter((c) => c.channel === 'events:firehose').at(-1)!;
    expect(last.args[0]).toEqual({ limit: 50, entityTypes: ['message', 'channel'] });

    // Both events arrive live, after the filtered read. The run event comes first, so a feed that
    // ignored the filter would show two rows.
    act(() => service.push('events:append', ev('e1', 'run')));
    act(() => service.push('events:append', ev('e2', 'message')));
    expect(screen.getAllByTestId('overview.feed.row').map((r) => r.dataset.entityType)).toEqual(['message']);
  });
});

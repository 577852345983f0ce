/*
 * Renders the Crons screen against a fake service whose collections are plain seeded records, then
 * reads the table through its test ids. The cases cover the listing, the kind filter, running an
 * entry by hand and the re-read after an agent's tick. Seeded times are relative to the real
 * clock, so expected texts are either coarse ("3m ago") or matched by pattern. Tests first wait
 * for the expected number of rows, because the table stays away until both collections have
 * loaded.
 */
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { MessageResult, SkipResult } from '../../common/api.js';
import type { EventRecord, StoredRecord } from '../../common/records.js';
import { CURRENT_ORG_KEY } from '../shell/current-org.js';
import { createFakeService, createMemoryStore, type FakeService } from '../shell/testing/fake-service.js';
import { deferred, renderWithService } from '../shell/testing/render.js';
import { CronsScreen } from './CronsScreen.js';

afterEach(cleanup);

/**
 * Three tasks and two teams give four rows: the two tasks with a schedule, and Ada's autopilot and
 * research. The "manual" task has no schedule and Bo's autopilot has no cron, so neither yields a
 * row. Ada's research is disabled but has a cron, so it is listed as paused.
 */
function seed(): FakeService {
  const service = createFakeService();
  service.collections.set('orgs', [{ id: 'o1', name: 'Acme' }, { id: 'o2', name: 'Other' }] as StoredRecord[]);
  service.collections.set('tasks', [
    { id: 'nightly', name: 'Nightly build', orgId: 't1', schedule: '* * * * *', lastRunAt: new Date(Date.now() - 3 * 60_000).toISOString() },
    { id: 'paused', name: 'Weekly report', orgId: 't2', schedule: '0 9 * * 1', state: 'paused' },
    { id: 'manual', name: 'One-off', orgId: 't1' },
  ] as StoredRecord[]);
  service.collections.set('organizations', [
    { id: 't1', name: 'Core', orgId: 'o1', agents: [{ id: 'a1', name: 'Ada', role: 'coder', autopilot: { enabled: true, cron: '*/10 * * * *' }, research: { enabled: false, cron: '0 * * * *' } }] },
    { id: 't2', name: 'Far', orgId: 'o2', agents: [{ id: 'b1', name: 'Bo', role: 'qa', autopilot: { enabled: false } }] },
  ] as unknown as StoredRecord[]);
  return service;
}

/**
 * A function rather than a stored list, so each call reads the table as it is after the latest
 * render.
 */
const rows = () => screen.queryAllByTestId('crons.row');
const cell = (row: HTMLElement, name: string) => within(row).getByTestId(`crons.row.${name}`).textContent;
const row = (key: string) => rows().find((r) => r.dataset.key === key)!;

/**
 * The current org is set to o1, yet the task of team t2, which belongs to o2, is still expected in
 * the table: the screen does not narrow its rows to the current org.
 */
function show(service: FakeService) {
  return renderWithService(<CronsScreen />, { service, store: createMemoryStore({ [CURRENT_ORG_KEY]: 'o1' }), path: '/crons' });
}

describe('CronsScreen', () => {
  it('lists the schedules of every org with kind, name, cron, next, last and state', async () => {
    show(seed());
    await waitFor(() => expect(rows()).toHaveLength(4));
    // Nightly and the autopilot can fall due in the same minute, for instance at 10:10 when the
    // clock reads 10:09:30; the stable sort then keeps the task first because tasks are built
    // first. The two paused rows have no next time and keep their building order as well.
    expect(rows().map((r) => r.dataset.key)).toEqual(['task:nightly', 'auto:t1:a1', 'task:paused', 'research:t1:a1']);
    const nightly = row('task:nightly');
    expect([cell(nightly, 'kind'), cell(nightly, 'cron'), cell(nightly, 'last'), cell(nightly, 'state')]).toEqual(['Task', '* * * * *', '3m ago', 'Enabled']);
    // The seconds left until the next full minute depend on when the test runs, hence a pattern.
    expect(cell(nightly, 'next')).toMatch(/^in \d+s$/);
    expect(within(nightly).getByTestId('crons.row.name').getAttribute('href')).toBe('/tasks?id=nightly');
    expect(cell(nightly, 'context')).toBe('Core');
    const paused = row('task:paused');
    // A paused entry shows a dash for Next although its cron is valid, since no occurrence is
    // computed for it.
    expect([cell(paused, 'next'), cell(paused, 'last'), cell(paused, 'state'), cell(paused, 'context')]).toEqual(['—', 'never', 'Paused', 'Far']);
    const auto = row('auto:t1:a1');
    expect([cell(auto, 'kind'), cell(auto, 'context')]).toEqual(['Autopilot', 'coder · Core']);
    expect(within(auto).getByTestId('crons.row.name').getAttribute('href')).toBe('/organizations/t1/agents/a1');
    expect(screen.getByTestId('crons.count').textContent).toBe('4 schedules');
  });

  it('filters by kind with counts, and says so when a kind has none', async () => {
    const service = seed();
    // Replaced before rendering, this agent has no research schedule, which leaves three rows and
    // a research count of zero.
    service.collections.get('organizations')![0]!.agents = [{ id: 'a1', name: 'Ada', role: 'coder', autopilot: { enabled: true, cron: '*/10 * * * *' } }];
    show(service);
    await waitFor(() => expect(rows()).toHaveLength(3));
    const filter = (kind: string) => screen.getByTestId(`crons.filter.${kind}`);
    expect(['all', 'task', 'autopilot', 'research'].map((k) => filter(k).textContent)).toEqual(['All (3)', 'Task (2)', 'Autopilot (1)', 'Research (0)']);
    await userEvent.click(filter('autopilot'));
    expect(rows().map((r) => r.dataset.key)).toEqual(['auto:t1:a1']);
    // The total beside the filter counts the rows shown, while the numbers on the buttons count
    // all entries of a kind.
    expect(screen.getByTestId('crons.count').textContent).toBe('1 schedule');
    await userEvent.click(filter('research'));
    const empty = screen.getByTestId('crons.empty');
    expect(empty.textContent).toContain('No schedules');
    expect(empty.textContent).toContain('Give a task a cron expression, or enable autopilot/research on an agent.');
  });

  it('runs an entry now with a pending mark that the first answer clears', async () => {
    const service = seed();
    // Both answers are held back, so the test decides their order and can look at the buttons
    // while requests are open.
    const deploy = deferred<MessageResult>();
    const autopilot = deferred<SkipResult>();
    service.handle('task:deploy', () => deploy.promise);
    service.handle('agent:runAutopilot', () => autopilot.promise);
    show(service);
    await waitFor(() => expect(rows()).toHaveLength(4));
    const runButton = (key: string) => within(row(key)).getByTestId('crons.row.run') as HTMLButtonElement;

    // Paused entries run too.
    await userEvent.click(runButton('task:paused'));
    expect([runButton('task:paused').disabled, runButton('task:paused').dataset.pending]).toEqual([true, 'true']);
    expect(runButton('task:paused').querySelector('.animate-spin')).not.toBeNull();
    await userEvent.click(runButton('auto:t1:a1'));
    // The second run takes over the single pending mark, so the first row's button is released
    // although its deploy has not been answered.
    expect(runButton('task:paused').dataset.pending).toBe('false');
    expect(runButton('auto:t1:a1').dataset.pending).toBe('true');
    // Answering the deploy clears the mark now on the autopilot row, whose own request is still
    // open.
    await act(async () => deploy.resolve({ ok: true }));
    await waitFor(() => expect(runButton('auto:t1:a1').dataset.pending).toBe('false'));
    await act(async () => autopilot.resolve({ ok: false, reason: 'busy' }));

    // Narrowed to the run channels, so other calls the service records cannot upset the
    // comparison. Tasks are sent by task id, agents by team id and agent id.
    const sent = service.calls.filter((c) => c.channel === 'task:deploy' || c.channel.startsWith('agent:'));
    expect(sent).toEqual([
      { channel: 'task:deploy', args: ['paused'] },
      { channel: 'agent:runAutopilot', args: ['t1', 'a1'] },
    ]);
    // Last comes from the stored lastRunAt, which this fake run never writes, so pressing Run
    // alone does not change it.
    expect(cell(row('auto:t1:a1'), 'last')).toBe('never');
  });

  it('re-reads the teams when an agent tick is recorded', async () => {
    const service = seed();
    show(service);
    await waitFor(() => expect(rows()).toHaveLength(4));
    const team = service.collections.get('organizations')![0]!;
    // The stored team changes without a push of its own; the event below is the signal that should
    // make the screen read it again. 150,000 ms is two and a half minutes, floored to "2m ago".
    team.agents = [{ id: 'a1', name: 'Ada', role: 'coder', autopilot: { enabled: true, cron: '*/10 * * * *', lastRunAt: new Date(Date.now() - 150_000).toISOString() } }];
    const tick: EventRecord = { id: 'e', ts: new Date().toISOString(), entityType: 'agent', entityId: 'a1', kind: 'agent.autopilot.tick', actor: { kind: 'system' }, summary: 'autopilot tick — Ada (coder)' };
    act(() => service.push('events:append', tick));
    // The short limit requires the new time to appear soon after the event.
    await waitFor(() => expect(cell(row('auto:t1:a1'), 'last')).toBe('2m ago'), { timeout: 300 });
  });
});

/*
 * Drives the Runs screen through a fake service and an in-memory store, checking what a user sees
 * in the list, the filters, the open run and the address. Each test seeds collections, renders the
 * screen at a path, then acts by clicking, pushing service events or moving the history. Seeding
 * also starts the push relay, whose stop function goes into a shared list that is drained after
 * each test. Several tests read the service's recorded calls to prove what was requested and not
 * just what was drawn.
 */
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunRecord, StoredRecord } from '../../common/records.js';
import { runOutputBufferFor } from '../chat/live-output.js';
import { CURRENT_ORG_KEY } from '../shell/current-org.js';
import { startPushRelay } from '../shell/push-relay.js';
import { createFakeService, createMemoryStore, type FakeService } from '../shell/testing/fake-service.js';
import { renderWithService } from '../shell/testing/render.js';
import { RUNS_PER_PAGE, RunsScreen } from './RunsScreen.js';

/**
 * Stop functions of whatever a test started outside React; the afterEach below calls them.
 */
const offs: Array<() => void> = [];
afterEach(() => {
  // Unmounts first, so components drop their subscriptions before the relay and buffers they
  // listen to are stopped.
  cleanup();
  // splice(0) empties the array while handing back its contents, so no stop function is called
  // again after the next test.
  for (const off of offs.splice(0)) off();
});

/**
 * Counts back from the real clock, so labels such as "5m ago" hold whenever the suite runs.
 */
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();

/**
 * A completed chat run of agent a1 in team t1 unless `extra` says otherwise: an empty taskId is
 * what makes it a chat run.
 */
function run(id: string, extra: Partial<RunRecord>): RunRecord {
  return { id, taskId: '', orgId: 't1', agentId: 'a1', status: 'completed', output: '', command: '', startedAt: minutesAgo(10), attempt: 1, escalationDepth: 0, ...extra };
}

/**
 * Builds two orgs and three teams. With o1 current, Core belongs to it, Elsewhere belongs to o2,
 * and Shared names no org, which the list test expects to be visible as well.
 */
function seed(runs: RunRecord[]): FakeService {
  // Answers the events request with an empty list, so the detail panel's timeline has nothing to
  // draw.
  const service = createFakeService({ 'events:byEntity': () => [] });
  service.collections.set('orgs', [{ id: 'o1', name: 'Acme' }, { id: 'o2', name: 'Other' }] as StoredRecord[]);
  service.collections.set('organizations', [
    { id: 't1', name: 'Core', code: 'COR', orgId: 'o1', agents: [{ id: 'a1', name: 'Ada', role: 'coder' }] },
    { id: 't2', name: 'Elsewhere', orgId: 'o2', agents: [{ id: 'b1', name: 'Bo', role: 'qa' }] },
    { id: 't3', name: 'Shared', agents: [{ id: 'c1', name: 'Cy', role: 'ceo' }] },
  ] as unknown as StoredRecord[]);
  service.collections.set('tasks', [{ id: 'task-1', name: 'Nightly build', orgId: 't1' }] as StoredRecord[]);
  service.collections.set('runs', runs as unknown as StoredRecord[]);
  // Needed for the tests that push events: the relay is started on this service's api before
  // anything renders.
  offs.push(startPushRelay(service.api));
  return service;
}

/**
 * Makes o1 the current org through the store, which decides the teams whose runs are listed.
 */
function show(service: FakeService, path = '/runs') {
  return renderWithService(<RunsScreen />, { service, store: createMemoryStore({ [CURRENT_ORG_KEY]: 'o1' }), path });
}

const items = () => screen.queryAllByTestId('runs.item');
/**
 * Titles in drawn order, so comparing the array checks sorting as well as wording.
 */
const titles = () => items().map((item) => within(item).getByTestId('runs.item.title').textContent);

/**
 * One run for each case: a task that exists, a task that is gone, a running chat in the shared
 * team, a run of the other org, and a run with neither a team nor a known agent. They are not in
 * start order, so a sorted list proves that the screen sorts.
 */
const RUNS = [
  run('task-run', { taskId: 'task-1', startedAt: minutesAgo(5), trigger: 'schedule', command: 'Moxadel · claude · write · task', filesChanged: 3 }),
  run('deleted', { taskId: 'gone', startedAt: minutesAgo(30), status: 'failed' }),
  run('chat', { orgId: 't3', agentId: 'c1', startedAt: minutesAgo(1), status: 'running' }),
  run('other-org', { orgId: 't2', agentId: 'b1', startedAt: minutesAgo(2) }),
  run('no-team', { orgId: undefined as unknown as string, agentId: 'x', startedAt: minutesAgo(40), status: 'cancelled' }),
];

describe('RunsScreen', () => {
  it('lists the current org’s runs newest first with their titles, badges and agents', async () => {
    show(seed(RUNS));
    await waitFor(() => expect(items()).toHaveLength(4));
    // Starts 1, 5, 30 and 40 minutes ago give this order. The run of 2 minutes ago belongs to org
    // o2 and is left out, so five seeded runs become four rows.
    expect(titles()).toEqual(['Chat / Autopilot', 'Nightly build', '(task deleted)', 'Chat / Autopilot']);
    expect(screen.getByTestId('runs.count').textContent).toBe('4 runs');
    const [chat, taskRun] = items();
    expect(within(chat!).getByTestId('runs.item.status').textContent).toBe('running');
    expect(within(chat!).getByTestId('runs.item.status').querySelector('.animate-spin')).not.toBeNull();
    expect(within(taskRun!).getByTestId('runs.item.status').querySelector('.animate-spin')).toBeNull();
    expect(within(chat!).getByTestId('runs.item.agent').textContent).toBe('Cy · Shared');
    // The run without a team comes last. Its agent is unknown and its team name empty, so the text
    // ends right after the separator and a space.
    expect(within(items()[3]!).getByTestId('runs.item.agent').textContent).toBe('unknown agent · ');
    expect(within(taskRun!).getByTestId('runs.item.started').textContent).toBe('5m ago');
    expect(screen.getByTestId('runs.detail.none').textContent).toBe('Select a run to view output');
  });

  // Each row holds the filter button's id suffix, the titles left after the click, and the count
  // text, which also covers the singular "1 run".
  it.each([
    ['source.task', ['Nightly build', '(task deleted)'], '2 runs'],
    ['source.chat', ['Chat / Autopilot', 'Chat / Autopilot'], '2 runs'],
    ['status.failed', ['(task deleted)'], '1 run'],
  ])('filters by %s', async (filter, expected, count) => {
    show(seed(RUNS));
    await waitFor(() => expect(items()).toHaveLength(4));
    // The source filters split on taskId: the deleted task's run still has one, so it counts as a
    // task run even though its task cannot be found.
    await userEvent.click(screen.getByTestId(`runs.filter.${filter}`));
    expect(titles()).toEqual(expected);
    expect(screen.getByTestId('runs.count').textContent).toBe(count);
  });

  // The open run is looked up among the org's runs before filtering, but the panel is drawn only
  // beside a list that has rows.
  it('keeps an open run when the filters hide it, until the list is empty', async () => {
    const { history } = show(seed(RUNS), '/runs?id=task-run&keep=1');
    await screen.findByTestId('runs.detail');
    expect(items().find((i) => i.dataset.selected === 'true')?.dataset.runId).toBe('task-run');
    // The open run is completed, so this filter removes its row while the panel goes on showing
    // it.
    await userEvent.click(screen.getByTestId('runs.filter.status.running'));
    expect(titles()).toEqual(['Chat / Autopilot']);
    expect(screen.getByTestId('runs.detail.title').textContent).toBe('Nightly build');
    // The one running run is a chat, so adding the task filter leaves no rows, and the panel goes
    // away with the list.
    await userEvent.click(screen.getByTestId('runs.filter.source.task'));
    const empty = screen.getByTestId('runs.empty');
    expect(empty.textContent).toContain('No runs yet');
    expect(empty.textContent).toContain('Deploy a task or wait for an autopilot tick to populate this view.');
    expect(screen.queryByTestId('runs.detail')).toBeNull();
    // The source filter is still on tasks, so the rows are now the nightly build and the deleted
    // task's run, and index 1 is the latter.
    await userEvent.click(screen.getByTestId('runs.filter.status.all'));
    await userEvent.click(items()[1]!);
    // Selecting replaces the id and keeps the unrelated `keep` parameter, so other state in the
    // address survives a click.
    expect(history.location().search).toBe('?id=deleted&keep=1');
  });

  it('shows the facts of a task run and of a chat run, "—" for what is missing', async () => {
    const { history } = show(seed(RUNS), '/runs?id=task-run');
    const fact = (name: string) => screen.getByTestId(`runs.detail.fact.${name}`).textContent;
    await screen.findByTestId('runs.detail');
    // Labels and values touch because textContent ignores the visual gap. No completion time was
    // seeded, hence the dash.
    expect([fact('agent'), fact('org'), fact('started'), fact('completed'), fact('trigger'), fact('runtime'), fact('files')]).toEqual([
      'Agent:Ada (coder)',
      'Org:Core',
      'Started:5m ago',
      'Completed:—',
      'Trigger:schedule',
      'Runtime:Moxadel · claude · write · task',
      'Files changed:3',
    ]);
    expect(screen.getByTestId('runs.detail.output').textContent).toBe('(no output)');
    // Moves to another run through the address alone, without a click, so the panel must follow
    // the history.
    act(() => history.push('/runs?id=deleted'));
    // The panel's title for a run whose task is gone differs from its row, which reads "(task
    // deleted)".
    expect(screen.getByTestId('runs.detail.title').textContent).toBe('Chat / Autopilot');
    expect([fact('trigger'), fact('runtime'), fact('files')]).toEqual(['Trigger:—', 'Runtime:—', 'Files changed:—']);
  });

  it('shows only output streamed since opening, then the whole stored output once the run ends', async () => {
    const service = seed(RUNS);
    show(service, '/runs?id=chat');
    await screen.findByTestId('runs.detail');
    const output = () => screen.getByTestId('runs.detail.output').textContent;
    // A running run with no text yet shows the ellipsis placeholder.
    expect(output()).toBe('…');
    expect(screen.getByTestId('runs.detail.cancel')).toBeTruthy();
    // Both chunks for this run land inside one act, so the second must extend the first and not
    // overwrite it. The chunk for another run must leave no trace.
    act(() => {
      service.push('run:output', { runId: 'chat', chunk: 'second half ' });
      service.push('run:output', { runId: 'other', chunk: 'not mine' });
      service.push('run:output', { runId: 'chat', chunk: 'of the reply' });
    });
    expect(output()).toBe('second half of the reply');
    // The stored output repeats the streamed words after "first half, ", so a live part that was
    // not cleared would show them twice.
    const done = run('chat', { orgId: 't3', agentId: 'c1', startedAt: minutesAgo(1), status: 'completed', output: 'first half, second half of the reply' });
    // The collection is changed before the event is pushed, so a re-read triggered by the update
    // finds the finished record.
    service.collections.set('runs', [...RUNS.filter((r) => r.id !== 'chat'), done] as unknown as StoredRecord[]);
    act(() => service.push('run:update', done));
    await waitFor(() => expect(output()).toBe('first half, second half of the reply'));
    expect(screen.queryByTestId('runs.detail.cancel')).toBeNull();
    // Ending the run must also end the subscription to output events, not merely hide its text.
    expect(service.listeners('run:output')).toBe(0);
  });

  // The last column is used as a yes or no: 1 expects one cancel call for this run, 0 expects
  // none.
  it.each([
    ['still running', 'running', 1],
    ['still queued', 'queued', 1],
    ['ended meanwhile', 'completed', 0],
  ] as const)('Cancel re-reads the run and cancels one %s', async (_name, storedStatus, cancels) => {
    const service = seed(RUNS);
    service.handle('task:cancelRun', () => ({ ok: true }));
    show(service, '/runs?id=chat');
    await screen.findByTestId('runs.detail.cancel');
    // The service's record moves on without the screen having heard of it yet.
    service.collections.get('runs')!.find((r) => r.id === 'chat')!.status = storedStatus;
    await userEvent.click(screen.getByTestId('runs.detail.cancel'));
    // Waits for the re-read first. In the ended case the expected list of cancel calls is empty,
    // which would hold at once, before the click had done anything.
    await waitFor(() => expect(service.calls.some((c) => c.channel === 'storage:getById')).toBe(true));
    await waitFor(() => expect(service.calls.filter((c) => c.channel === 'task:cancelRun').map((c) => c.args)).toEqual(cancels ? [['chat']] : []));
  });

  // Queue orders 4, 7 and 9 give places 1, 2 and 3. Place 2 belongs to the other org's run, which
  // has no row here, so the visible places jump from next to #3.
  it('shows queued runs with their place in the one queue of every org, and offers Cancel', async () => {
    const service = seed([
      run('q-other', { orgId: 't2', agentId: 'b1', status: 'queued', queueOrder: 7, startedAt: minutesAgo(3) }),
      run('q-late', { status: 'queued', queueOrder: 9, startedAt: minutesAgo(2) }),
      run('q-first', { status: 'queued', queueOrder: 4, startedAt: minutesAgo(1) }),
    ]);
    show(service, '/runs?id=q-late');
    await screen.findByTestId('runs.detail');
    const places = screen.getAllByTestId('runs.item').map((item) => [item.dataset.runId, within(item).queryByTestId('runs.item.queue')?.textContent]);
    expect(places).toEqual([
      ['q-first', 'next in queue'],
      ['q-late', '#3 in queue'],
    ]);
    expect(screen.getByTestId('runs.detail.queue').textContent).toBe('#3 in queue');
    expect(screen.getByTestId('runs.detail.output').textContent).toBe('Waiting for a free run slot…');
    expect(screen.getByTestId('runs.detail.cancel')).toBeTruthy();
  });

  it('opens a run named by its reference', async () => {
    // The address carries no id, so the run is found by joining the team's code COR with its short
    // id RUN-0042.
    show(seed([run('ref', { shortId: 'RUN-0042', taskId: 'task-1' })]), '/runs?ref=COR-RUN-0042');
    expect((await screen.findByTestId('runs.detail')).dataset.runId).toBe('ref');
  });

  it('reads "No runs yet" without runs', async () => {
    show(seed([]));
    expect((await screen.findByTestId('runs.empty')).textContent).toContain('No runs yet');
    expect(screen.getByTestId('runs.count').textContent).toBe('0 runs');
    // With no runs at all, no filter is to blame, so no way to reset the filters is offered.
    expect(screen.queryByTestId('runs.empty.show-all')).toBeNull();
  });

  it('offers every run again when the filters hide them all', async () => {
    show(seed(RUNS));
    await waitFor(() => expect(items()).toHaveLength(4));
    await userEvent.click(screen.getByTestId('runs.filter.status.running'));
    await userEvent.click(screen.getByTestId('runs.filter.source.task'));
    const showAll = screen.getByTestId('runs.empty.show-all');
    // Counts the current org's four runs, not the five seeded ones.
    expect(showAll.textContent).toBe('Show all 4 runs');
    await userEvent.click(showAll);
    expect(items()).toHaveLength(4);
    // Checks both groups, since resetting just one of them could still hide runs.
    expect(screen.getByTestId('runs.filter.source.all').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('runs.filter.status.all').getAttribute('aria-pressed')).toBe('true');
  });

  it('shows what the window caught of a running run before it was opened, then what follows', async () => {
    const service = seed([run('chat', { orgId: 't3', agentId: 'c1', status: 'running' })]);
    // The window starts its buffer at load, long before the Runs screen opens.
    const buffer = runOutputBufferFor(service.api);
    offs.push(() => buffer.close());
    service.push('run:output', { runId: 'chat', chunk: 'first half, ' });
    show(service, '/runs?id=chat');
    await screen.findByTestId('runs.detail');
    const output = () => screen.getByTestId('runs.detail.output').textContent;
    // The earlier chunk must be present on opening, and the next one must be added to it without
    // repeating it.
    await waitFor(() => expect(output()).toBe('first half, '));
    act(() => service.push('run:output', { runId: 'chat', chunk: 'second half' }));
    expect(output()).toBe('first half, second half');
  });

  it('lists a long history a page at a time and draws more as it is scrolled or asked', async () => {
    // With pages of 100 this makes 205 runs, r0 the newest and r204 the oldest.
    const many = Array.from({ length: RUNS_PER_PAGE * 2 + 5 }, (_, i) => run(`r${i}`, { startedAt: minutesAgo(i) }));
    show(seed(many));
    await waitFor(() => expect(items()).toHaveLength(RUNS_PER_PAGE));
    expect(screen.getByTestId('runs.count').textContent).toBe(`${many.length} runs`);
    // After the first page 105 runs are left, of which the button offers the next 100.
    expect(screen.getByTestId('runs.more').textContent).toBe(`Show ${RUNS_PER_PAGE} more of ${RUNS_PER_PAGE + 5}`);
    await userEvent.click(screen.getByTestId('runs.more'));
    expect(items()).toHaveLength(RUNS_PER_PAGE * 2);
    // The event bubbles so that React's handler on the list receives it. It brings the last 5
    // rows, 200 becoming 205.
    act(() => {
      screen.getByTestId('runs.list').dispatchEvent(new Event('scroll', { bubbles: true }));
    });
    expect(items()).toHaveLength(many.length);
    expect(screen.queryByTestId('runs.more')).toBeNull();
    // A run further down than the first page still opens from its address.
    cleanup();
    // The oldest run lies on the third page and has no row yet, so opening it proves that the
    // lookup does not depend on what is drawn.
    show(seed(many), `/runs?id=r${many.length - 1}`);
    expect((await screen.findByTestId('runs.detail')).getAttribute('data-run-id')).toBe(`r${many.length - 1}`);
  });

  it('reads a long output whole for the open run, though lists get only its tail', async () => {
    // 6 + 1000 × 15 + 7 = 15013 characters. BEGIN stands at the very start, so an output cut to
    // its tail could not equal this text.
    const long = `BEGIN\n${'line of output\n'.repeat(1000)}THE END`;
    const service = seed([run('big', { output: long, status: 'failed' })]);
    show(service, '/runs?id=big');
    const output = () => screen.getByTestId('runs.detail.output').textContent;
    await waitFor(() => expect(output()).toBe(long));
    const listed = service.calls.filter((c) => c.channel === 'storage:get' && c.args[0] === 'runs');
    // Guards the next check, because `every` on an empty array is true.
    expect(listed.length).toBeGreaterThan(0);
    // Each list read of runs must pass options as its second argument, so the whole output cannot
    // have come from an unrestricted list read.
    expect(listed.every((c) => c.args[1] !== undefined)).toBe(true);
  });
});

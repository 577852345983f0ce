/*
 * Exercises the timeline against a fake service whose event log answers and pushes are scripted by
 * each test. The cases cover ordering and the length limit, a late answer for an abandoned
 * selection, filtering of live events, and agent names with payloads. Loading is asynchronous, so
 * tests wait for rows or for the empty text before pushing live events, which then show up
 * synchronously inside `act`.
 */
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { EventRecord, StoredRecord } from '../../common/records.js';
import type { TimelineSelection } from './activity.js';
import { ActivityTimeline } from './ActivityTimeline.js';
import { broadcastStorageChanged } from './broadcasts.js';
import { createFakeService } from './testing/fake-service.js';
import { deferred, renderWithService } from './testing/render.js';

// Unmounts the rendered tree, so the next test's screen queries do not find rows left by this one.
afterEach(cleanup);

/**
 * Builds an event whose id, entity id, second and summary all derive from `n`, so a higher number
 * means a later event: `event(50)` is `e50` at 00:00:50. Overrides are spread last and win.
 */
function event(n: number, overrides: Partial<EventRecord> = {}): EventRecord {
  return {
    id: `e${n}`,
    ts: new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString(),
    entityType: 'message',
    entityId: `m${n}`,
    kind: 'created',
    actor: { kind: 'user' },
    summary: `event ${n}`,
    ...overrides,
  };
}

/**
 * Returns the visible text of the rows from top to bottom, actor included, such as "You event 50",
 * rather than record ids.
 */
const rowIds = () => screen.queryAllByTestId('activity.row').map((row) => row.querySelector('[data-testid="activity.row.text"]')!.textContent);

describe('ActivityTimeline', () => {
  it('shows the newest first and drops the oldest when a 51st event arrives', async () => {
    const service = createFakeService({
      // The log answers oldest first.
      'events:firehose': (options) => Array.from({ length: options?.limit ?? 0 }, (_, i) => event(i + 1)),
    });
    // The limit of 50 reaches the fake as `options.limit`, so it answers events 1 to 50; the hook
    // reverses them and event 50 lands on top.
    renderWithService(<ActivityTimeline selection={{ firehose: true }} limit={50} />, { service });
    await waitFor(() => expect(screen.getAllByTestId('activity.row')).toHaveLength(50));
    expect(rowIds()[0]).toBe('You event 50');
    expect(rowIds()[49]).toBe('You event 1');

    // Prepending makes 51 entries, and the cut back to 50 drops the last one, event 1.
    act(() => service.push('events:append', event(51)));
    expect(screen.getAllByTestId('activity.row')).toHaveLength(50);
    expect(rowIds()[0]).toBe('You event 51');
    expect(rowIds()).not.toContain('You event 1');
  });

  it('drops a late answer that arrives after the selection changed', async () => {
    const first = deferred<EventRecord[]>();
    const second = deferred<EventRecord[]>();
    // Handed out in request order: the mount takes the first promise, the request after the switch
    // takes the second.
    const answers = [first, second];
    const service = createFakeService({ 'events:firehose': () => answers.shift()!.promise });
    renderWithService(<Switchable />, { service });
    expect(screen.getByTestId('activity.loading').textContent).toContain('loading activity…');

    await userEvent.click(screen.getByText('switch'));
    // The answers resolve in reverse order. The effect's cleanup has already marked the first
    // request cancelled, so its event is ignored and event 2 stays alone.
    await act(async () => second.resolve([event(2)]));
    await act(async () => first.resolve([event(1, { entityType: 'run' })]));
    expect(rowIds()).toEqual(['You event 2']);
  });

  it('takes appended events that match the selection only', async () => {
    const service = createFakeService({ 'events:firehose': () => [] });
    renderWithService(<ActivityTimeline selection={{ firehose: true, entityTypes: ['workItem'] }} />, { service });
    await waitFor(() => expect(screen.getByTestId('activity.empty').textContent).toBe('No activity yet.'));
    // This event keeps the default type `message`, which the `workItem` selection excludes.
    act(() => service.push('events:append', event(1)));
    expect(screen.queryAllByTestId('activity.row')).toHaveLength(0);
    act(() => service.push('events:append', event(2, { entityType: 'workItem', kind: 'workItem.moved' })));
    expect(rowIds()).toEqual(['You event 2']);
  });

  it('names agents from the teams, overrides run summaries and opens payloads', async () => {
    // The log order is oldest first, so "said hi" is expected above the run event. That event's
    // recorded summary, "updated run", gives way to "run failed", derived from its payload.
    const service = createFakeService({
      'events:byAgent': () => [
        event(1, { actor: { kind: 'agent', agentId: 'a1' }, entityType: 'run', kind: 'updated', summary: 'updated run', payload: { changed: ['status'], after: { status: 'failed' } } }),
        event(2, { actor: { kind: 'agent', agentId: 'a1' }, summary: 'said hi' }),
      ],
    });
    service.collections.set('organizations', [
      { id: 't1', name: 'Core', agents: [{ id: 'a1', name: 'Ada' }] } as unknown as StoredRecord,
    ]);
    renderWithService(<ActivityTimeline selection={{ agentId: 'a1' }} />, { service });
    await waitFor(() => expect(rowIds()).toEqual(['Ada said hi', 'Ada run failed']));
    const failed = screen.getAllByTestId('activity.row')[1]!;
    expect(failed.dataset.tone).toBe('red');
    // The top row has no payload, hence no button to expand it.
    expect(screen.getAllByTestId('activity.row')[0]!.querySelector('button')).toBeNull();
    await userEvent.click(failed.querySelector('button')!);
    expect(screen.getByTestId('activity.row.payload').textContent).toContain('"status": "failed"');

    // A save of a team through another view refreshes the names.
    service.collections.set('organizations', [
      { id: 't1', name: 'Core', agents: [{ id: 'a1', name: 'Ada L.' }] } as unknown as StoredRecord,
    ]);
    // Makes the team feed fetch again. The event effect does not depend on the teams, so the rows
    // stay and just their names are recomputed.
    act(() => broadcastStorageChanged('organizations'));
    await waitFor(() => expect(rowIds()[0]).toBe('Ada L. said hi'));
  });
});

/**
 * Holds the selection in state so that the same timeline instance receives a new one; mounting a
 * second timeline would not exercise the cleanup between requests.
 */
function Switchable() {
  const [selection, setSelection] = useState<TimelineSelection>({ firehose: true, entityTypes: ['run'] });
  return (
    <>
      <button onClick={() => setSelection({ firehose: true, entityTypes: ['message'] })}>switch</button>
      <ActivityTimeline selection={selection} />
    </>
  );
}

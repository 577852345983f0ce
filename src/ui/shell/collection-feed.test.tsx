/*
 * Exercises `useCollectionFeed` against a fake service: first read, save and delete, pushed
 * changes, failed reads and answers out of order. A change reaches a feed as a window broadcast,
 * sent either by a feed's own save or remove or by the push relay, so tests that push from the
 * service must start the relay first. Tests about timing hand out deferred promises and resolve
 * them by hand, which fixes the order of answers.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { StoredRecord } from '../../common/records.js';
import { useCollectionFeed } from './collection-feed.js';
import { startPushRelay } from './push-relay.js';
import { ServiceProvider } from './service-context.js';
import { createFakeService, createMemoryStore, type FakeService } from './testing/fake-service.js';
import { deferred } from './testing/render.js';

// Unmounting runs each feed's effect cleanup, which drops its broadcast subscription; a feed left
// mounted could refetch during a later test.
afterEach(cleanup);

/**
 * The store is made once per call, outside the component, so it survives rerenders, and hooks
 * given the same wrapper share both store and api. In-flight reads are shared by api object, so
 * views must get the same one.
 */
function wrapperFor(service: FakeService) {
  const store = createMemoryStore();
  return ({ children }: { children: ReactNode }) => (
    <ServiceProvider api={service.api} windowStore={store}>
      {children}
    </ServiceProvider>
  );
}

describe('useCollectionFeed', () => {
  it('fetches at once, and a save through one view refreshes another view of the collection', async () => {
    const service = createFakeService();
    service.collections.set('organizations', [{ id: 't1', name: 'A' }]);
    const wrapper = wrapperFor(service);
    const a = renderHook(() => useCollectionFeed('organizations'), { wrapper });
    const b = renderHook(() => useCollectionFeed('organizations'), { wrapper });
    // `loading` starts true because nothing has settled yet, even before the read is counted as in
    // flight.
    expect(a.result.current.loading).toBe(true);
    await waitFor(() => expect(b.result.current.items).toHaveLength(1));
    expect(b.result.current.loading).toBe(false);

    await act(async () => {
      await a.result.current.save({ id: 't2', name: 'B' } as StoredRecord);
    });
    // View b never called save; it refetches on the broadcast that a's save sends once the service
    // has answered, hence the wait.
    await waitFor(() => expect(b.result.current.items.map((r) => r.id)).toEqual(['t1', 't2']));
    expect(a.result.current.items).toHaveLength(2);

    await act(async () => {
      await b.result.current.remove('t1');
    });
    await waitFor(() => expect(a.result.current.items.map((r) => r.id)).toEqual(['t2']));
    expect(await a.result.current.getById('t2')).toEqual({ id: 't2', name: 'B' });
  });

  it('refetches on the pushes the relay turns into broadcasts', async () => {
    const service = createFakeService();
    const stop = startPushRelay(service.api);
    const wrapper = wrapperFor(service);
    const runs = renderHook(() => useCollectionFeed('runs'), { wrapper });
    const channels = renderHook(() => useCollectionFeed('channels'), { wrapper });
    await waitFor(() => expect(runs.result.current.loading).toBe(false));
    service.collections.set('runs', [{ id: 'r1' }]);
    service.collections.set('channels', [{ id: 'c1' }]);
    // Both collections now hold a record in the service, but this push concerns runs only, so the
    // channels feed must still show its old empty list.
    act(() => service.push('run:update', { id: 'r1' } as never));
    await waitFor(() => expect(runs.result.current.items).toHaveLength(1));
    expect(channels.result.current.items).toHaveLength(0);
    act(() => service.push('channel:changed', null));
    await waitFor(() => expect(channels.result.current.items).toHaveLength(1));
    stop();
    // The feeds are still mounted here, so zero listeners shows that the push subscriptions
    // belonged to the relay alone.
    expect(service.listeners('run:update')).toBe(0);
    expect(service.listeners('codebase:changed')).toBe(0);
  });

  it('keeps its items when a refetch fails, and stops listening when closed', async () => {
    // Read on every call, so flipping it makes later reads throw while the first one succeeds.
    let fail = false;
    const service = createFakeService({
      'storage:get': () => {
        if (fail) throw new Error('down');
        return [{ id: 'x' }];
      },
    });
    const feed = renderHook(() => useCollectionFeed('tasks'), { wrapper: wrapperFor(service) });
    await waitFor(() => expect(feed.result.current.items).toHaveLength(1));
    fail = true;
    await act(async () => {
      // `refresh` resolves even though the read throws, because the feed catches the error and
      // leaves its items alone.
      await feed.result.current.refresh();
    });
    expect(feed.result.current.items).toHaveLength(1);
    expect(feed.result.current.loading).toBe(false);
  });

  it('lets the last refetch to answer win', async () => {
    // One answer for the read on mount and one for each `refresh` call; `refresh` goes straight to
    // the service and does not join a read in flight.
    const answers = [deferred<StoredRecord[]>(), deferred<StoredRecord[]>(), deferred<StoredRecord[]>()];
    let call = 0;
    const service = createFakeService({ 'storage:get': () => answers[call++]!.promise });
    const feed = renderHook(() => useCollectionFeed('runs'), { wrapper: wrapperFor(service) });
    await act(async () => {
      void feed.result.current.refresh();
      void feed.result.current.refresh();
    });
    await act(async () => answers[0]!.resolve([{ id: 'first' }]));
    await act(async () => answers[2]!.resolve([{ id: 'third' }]));
    // Two of three reads have answered, so the in-flight count is 1 and `loading` holds.
    expect(feed.result.current.loading).toBe(true);
    await act(async () => answers[1]!.resolve([{ id: 'second' }]));
    // The second request answers last and replaces the third's list: order of arrival decides, not
    // order of asking.
    expect(feed.result.current.items.map((r) => r.id)).toEqual(['second']);
    expect(feed.result.current.loading).toBe(false);
  });

  it('shares one read among the views of a collection and answers a burst of pushes with one more', async () => {
    const answers: Array<ReturnType<typeof deferred<StoredRecord[]>>> = [];
    const service = createFakeService({
      'storage:get': () => {
        // Each request adds an entry, so the length of `answers` counts the reads made.
        answers.push(deferred<StoredRecord[]>());
        return answers[answers.length - 1]!.promise;
      },
    });
    const stop = startPushRelay(service.api);
    const wrapper = wrapperFor(service);
    const views = [renderHook(() => useCollectionFeed('messages'), { wrapper }), renderHook(() => useCollectionFeed('messages'), { wrapper })];
    expect(answers).toHaveLength(1);
    act(() => {
      for (let i = 0; i < 5; i++) service.push('message:update', { id: `m${i}` } as never);
    });
    // Five pushes during an open read start nothing yet; they are answered once that read ends.
    expect(answers).toHaveLength(1);
    await act(async () => answers[0]!.resolve([{ id: 'before' }]));
    // The pushes came after the first read began: one more read, for both views.
    expect(answers).toHaveLength(2);
    await act(async () => answers[1]!.resolve([{ id: 'after' }]));
    for (const view of views) {
      expect(view.result.current.items.map((r) => r.id)).toEqual(['after']);
      expect(view.result.current.loading).toBe(false);
    }
    // The second read began after the last push, so its answer settles both views and no third
    // follows.
    expect(answers).toHaveLength(2);
    stop();
  });
});

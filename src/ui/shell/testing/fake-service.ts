/**
 * An in-memory service for component tests: the real `api` built over a fake transport
 * whose requests are answered by test handlers and whose pushes the test sends.
 */
import { buildServiceApi, type PushChannel, type PushPayload, type RequestChannel, type RequestArgs, type RequestAnswer, type ServiceApi, type StorageGetOptions } from '../../../common/api.js';
import type { StoredRecord } from '../../../common/records.js';
import type { KeyValueStore } from '../service-context.js';

/**
 * Ties a handler's arguments and answer to its channel. It may answer directly or with a promise,
 * such as one from `deferred` that the test settles later.
 */
type Handler<C extends RequestChannel> = (...args: RequestArgs<C>) => RequestAnswer<C> | Promise<RequestAnswer<C>>;
export type FakeHandlers = { [C in RequestChannel]?: Handler<C> };

export interface FakeService {
  api: ServiceApi;
  /** Every request sent, in order. */
  calls: { channel: string; args: unknown[] }[];
  handle<C extends RequestChannel>(channel: C, handler: Handler<C>): void;
  push<C extends PushChannel>(channel: C, payload: PushPayload<C>): void;
  /** Number of listeners on a push channel. */
  listeners(channel: PushChannel): number;
  /** A store of collections that answers the storage group, for tests that need one. */
  collections: Map<string, StoredRecord[]>;
}

export function createFakeService(handlers: FakeHandlers = {}): FakeService {
  // Test handlers by channel. The map stays open after creation, so `handle` can add or replace an
  // answer between requests.
  const table = new Map<string, (...args: unknown[]) => unknown>(
    Object.entries(handlers) as [string, (...args: unknown[]) => unknown][],
  );
  const subscribers = new Map<string, Set<(payload: unknown) => void>>();
  const calls: { channel: string; args: unknown[] }[] = [];
  const collections = new Map<string, StoredRecord[]>();

  // Default answers for the storage channels, backed by `collections`. They are used only where
  // the test has set no handler of its own.
  const storage: Record<string, (...args: unknown[]) => unknown> = {
    // Clipped fields come back as their tails, as the service answers them.
    'storage:get': (name, options) => {
      const clip = Object.entries((options as StorageGetOptions | undefined)?.clip ?? {});
      return (collections.get(name as string) ?? []).map((r) => {
        const copy = { ...r };
        // Keeps the last `keep` characters of a text field: with `keep` 3, 'abcdef' becomes 'def'.
        // The cut is made on a shallow copy, so the stored record keeps its full text.
        for (const [field, keep] of clip) if (typeof copy[field] === 'string') copy[field] = (copy[field] as string).slice(-keep);
        // Without clipping the stored object itself is returned, so a test that mutates an answer
        // also changes the collection.
        return clip.length ? copy : r;
      });
    },
    'storage:getById': (name, id) => collections.get(name as string)?.find((r) => r.id === id) ?? null,
    'storage:save': (name, record) => {
      const list = collections.get(name as string) ?? [];
      const rec = record as StoredRecord;
      const index = list.findIndex((r) => r.id === rec.id);
      // Replaces a record in place when its id is known, so list order holds; a new id goes to the
      // end.
      if (index >= 0) list[index] = rec;
      else list.push(rec);
      // Needed for the first save into a collection, where `list` is a new array the map does not
      // hold yet.
      collections.set(name as string, list);
      return rec;
    },
    'storage:delete': (name, id) => {
      collections.set(name as string, (collections.get(name as string) ?? []).filter((r) => r.id !== id));
      return null;
    },
  };

  const transport = {
    async request(channel: string, args: unknown[]): Promise<unknown> {
      // Recorded before the handler is looked up, so requests that fail are in `calls` too.
      calls.push({ channel, args });
      const handler = table.get(channel) ?? storage[channel];
      // Inside an async function this becomes a rejected promise, which callers meet like any
      // other failed request.
      if (!handler) throw new Error(`no handler for ${channel}`);
      return handler(...args);
    },
    subscribe(channel: string, listener: (payload: unknown) => void): () => void {
      let set = subscribers.get(channel);
      if (!set) subscribers.set(channel, (set = new Set()));
      // A fresh wrapper per subscription lets the same listener subscribe twice: the set then
      // holds two entries, and each unsubscribe removes only its own.
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      return () => set.delete(entry);
    },
  };

  return {
    api: buildServiceApi(transport),
    calls,
    collections,
    handle(channel, handler) {
      table.set(channel, handler as (...args: unknown[]) => unknown);
    },
    push(channel, payload) {
      // Loops over a copy, so listeners that subscribe or unsubscribe during a push do not change
      // who receives this one.
      for (const listener of [...(subscribers.get(channel) ?? [])]) listener(payload);
    },
    listeners(channel) {
      return subscribers.get(channel)?.size ?? 0;
    },
  };
}

/** A window store held in memory. */
export function createMemoryStore(initial: Record<string, string> = {}): KeyValueStore & { values: Record<string, string> } {
  // Copied, so writes do not reach the object the test passed in; read them from `values`.
  const values = { ...initial };
  return {
    values,
    getItem: (key) => (key in values ? values[key]! : null),
    setItem: (key, value) => {
      values[key] = value;
    },
  };
}

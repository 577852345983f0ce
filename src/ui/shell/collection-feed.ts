import { useCallback, useEffect, useRef, useState } from 'react';
import type { ServiceApi, StorageGetOptions } from '../../common/api.js';
import type { StoredRecord } from '../../common/records.js';
import { singleFlight } from './single-flight.js';
import { broadcastStorageChanged, changesOf, onStorageChanged } from './broadcasts.js';
import { useApi } from './service-context.js';

/**
 * How lists read runs: an output is only shown whole for the one open run, so lists get
 * its tail (enough for a last line) and a run's page reads the record itself.
 */
export const RUN_LIST_READ: StorageGetOptions = { clip: { output: 2000 } };

function readAll(api: ServiceApi, collection: string, read: StorageGetOptions | undefined): Promise<StoredRecord[]> {
  return Promise.resolve(read ? api.storage.getAll(collection, read) : api.storage.getAll(collection));
}

/** Collection reads in flight, by service and by collection and read options, with the change each began after. */
const pending = new WeakMap<ServiceApi, Map<string, { change: number; answer: Promise<StoredRecord[]> }>>();

/**
 * A read of the collection as it stands after the last change the window was told of:
 * one begun since then is shared, so every view refetching on the same push makes one request.
 */
function currentRead(api: ServiceApi, collection: string, read: StorageGetOptions | undefined): Promise<StoredRecord[]> {
  let reads = pending.get(api);
  if (!reads) pending.set(api, (reads = new Map()));
  const key = `${collection}\n${JSON.stringify(read ?? null)}`;
  const change = changesOf(collection);
  const begun = reads.get(key);
  if (begun && begun.change === change) return begun.answer;
  const entry = { change, answer: readAll(api, collection, read) };
  reads.set(key, entry);
  const done = () => {
    if (reads.get(key) === entry) reads.delete(key);
  };
  entry.answer.then(done, done);
  return entry.answer;
}

/** A live view of one store collection. */
export interface CollectionFeed<T extends { id: string }> {
  /** Records in the order the service returns them; empty at first. */
  items: T[];
  /** True until the first fetch ends and again while a refetch is going on. */
  loading: boolean;
  /** True once a fetch has answered; lets screens tell "empty" from "not read yet". */
  loaded: boolean;
  refresh(): Promise<void>;
  save(record: T): Promise<T>;
  remove(id: string): Promise<void>;
  getById(id: string): Promise<T | null>;
}

/**
 * Opens a view of a store collection: fetches it at once and again, whole, on every
 * `quorval:storage-changed` broadcast for it. Saves and deletes broadcast after the
 * service has answered, so every view of the collection in the window refetches.
 * `read` must keep its identity between renders (a module constant such as `RUN_LIST_READ`).
 */
export function useCollectionFeed<T extends { id: string } = StoredRecord>(collection: string, read?: StorageGetOptions): CollectionFeed<T> {
  const api = useApi();
  const [items, setItems] = useState<T[]>([]);
  const [inFlight, setInFlight] = useState(0);
  const [settled, setSettled] = useState(false);
  const [loaded, setLoaded] = useState(false);
  // Answers for a view that has closed (or switched collection) are dropped.
  const generation = useRef(0);

  const load = useCallback(async (answer: () => Promise<StoredRecord[]>) => {
    const mine = generation.current;
    setInFlight((n) => n + 1);
    try {
      const next = (await answer()) as unknown as T[];
      // Overlapping refetches each replace the list; the last to answer wins.
      if (mine === generation.current) {
        setItems(Array.isArray(next) ? next : []);
        setLoaded(true);
      }
    } catch {
      // a failed fetch leaves the previous items in place
    } finally {
      if (mine === generation.current) {
        setInFlight((n) => Math.max(0, n - 1));
        setSettled(true);
      }
    }
  }, []);

  const refresh = useCallback(() => load(() => readAll(api, collection, read)), [load, api, collection, read]);

  useEffect(() => {
    generation.current++;
    setInFlight(0);
    // A burst of pushes costs two reads at most, shared with the other views of the collection.
    const flight = singleFlight(() => load(() => currentRead(api, collection, read)));
    flight.request();
    const off = onStorageChanged(collection, () => flight.request());
    return () => {
      generation.current++;
      off();
    };
  }, [api, collection, read, load]);

  const save = useCallback(
    async (record: T) => {
      const saved = (await api.storage.save(collection, record as unknown as StoredRecord)) as unknown as T;
      broadcastStorageChanged(collection);
      return saved;
    },
    [api, collection],
  );

  const remove = useCallback(
    async (id: string) => {
      await api.storage.delete(collection, id);
      broadcastStorageChanged(collection);
    },
    [api, collection],
  );

  const getById = useCallback(
    async (id: string) => (await api.storage.getById(collection, id)) as unknown as T | null,
    [api, collection],
  );

  return { items, loading: !settled || inFlight > 0, loaded, refresh, save, remove, getById };
}

import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { ServiceApi } from '../../common/api.js';

/** The window's persistent key-value store as screens use it: synchronous text values. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

interface UiServices {
  api: ServiceApi;
  windowStore: KeyValueStore;
}

const ServiceContext = createContext<UiServices | null>(null);

/** Gives every screen below it the service `api` and the window store; tests pass fakes. */
export function ServiceProvider({
  api,
  windowStore,
  children,
}: {
  api: ServiceApi;
  windowStore: KeyValueStore;
  children: ReactNode;
}) {
  // One value while the two stay the same, so a re-render above does not redraw every screen below.
  const value = useMemo(() => ({ api, windowStore }), [api, windowStore]);
  return <ServiceContext.Provider value={value}>{children}</ServiceContext.Provider>;
}

function useServices(): UiServices {
  const value = useContext(ServiceContext);
  if (!value) throw new Error('ServiceProvider is missing above this component');
  return value;
}

/** The service interface. */
export function useApi(): ServiceApi {
  return useServices().api;
}

/** The window's persistent key-value store. */
export function useWindowStore(): KeyValueStore {
  return useServices().windowStore;
}

/** Reads a key, treating a failing store as empty. */
export function readKey(store: KeyValueStore, key: string): string | null {
  try {
    return store.getItem(key);
  } catch {
    return null;
  }
}

/** Writes a key, ignoring a failing store. */
export function writeKey(store: KeyValueStore, key: string, value: string): void {
  try {
    store.setItem(key, value);
  } catch {
    // the in-window value and the broadcast that follows still hold
  }
}

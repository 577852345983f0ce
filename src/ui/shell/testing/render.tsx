/** Renders a component the way the window does: with a service, a window store and a router. */
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { memoryHistory, Router } from '../router.js';
import { ServiceProvider, type KeyValueStore } from '../service-context.js';
import { createFakeService, createMemoryStore, type FakeService } from './fake-service.js';

export function renderWithService(
  ui: ReactNode,
  options: { service?: FakeService; store?: KeyValueStore; path?: string } = {},
) {
  const service = options.service ?? createFakeService();
  const store = options.store ?? createMemoryStore();
  const history = memoryHistory(options.path ?? '/');
  const wrap = (node: ReactNode) => (
    <ServiceProvider api={service.api} windowStore={store}>
      <Router history={history}>{node}</Router>
    </ServiceProvider>
  );
  const result = render(wrap(ui));
  // Re-renders keep the same service, store and history around the new element.
  return { ...result, rerender: (next: ReactNode) => result.rerender(wrap(next)), service, store, history };
}

/** A promise with its resolver exposed, to answer a request at a chosen moment. */
export function deferred<T>(): { promise: Promise<T>; resolve(value: T): void; reject(error: Error): void } {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

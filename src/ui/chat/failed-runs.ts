/**
 * Which runs failed, for the chat's replies: a failed reply carries the gateway's error
 * as its text, which would otherwise read like the agent's own answer. Read once from
 * the store, then kept up to date from `run:update`.
 */
import { useCallback, useEffect, useSyncExternalStore } from 'react';
import type { ServiceApi } from '../../common/api.js';
import type { RunRecord } from '../../common/records.js';
import { useApi } from '../shell/service-context.js';

class FailedRuns {
  private readonly failed = new Set<string>();
  private readonly listeners = new Set<() => void>();
  private loading = false;

  constructor(private readonly api: ServiceApi) {
    api.task.onRunUpdate((run) => {
      if (run && typeof run.id === 'string' && run.status === 'failed') this.add([run.id]);
    });
  }

  load(): void {
    if (this.loading) return;
    this.loading = true;
    Promise.resolve(this.api.storage.getAll('runs'))
      .then((runs) => {
        const list = Array.isArray(runs) ? (runs as unknown as RunRecord[]) : [];
        this.add(list.filter((run) => run && typeof run.id === 'string' && run.status === 'failed').map((run) => run.id));
      })
      .catch(() => {
        // Asked again by the next view that needs it.
        this.loading = false;
      });
  }

  has(runId: string): boolean {
    return this.failed.has(runId);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private add(ids: readonly string[]): void {
    const fresh = ids.filter((id) => !this.failed.has(id));
    if (fresh.length === 0) return;
    for (const id of fresh) this.failed.add(id);
    for (const listener of [...this.listeners]) listener();
  }
}

const stores = new WeakMap<ServiceApi, FailedRuns>();

function failedRunsFor(api: ServiceApi): FailedRuns {
  let found = stores.get(api);
  if (!found) stores.set(api, (found = new FailedRuns(api)));
  return found;
}

/** Whether the run failed; always false without a run id. */
export function useRunFailed(runId: string | undefined): boolean {
  const api = useApi();
  const store = failedRunsFor(api);
  useEffect(() => {
    if (runId) store.load();
  }, [store, runId]);
  const subscribe = useCallback((listener: () => void) => (runId ? store.subscribe(listener) : () => undefined), [store, runId]);
  return useSyncExternalStore(subscribe, () => (runId ? store.has(runId) : false));
}

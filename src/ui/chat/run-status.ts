/**
 * The status of the runs behind the chat's replies: a failed reply carries the gateway's
 * error as its text, which would otherwise read like the agent's own answer, and a reply
 * whose run waits for a free slot has no text for a while. Read once from the store,
 * then kept up to date from `run:update`.
 */
import { useCallback, useEffect, useSyncExternalStore } from 'react';
import type { ServiceApi } from '../../common/api.js';
import type { RunRecord, RunStatus } from '../../common/records.js';
import { RUN_LIST_READ } from '../shell/collection-feed.js';
import { useApi } from '../shell/service-context.js';

class RunStatuses {
  private readonly statuses = new Map<string, RunStatus>();
  /** Runs a push told of: what they say is newer than the one read of the store. */
  private readonly pushed = new Set<string>();
  private readonly listeners = new Set<() => void>();
  private loading = false;

  constructor(private readonly api: ServiceApi) {
    api.task.onRunUpdate((run) => {
      if (!run || typeof run.id !== 'string') return;
      this.pushed.add(run.id);
      this.set([run]);
    });
  }

  load(): void {
    if (this.loading) return;
    this.loading = true;
    Promise.resolve(this.api.storage.getAll('runs', RUN_LIST_READ))
      .then((runs) => {
        const list = Array.isArray(runs) ? (runs as unknown as RunRecord[]) : [];
        this.set(list.filter((run) => run && typeof run.id === 'string' && !this.pushed.has(run.id)));
      })
      .catch(() => {
        // Asked again by the next view that needs it.
        this.loading = false;
      });
  }

  statusOf(runId: string): RunStatus | undefined {
    return this.statuses.get(runId);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(runs: readonly Pick<RunRecord, 'id' | 'status'>[]): void {
    let changed = false;
    for (const run of runs) {
      if (this.statuses.get(run.id) === run.status) continue;
      this.statuses.set(run.id, run.status);
      changed = true;
    }
    if (!changed) return;
    for (const listener of [...this.listeners]) listener();
  }
}

const stores = new WeakMap<ServiceApi, RunStatuses>();

function runStatusesFor(api: ServiceApi): RunStatuses {
  let found = stores.get(api);
  if (!found) stores.set(api, (found = new RunStatuses(api)));
  return found;
}

function useRunStatus(runId: string | undefined): RunStatus | undefined {
  const api = useApi();
  const store = runStatusesFor(api);
  useEffect(() => {
    if (runId) store.load();
  }, [store, runId]);
  const subscribe = useCallback((listener: () => void) => (runId ? store.subscribe(listener) : () => undefined), [store, runId]);
  return useSyncExternalStore(subscribe, () => (runId ? store.statusOf(runId) : undefined));
}

/** Whether the run failed; always false without a run id. */
export function useRunFailed(runId: string | undefined): boolean {
  return useRunStatus(runId) === 'failed';
}

/** Whether the run waits for a free run slot; always false without a run id. */
export function useRunQueued(runId: string | undefined): boolean {
  return useRunStatus(runId) === 'queued';
}

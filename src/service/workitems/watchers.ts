import fs from 'node:fs';
import type { ServiceContext } from '../core/context.js';
import { workDir } from '../../work-fs/index.js';
import { allCodebases } from './listing.js';

/** Quiet time after the last change before the window is told. */
export const WATCH_DEBOUNCE_MS = 150;

/** One timer shared by the watches of one rebuild: a burst of changes makes one push. */
class Debounce {
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly fire: () => void) {}

  touch(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.fire();
    }, WATCH_DEBOUNCE_MS);
  }

  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

interface Watch {
  repoPath: string;
  watcher: fs.FSWatcher;
  debounce: Debounce;
}

interface WatchState {
  watches: Map<string, Watch>;
}

const states = new WeakMap<ServiceContext, WatchState>();

function stateOf(ctx: ServiceContext): WatchState {
  let state = states.get(ctx);
  if (!state) {
    state = { watches: new Map() };
    states.set(ctx, state);
  }
  return state;
}

function stop(watch: Watch): void {
  try {
    watch.watcher.close();
  } catch {
    // already closed
  }
}

/**
 * Brings the watches in line with the codebase collection: closes those of removed
 * codebases, restarts one whose folder changed, and starts a recursive watch of
 * `.quorval/work/` for every codebase without one. Runs without yielding, so two
 * rebuilds never interleave.
 */
export function rebuildWorkItemWatchers(ctx: ServiceContext): void {
  const state = stateOf(ctx);
  const codebases = allCodebases(ctx).filter((c) => typeof c.id === 'string' && typeof c.repoPath === 'string' && c.repoPath !== '');
  const current = new Map(codebases.map((c) => [c.id, c.repoPath]));
  for (const [id, watch] of state.watches) {
    if (current.get(id) !== watch.repoPath) {
      stop(watch);
      state.watches.delete(id);
    }
  }

  let debounce: Debounce | undefined;
  for (const [id, repoPath] of current) {
    if (state.watches.has(id)) continue;
    const folder = workDir(repoPath);
    try {
      // Never create the codebase folder itself: a drive that is not mounted must stay
      // missing, so the listing can tell it apart from an empty codebase.
      if (fs.statSync(repoPath).isDirectory()) fs.mkdirSync(folder, { recursive: true });
    } catch {
      // the watch below reports what is wrong
    }
    debounce ??= new Debounce(() => ctx.push('workItem:changed', null));
    const shared = debounce;
    try {
      const watcher = fs.watch(folder, { recursive: true }, () => shared.touch());
      const watch: Watch = { repoPath, watcher, debounce: shared };
      watcher.on('error', (error) => {
        console.error(`[workitem-watch] failed for ${repoPath}:`, error);
        stop(watch);
        // Forgotten, so the next rebuild tries again.
        if (state.watches.get(id) === watch) state.watches.delete(id);
      });
      state.watches.set(id, watch);
    } catch (error) {
      console.error(`[workitem-watch] failed for ${repoPath}:`, error);
    }
  }
}

/** Closes every watch and pending timer of the service, for quitting and for tests. */
export function closeWorkItemWatchers(ctx: ServiceContext): void {
  const state = states.get(ctx);
  if (!state) return;
  for (const watch of state.watches.values()) {
    stop(watch);
    watch.debounce.cancel();
  }
  state.watches.clear();
}

/** Codebase ids currently watched, with their folders. */
export function watchedCodebases(ctx: ServiceContext): Map<string, string> {
  return new Map([...(states.get(ctx)?.watches ?? new Map<string, Watch>())].map(([id, w]) => [id, w.repoPath]));
}

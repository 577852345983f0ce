import fs from 'node:fs';
import type { ServiceContext } from '../core/context.js';
import { stageDir, STAGES, workDir } from '../../work-fs/index.js';
import { allCodebases } from './listing.js';
import { noteWatch, noteWorkChange, retainListings } from './listing-memory.js';

/** Quiet time after the last change before the window is told. */
export const WATCH_DEBOUNCE_MS = 150;
/** How soon a watch that failed (its folder went away, as on a branch switch) is tried again. */
const RETRY_MS = 1000;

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
  debounce: Debounce;
  close(): void;
}

interface WatchState {
  watches: Map<string, Watch>;
  /** Codebase ids whose watch failed and has not worked since; each is logged once. */
  failing: Set<string>;
  retry?: NodeJS.Timeout;
}

const states = new WeakMap<ServiceContext, WatchState>();

function stateOf(ctx: ServiceContext): WatchState {
  let state = states.get(ctx);
  if (!state) {
    state = { watches: new Map(), failing: new Set() };
    states.set(ctx, state);
  }
  return state;
}

function closeQuietly(watcher: fs.FSWatcher): void {
  try {
    watcher.close();
  } catch {
    // already closed
  }
}

/**
 * Node's recursive watch on Linux watches every file by its inode: once a ticket has
 * been replaced by a rename (as every writer of tickets does), later edits of it in
 * place go unseen. Folder watches see every change of their entries by name, so on
 * Linux the work folder and each stage folder get one of their own; tickets sit
 * directly in the stage folders. Elsewhere the system's recursive watch serves.
 */
function startFolderWatches(repoPath: string, changed: () => void, failed: (error: unknown) => void): () => void {
  const stages = new Map<string, fs.FSWatcher>();
  let closed = false;
  const syncStages = () => {
    for (const stage of STAGES) {
      const folder = stageDir(repoPath, stage);
      const present = fs.existsSync(folder);
      const watcher = stages.get(stage);
      if (watcher && !present) {
        closeQuietly(watcher);
        stages.delete(stage);
      } else if (!watcher && present) {
        try {
          const started = fs.watch(folder, changed);
          started.on('error', () => {
            // A stage folder that went is watched again once it is back.
            closeQuietly(started);
            if (stages.get(stage) === started) stages.delete(stage);
            changed();
          });
          stages.set(stage, started);
        } catch {
          // gone again before it could be watched; the work folder's watch reports it
        }
      }
    }
  };
  const root = fs.watch(workDir(repoPath), () => {
    if (closed) return;
    try {
      if (!fs.existsSync(workDir(repoPath))) throw new Error('the work folder went away');
      syncStages();
    } catch (error) {
      failed(error);
    }
    changed();
  });
  root.on('error', failed);
  syncStages();
  return () => {
    closed = true;
    closeQuietly(root);
    for (const watcher of stages.values()) closeQuietly(watcher);
    stages.clear();
  };
}

function startRecursiveWatch(repoPath: string, changed: () => void, failed: (error: unknown) => void): () => void {
  const watcher = fs.watch(workDir(repoPath), { recursive: true }, changed);
  watcher.on('error', failed);
  return () => closeQuietly(watcher);
}

const startWatch = process.platform === 'linux' ? startFolderWatches : startRecursiveWatch;

/**
 * Brings the watches in line with the codebase collection: closes those of removed
 * codebases, restarts one whose folder changed, and starts a watch of `.quorval/work/`
 * for every codebase without one. Runs without yielding, so two rebuilds never
 * interleave.
 */
function scheduleRetry(ctx: ServiceContext, state: WatchState): void {
  if (state.retry) return;
  state.retry = setTimeout(() => {
    state.retry = undefined;
    try {
      rebuildWorkItemWatchers(ctx);
    } catch (error) {
      console.error('[workitem-watch] retry failed:', error);
    }
  }, RETRY_MS);
  state.retry.unref();
}

export function rebuildWorkItemWatchers(ctx: ServiceContext): void {
  const state = stateOf(ctx);
  const codebases = allCodebases(ctx).filter((c) => typeof c.id === 'string' && typeof c.repoPath === 'string' && c.repoPath !== '');
  const current = new Map(codebases.map((c) => [c.id, c.repoPath]));
  for (const [id, watch] of state.watches) {
    if (current.get(id) !== watch.repoPath) {
      watch.close();
      state.watches.delete(id);
    }
  }
  for (const id of state.failing) if (!current.has(id)) state.failing.delete(id);
  retainListings(codebases);
  const reportFailure = (id: string, repoPath: string, error: unknown) => {
    if (!state.failing.has(id)) console.error(`[workitem-watch] failed for ${repoPath}:`, error);
    state.failing.add(id);
    scheduleRetry(ctx, state);
  };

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
    let stopWatching: (() => void) | undefined;
    let active = false;
    const watch: Watch = {
      repoPath,
      debounce: shared,
      close: () => {
        stopWatching?.();
        stopWatching = undefined;
        if (active) noteWatch(id, repoPath, false);
        active = false;
      },
    };
    const changed = () => {
      noteWorkChange(id, repoPath);
      shared.touch();
    };
    const failed = (error: unknown) => {
      watch.close();
      // Forgotten, so the next rebuild, or the retry, starts it again.
      if (state.watches.get(id) !== watch) return;
      state.watches.delete(id);
      reportFailure(id, repoPath, error);
    };
    try {
      stopWatching = startWatch(repoPath, changed, failed);
      active = true;
      noteWatch(id, repoPath, true);
      state.watches.set(id, watch);
      // Whatever changed while the folder was not watched was seen by nobody.
      if (state.failing.delete(id)) shared.touch();
    } catch (error) {
      reportFailure(id, repoPath, error);
    }
  }
}

/** Closes every watch and pending timer of the service, for quitting and for tests. */
export function closeWorkItemWatchers(ctx: ServiceContext): void {
  const state = states.get(ctx);
  if (!state) return;
  for (const watch of state.watches.values()) {
    watch.close();
    watch.debounce.cancel();
  }
  state.watches.clear();
  state.failing.clear();
  if (state.retry) clearTimeout(state.retry);
  state.retry = undefined;
}

/** Codebase ids currently watched, with their folders. */
export function watchedCodebases(ctx: ServiceContext): Map<string, string> {
  return new Map([...(states.get(ctx)?.watches ?? new Map<string, Watch>())].map(([id, w]) => [id, w.repoPath]));
}

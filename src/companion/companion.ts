import fs from 'node:fs';
import path from 'node:path';
import type { CodebaseRecord } from '../common/records.js';
import { EventLog } from '../service/core/event-log.js';
import {
  companionDir,
  configPath,
  isQuorvalProcess,
  loadAgents,
  quorvalDir,
  readManifest,
  writeCompanionStatus,
  type RepoAgent,
} from '../work-fs/index.js';
import { releaseClaim } from './claims.js';
import type { Cancel, Clock, WorkerSpawner } from './host.js';
import { agentKey, InFlight, type SweepOptions } from './inflight.js';
import { SharedScans } from './scans.js';
import { runTick, type TickContext, type TickResult } from './tick.js';
import { Cursors } from './triage.js';

export const RELOAD_DEBOUNCE_MS = 200;
/** How soon a config watch whose folder went away (a branch switch) is tried again. */
const CONFIG_WATCH_RETRY_MS = 1000;
const MIN_PERIOD_MS = 60_000;
// Timers take at most a signed 32-bit delay; a longer one fires at once, every millisecond.
const MAX_PERIOD_MS = 2_147_483_647;

/** How often an agent ticks: its interval, at least a minute, at most what a timer can wait. */
export function tickPeriodMs(intervalMin: number): number {
  const wanted = Number.isFinite(intervalMin) ? intervalMin * 60_000 : MAX_PERIOD_MS;
  return Math.min(MAX_PERIOD_MS, Math.max(MIN_PERIOD_MS, wanted));
}

export interface CompanionOptions {
  workspaceRoot: string;
  eventsDir: string;
  clock: Clock;
  spawner: WorkerSpawner;
  /** Whether a sidecar's pid is one of our workers; pids are reused. */
  isWorkerAlive?: (pid: number) => boolean;
  /** Checked at every reload and tick: false once another Companion holds the lock. */
  stillOwner?: () => boolean;
  /** Called when the Companion finds it must stop (it lost its lock). */
  onLostOwnership?: () => void;
  pid?: number;
  log?: (message: string, error?: unknown) => void;
}

function defaultLog(message: string, error?: unknown): void {
  if (error === undefined) console.log(message);
  else console.error(message, error);
}

interface Watch {
  repoPath: string;
  watcher: fs.FSWatcher;
}

/**
 * The Companion's dispatcher: serves the codebases of the manifest, runs one periodic
 * tick per configured agent, and reloads when the manifest or a `config.yml` changes.
 */
export class Companion {
  private readonly log: (message: string, error?: unknown) => void;
  private readonly inflight = new InFlight();
  private readonly cursors = new Cursors();
  private readonly startedAt: string;
  private events: EventLog | undefined;
  private codebases: CodebaseRecord[] = [];
  private readonly timers = new Map<string, Cancel>();
  private readonly ticking = new Set<string>();
  private readonly configWatches = new Map<string, Watch>();
  /** Codebase ids whose config watch failed since it last worked; each is logged once. */
  private readonly configWatchFailing = new Set<string>();
  private configWatchRetry: Cancel | undefined;
  private manifestWatch: fs.FSWatcher | undefined;
  private reloadTimer: Cancel | undefined;
  private reloadChain: Promise<void> = Promise.resolve();
  private reloadQueued = false;
  private stopping = false;
  private readonly scans = new SharedScans();
  /** Settles when the first reload is done. */
  ready: Promise<void> = Promise.resolve();

  constructor(private readonly options: CompanionOptions) {
    this.log = options.log ?? defaultLog;
    this.startedAt = new Date(options.clock.now()).toISOString();
  }

  /** Folders, the event log, the manifest watch and a first reload. */
  async start(): Promise<void> {
    fs.mkdirSync(companionDir(this.options.workspaceRoot), { recursive: true });
    fs.mkdirSync(this.options.eventsDir, { recursive: true });
    this.events = new EventLog(this.options.eventsDir, { poll: false });
    this.watchManifest();
    this.ready = this.reload();
    await this.ready;
  }

  private watchManifest(): void {
    if (this.stopping) return;
    try {
      const watcher = fs.watch(companionDir(this.options.workspaceRoot), (_event, name) => {
        if (!name || name === 'manifest.json') this.requestReload();
      });
      watcher.on('error', (error) => {
        this.log('[companion] manifest watch failed:', error);
        watcher.close();
        if (this.manifestWatch === watcher) this.manifestWatch = undefined;
        this.options.clock.timeout(() => this.watchManifest(), 1000);
      });
      this.manifestWatch = watcher;
    } catch (error) {
      this.log('[companion] manifest watch failed:', error);
      this.options.clock.timeout(() => this.watchManifest(), 1000);
    }
  }

  /** Restarts the one reload timer; when it runs out, reloads. */
  requestReload(): void {
    if (this.stopping) return;
    this.reloadTimer?.();
    this.reloadTimer = this.options.clock.timeout(() => {
      this.reloadTimer = undefined;
      void this.reload();
    }, RELOAD_DEBOUNCE_MS);
  }

  /** Reloads one after another, so one schedule is built at a time; a burst queues one more. */
  reload(): Promise<void> {
    if (this.reloadQueued) return this.reloadChain;
    this.reloadQueued = true;
    this.reloadChain = this.reloadChain.then(async () => {
      this.reloadQueued = false;
      try {
        await this.reloadNow();
      } catch (error) {
        this.log('[companion] reload failed:', error);
      }
    });
    return this.reloadChain;
  }

  private async reloadNow(): Promise<void> {
    if (this.stopping || !this.checkOwnership()) return;
    const manifest = await readManifest(this.options.workspaceRoot);
    this.watchConfigs(manifest.codebases);
    await this.schedule(manifest.codebases);
    await writeCompanionStatus(this.options.workspaceRoot, {
      pid: this.options.pid ?? process.pid,
      startedAt: this.startedAt,
      updatedAt: new Date(this.options.clock.now()).toISOString(),
      codebases: manifest.codebases,
    });
  }

  private checkOwnership(): boolean {
    if (!this.options.stillOwner || this.options.stillOwner()) return true;
    this.log('[companion] another Companion holds the lock; stopping');
    this.stop();
    this.options.onLostOwnership?.();
    return false;
  }

  private watchConfigs(codebases: readonly CodebaseRecord[]): void {
    const wanted = new Map(codebases.map((c) => [c.id, c.repoPath]));
    for (const [id, watch] of this.configWatches) {
      if (wanted.get(id) !== watch.repoPath) {
        watch.watcher.close();
        this.configWatches.delete(id);
      }
    }
    for (const id of this.configWatchFailing) if (!wanted.has(id)) this.configWatchFailing.delete(id);
    for (const [id, repoPath] of wanted) {
      if (this.configWatches.has(id)) continue;
      const folder = quorvalDir(repoPath);
      try {
        const watcher = fs.watch(folder, (_event, name) => {
          // The folder itself went away: this watch sees nothing more, even once it is back.
          if (!fs.existsSync(folder)) return lost(new Error(`${folder} went away`));
          if (!name || name === path.basename(configPath(repoPath))) this.requestReload();
        });
        const lost = (error: unknown) => {
          watcher.close();
          if (this.configWatches.get(id)?.watcher !== watcher) return;
          this.configWatches.delete(id);
          this.configWatchFailed(id, repoPath, error);
        };
        watcher.on('error', lost);
        this.configWatches.set(id, { repoPath, watcher });
        // Back after a failure: config.yml may have changed while nobody watched it.
        if (this.configWatchFailing.delete(id)) this.requestReload();
      } catch (error) {
        this.configWatchFailed(id, repoPath, error);
      }
    }
  }

  private configWatchFailed(id: string, repoPath: string, error: unknown): void {
    if (!this.configWatchFailing.has(id)) this.log(`[companion] config watch failed for ${repoPath}:`, error);
    this.configWatchFailing.add(id);
    if (this.stopping || this.configWatchRetry) return;
    this.configWatchRetry = this.options.clock.timeout(() => {
      this.configWatchRetry = undefined;
      if (!this.stopping) this.watchConfigs(this.codebases);
    }, CONFIG_WATCH_RETRY_MS);
  }

  private stopTimers(): void {
    for (const cancel of this.timers.values()) cancel();
    this.timers.clear();
  }

  private async schedule(codebases: CodebaseRecord[]): Promise<void> {
    this.stopTimers();
    this.codebases = codebases;
    this.scans.retain(codebases.map((c) => c.repoPath));
    await this.inflight.rebuild(codebases, this.sweepOptions());
    const plan: Array<{ codebase: CodebaseRecord; agents: RepoAgent[] }> = [];
    for (const codebase of codebases) plan.push({ codebase, agents: await loadAgents(codebase.repoPath) });
    if (this.stopping) return;
    // Timers are set only once every configuration is read, so that no reload interleaves.
    for (const { codebase, agents } of plan) {
      if (agents.length === 0) {
        this.log(`[cron] ${codebase.repoPath}: no agents configured, skipping`);
        continue;
      }
      for (const agent of agents) {
        const key = agentKey(codebase.id, agent.name);
        // A name given twice gets the first entry's timer: a second one would outlive every reload and stop.
        if (this.timers.has(key)) {
          this.log(`[cron] ${codebase.repoPath}: agent ${agent.name} is named more than once in config.yml; the first entry is used`);
          continue;
        }
        void this.tickSafely(codebase, agent, agents, 'initial tick failed:');
        this.timers.set(
          key,
          this.options.clock.interval(() => void this.tickSafely(codebase, agent, agents, 'tick failed:'), tickPeriodMs(agent.intervalMin)),
        );
        this.log(`[cron] scheduled ${agent.name} (${agent.role}) every ${agent.intervalMin}min for ${codebase.repoPath}`);
      }
    }
  }

  private sweepOptions(): SweepOptions {
    return {
      isWorkerAlive: this.isWorkerAlive,
      releaseClaim: (file: string, agentName: string, claimedAt?: string) =>
        releaseClaim(file, { relocate: true, onlyBy: agentName, onlyAt: claimedAt }),
      log: this.log,
    };
  }

  private readonly isWorkerAlive = (pid: number): boolean =>
    (this.options.isWorkerAlive ?? ((p: number) => isQuorvalProcess(p, 'dispatch-worker')))(pid);

  private tickContext(): TickContext {
    return {
      workspaceRoot: this.options.workspaceRoot,
      eventsDir: this.options.eventsDir,
      events: this.events!,
      inflight: this.inflight,
      cursors: this.cursors,
      clock: this.options.clock,
      spawner: this.options.spawner,
      codebases: () => this.codebases,
      scan: (repoPath) => this.scans.get(repoPath),
      sweep: this.sweepOptions(),
      log: this.log,
    };
  }

  /** One tick of an agent; none while its previous tick still runs. */
  async tick(codebase: CodebaseRecord, agent: RepoAgent, agents: readonly RepoAgent[]): Promise<TickResult | undefined> {
    const key = agentKey(codebase.id, agent.name);
    if (this.stopping || this.ticking.has(key) || !this.checkOwnership()) return undefined;
    this.ticking.add(key);
    try {
      return await runTick(this.tickContext(), codebase, agent, agents);
    } finally {
      this.ticking.delete(key);
    }
  }

  private async tickSafely(codebase: CodebaseRecord, agent: RepoAgent, agents: readonly RepoAgent[], failure: string): Promise<void> {
    try {
      await this.tick(codebase, agent, agents);
    } catch (error) {
      this.log(`[cron:${agent.name}] ${failure}`, error);
    }
  }

  /** Agent keys with a periodic timer, for the record. */
  scheduledAgents(): string[] {
    return [...this.timers.keys()];
  }

  /** Stops everything that would run again; running workers are left alone. */
  stop(): void {
    if (this.stopping) return;
    this.stopping = true;
    this.reloadTimer?.();
    this.reloadTimer = undefined;
    this.configWatchRetry?.();
    this.configWatchRetry = undefined;
    this.manifestWatch?.close();
    for (const watch of this.configWatches.values()) watch.watcher.close();
    this.configWatches.clear();
    this.stopTimers();
  }
}

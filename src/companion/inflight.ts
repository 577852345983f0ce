import type { CodebaseRecord } from '../common/records.js';
import { deleteSidecar, isStageFilePath, listSidecarFiles, readSidecar } from '../work-fs/index.js';

/**
 * The Companion's picture of running dispatches. Sidecars are the record of running
 * workers and are read afresh at every tick; what they cannot show yet (a slot taken by
 * a tick that is still claiming, a worker started that has not written its sidecar)
 * is kept here across those rebuilds, so no rebuild can open a slot twice.
 */

export interface RunningDispatch {
  codebaseId: string;
  agent: string;
  ticketId: string;
  sidecarPath?: string;
}

/** A slot taken by a tick, from its checks until its worker is known to run, or until it lets go. */
export interface Reservation {
  /** The ticket the slot is for, once picked. */
  ticket(ticketId: string): void;
  /**
   * The worker started on the claim written at `claimedAt`; the slot is held while it
   * lives or until its sidecar shows it.
   */
  started(alive: () => boolean, claim?: Claim): void;
  release(): void;
}

/** The claim a tick wrote for the worker it started. */
export interface Claim {
  workItemFile: string;
  claimedAt: string;
}

interface Pending {
  codebaseId: string;
  agent: string;
  ticketId?: string;
  alive?: () => boolean;
  claim?: Claim;
}

export function agentKey(codebaseId: string, agentName: string): string {
  return `${codebaseId}:${agentName}`;
}

export interface SweepOptions {
  isWorkerAlive(pid: number): boolean;
  /**
   * Releases the claim a dead worker left on its ticket; with `claimedAt`, only while
   * `claimed_at` still holds that very value.
   */
  releaseClaim(workItemFile: string, agentName: string, claimedAt?: string): Promise<void>;
  log(message: string, error?: unknown): void;
}

export class InFlight {
  private sidecars: RunningDispatch[] = [];
  private readonly pending = new Set<Pending>();

  /**
   * Reads the sidecars of every codebase. A sidecar that is no sidecar is deleted; one
   * whose worker is dead has its claim released and is deleted, so its ticket can be
   * picked again at once.
   */
  async rebuild(codebases: readonly CodebaseRecord[], options: SweepOptions): Promise<void> {
    // Ticks that start together share one sweep; one that starts later makes its own.
    this.sweeping ??= this.sweep(codebases, options).finally(() => (this.sweeping = undefined));
    return this.sweeping;
  }

  private sweeping: Promise<void> | undefined;

  private async sweep(codebases: readonly CodebaseRecord[], options: SweepOptions): Promise<void> {
    const found: RunningDispatch[] = [];
    for (const codebase of codebases) {
      for (const file of await listSidecarFiles(codebase.repoPath)) {
        const sidecar = await readSidecar(file);
        if (!sidecar || !sidecar.agent || !sidecar.codebaseId || !sidecar.ticketId) {
          await deleteSidecar(file).catch(() => undefined);
          continue;
        }
        if (!options.isWorkerAlive(sidecar.pid)) {
          // The sidecar is a file in the codebase: the ticket it names is edited only where tickets live.
          if (isStageFilePath(codebase.repoPath, sidecar.workItemFile)) {
            await options
              .releaseClaim(sidecar.workItemFile, sidecar.agent)
              .catch((error: unknown) => options.log(`[companion] releasing the claim of a dead worker failed for ${sidecar.workItemFile}:`, error));
          }
          await deleteSidecar(file).catch(() => undefined);
          continue;
        }
        found.push({ codebaseId: sidecar.codebaseId, agent: sidecar.agent, ticketId: sidecar.ticketId, sidecarPath: file });
      }
    }
    this.sidecars = found;
    for (const entry of this.pending) {
      const shown = found.some((s) => s.codebaseId === entry.codebaseId && s.agent === entry.agent && s.ticketId === entry.ticketId);
      // Started and now shown by its sidecar, or started and already gone: no longer pending.
      if (!entry.alive || !(shown || !entry.alive())) continue;
      this.pending.delete(entry);
      // Gone without a sidecar ever showing it (killed before it wrote one): no sweep would
      // find its claim. One it finished clears the claim itself; a later claim has another time.
      if (!shown && entry.claim) {
        const { workItemFile, claimedAt } = entry.claim;
        await options
          .releaseClaim(workItemFile, entry.agent, claimedAt)
          .catch((error: unknown) => options.log(`[companion] releasing the claim of a dead worker failed for ${workItemFile}:`, error));
      }
    }
  }

  private all(): Array<RunningDispatch | Pending> {
    return [...this.sidecars, ...this.pending];
  }

  isBusy(codebaseId: string, agentName: string): boolean {
    return this.all().some((d) => d.codebaseId === codebaseId && d.agent === agentName);
  }

  running(codebaseId: string): number {
    return this.all().filter((d) => d.codebaseId === codebaseId).length;
  }

  /** A ticket some worker runs on or is about to: never picked a second time. */
  ticketTaken(codebaseId: string, ticketId: string): boolean {
    return this.all().some((d) => d.codebaseId === codebaseId && d.ticketId === ticketId);
  }

  /** Running dispatches by agent key, as the sidecars show them. */
  byAgent(): Map<string, RunningDispatch> {
    return new Map(this.sidecars.map((d) => [agentKey(d.codebaseId, d.agent), d]));
  }

  /** Takes a slot at once, before anything is awaited, so two ticks never take the last one both. */
  reserve(codebaseId: string, agentName: string): Reservation {
    const entry: Pending = { codebaseId, agent: agentName };
    this.pending.add(entry);
    return {
      ticket: (ticketId) => {
        entry.ticketId = ticketId;
      },
      started: (alive, claim) => {
        entry.alive = alive;
        entry.claim = claim;
      },
      release: () => {
        this.pending.delete(entry);
      },
    };
  }
}

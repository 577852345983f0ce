import { spawn, type ChildProcess } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import type { ServiceContext } from '../core/context.js';
import { isQuorvalProcess, readCompanionStatus, writeManifest } from '../../work-fs/index.js';
import { allCodebases } from './listing.js';

/**
 * Tells the Companion which codebases to serve (the manifest) and makes sure one runs.
 * The Companion is detached and outlives the service; nothing here ever stops it.
 */

export interface SupervisorOptions {
  /** Whether to start a Companion when none runs; tests and tools may not want one. */
  launch: boolean;
  entry: string;
  /** Node options the entry needs (a loader when it is TypeScript). */
  execArgv: string[];
  /** How long a launch waits for the Companion's status. */
  waitMs: number;
  pollMs: number;
}

// Run from the sources (tests, development), the entry is TypeScript.
const fromSources = import.meta.url.endsWith('.ts');

/** The defaults: the entry beside the service's own, launching unless `QUORVAL_NO_COMPANION=1`. */
export function defaultSupervisorOptions(env: NodeJS.ProcessEnv = process.env): SupervisorOptions {
  return {
    launch: env.QUORVAL_NO_COMPANION !== '1',
    entry: fileURLToPath(new URL(`../../companion/main.${fromSources ? 'ts' : 'js'}`, import.meta.url)),
    execArgv: fromSources ? ['--import', 'tsx'] : [],
    waitMs: 3000,
    pollMs: 120,
  };
}

class CompanionSupervisor {
  private child: ChildProcess | undefined;
  private childExited = true;
  private launching: Promise<void> | undefined;

  constructor(
    private readonly ctx: ServiceContext,
    private readonly options: SupervisorOptions,
  ) {}

  private writes: Promise<void> = Promise.resolve();

  async sync(): Promise<void> {
    // One write after another, each taking the collection as it is then: overlapping
    // syncs could otherwise leave an older list in place after a newer one.
    const write = this.writes.then(() => writeManifest(this.ctx.paths.workspaceRoot, allCodebases(this.ctx)));
    this.writes = write.catch(() => undefined);
    // Written on every sync, changed or not, so a running Companion reloads each time.
    await write;
    await this.ensureRunning();
  }

  /** A Companion this service started and that still lives counts even before its status is written. */
  private childAlive(): boolean {
    return this.child !== undefined && !this.childExited;
  }

  private async statusAlive(): Promise<boolean> {
    const status = await readCompanionStatus(this.ctx.paths.workspaceRoot);
    return status !== undefined && isQuorvalProcess(status.pid, 'companion');
  }

  async ensureRunning(): Promise<void> {
    if (this.childAlive() || (await this.statusAlive())) return;
    if (!this.options.launch) return;
    if (this.launching) return this.launching;
    this.launching = this.launch().finally(() => (this.launching = undefined));
    return this.launching;
  }

  private async launch(): Promise<void> {
    const started = await new Promise<boolean>((resolve) => {
      const child = spawn(process.execPath, [...this.options.execArgv, this.options.entry], {
        detached: true,
        stdio: 'ignore',
        // The Companion finds the workspace under HOME: the service's own.
        env: { ...process.env, HOME: this.ctx.paths.home },
      });
      child.on('error', (error) => {
        console.error('[companion] launch failed:', error);
        resolve(false);
      });
      child.once('spawn', () => {
        this.child = child;
        this.childExited = false;
        child.once('exit', () => {
          if (this.child === child) this.childExited = true;
        });
        // Not a handle that keeps the service running.
        child.unref();
        console.log(`[companion] launched (pid ${child.pid})`);
        resolve(true);
      });
    });
    if (!started) return;
    const until = Date.now() + this.options.waitMs;
    while (Date.now() < until) {
      if (await this.statusAlive()) return;
      await sleep(this.options.pollMs);
    }
  }
}

const supervisors = new WeakMap<ServiceContext, CompanionSupervisor>();

function supervisorOf(ctx: ServiceContext, options?: Partial<SupervisorOptions>): CompanionSupervisor {
  let supervisor = supervisors.get(ctx);
  if (!supervisor) {
    supervisor = new CompanionSupervisor(ctx, { ...defaultSupervisorOptions(), ...options });
    supervisors.set(ctx, supervisor);
  }
  return supervisor;
}

/**
 * Writes the manifest and makes sure a Companion runs; a launch waits up to 3 s for its
 * status and never fails the caller. Overlapping calls share one launch.
 */
export function syncCompanion(ctx: ServiceContext, options?: Partial<SupervisorOptions>): Promise<void> {
  return supervisorOf(ctx, options).sync();
}

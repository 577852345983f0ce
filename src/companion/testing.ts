/**
 * Test support for the ticket pipeline: a temp home with a workspace and a git
 * codebase, its `.quorval` files, real child processes of the pipeline's entries run
 * from the sources, and an end for every one of them.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CodebaseRecord } from '../common/records.js';
import { EventLog } from '../service/core/event-log.js';
import { git } from '../service/testing.js';
import { isQuorvalProcess, loadAgents, scanTicketFiles, type DispatchSpec, type Stage } from '../work-fs/index.js';
import { releaseClaim } from './claims.js';
import { InFlight } from './inflight.js';
import { runTick, type TickContext, type TickResult } from './tick.js';
import { Cursors } from './triage.js';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface PipelineFixture {
  root: string;
  home: string;
  workspaceRoot: string;
  eventsDir: string;
  repoPath: string;
  codebaseId: string;
  /** Writes `.quorval/<relative>`. */
  write(relative: string, text: string | Buffer): string;
  /** Writes a ticket into a stage folder and answers its path. */
  ticket(stage: Stage, name: string, text: string | Buffer): string;
  close(): void;
}

/** A temp home, its workspace, and a git codebase with a `.quorval` folder. */
export function pipelineFixture(): PipelineFixture {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorval-pipeline-'));
  const home = path.join(root, 'home');
  const repoPath = path.join(root, 'repo');
  fs.mkdirSync(repoPath, { recursive: true });
  git(repoPath, 'init', '-q', '-b', 'main');
  git(repoPath, 'commit', '-q', '--allow-empty', '-m', 'first');
  const write = (relative: string, text: string | Buffer) => {
    const file = path.join(repoPath, '.quorval', relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    return file;
  };
  return {
    root,
    home,
    workspaceRoot: path.join(home, 'quorval'),
    eventsDir: path.join(home, 'quorval', 'events'),
    repoPath,
    codebaseId: 'cb-1',
    write,
    ticket: (stage, name, text) => write(path.join('work', stage, name), text),
    close: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}

/** A job for one run on a ticket of the fixture, as the Companion would fill it. */
export function specFor(fx: PipelineFixture, filePath: string, overrides: Partial<DispatchSpec> = {}): DispatchSpec {
  const name = path.basename(filePath);
  const ticketId = /^[A-Z]+-\d+/.exec(name)![0];
  const stage = path.basename(path.dirname(filePath)) as Stage;
  const state = path.join(fx.repoPath, '.quorval', 'state');
  return {
    workItemFile: filePath,
    workItemKey: `${fx.codebaseId}:${name}`,
    ticketId,
    stage,
    agentName: 'cody',
    agentRole: 'coder',
    provider: 'claude',
    codebaseId: fx.codebaseId,
    repoPath: fx.repoPath,
    prompt: `Work on ${ticketId}`,
    movesTo: 'in-review',
    retryCount: 0,
    maxRetries: 3,
    eventsDir: fx.eventsDir,
    sidecarPath: path.join(state, 'inflight', `${fx.codebaseId}__cody__${ticketId}.json`),
    logFile: path.join(state, 'logs', 'dispatch', `${fx.codebaseId}__${ticketId}__1700000000000.log`),
    ...overrides,
  };
}

const children = new Set<ChildProcess>();

export interface Started {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
}

/** Runs an entry of the pipeline from the sources as a real child process. */
export function startEntry(entry: 'companion' | 'dispatch-worker', args: string[], env: NodeJS.ProcessEnv): Started {
  const file = path.join(ROOT, 'src', entry, 'main.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', file, ...args], {
    cwd: ROOT,
    env: { PATH: process.env.PATH, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.on('error', (error) => (output += `spawn error: ${error.message}\n`));
  const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  void exited.then(() => children.delete(child));
  return { child, output: () => output, exited };
}

/** Ends every child a test started and every pid named in the given files (status, sidecars). */
export function endPipelineProcesses(pidFiles: string[] = []): void {
  for (const child of children) child.kill('SIGKILL');
  children.clear();
  for (const file of pidFiles) {
    try {
      const { pid } = JSON.parse(fs.readFileSync(file, 'utf8')) as { pid?: unknown };
      if (isQuorvalProcess(pid, 'companion') || isQuorvalProcess(pid, 'dispatch-worker')) process.kill(pid as number, 'SIGKILL');
    } catch {
      // no such file, or no pid in it
    }
  }
}

/** Polls until `test` answers something truthy. */
export async function eventually<T>(test: () => T | Promise<T>, timeoutMs = 10_000, what = 'condition'): Promise<NonNullable<T>> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await test();
    if (value) return value as NonNullable<T>;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

interface ManualTimer {
  at: number;
  fn: () => void;
  every?: number;
}

/** A clock that moves only when told; timers fire in order as it passes them. */
export class ManualClock {
  private time: number;
  private readonly timers = new Set<ManualTimer>();

  constructor(start = Date.parse('2026-03-01T12:00:00.000Z')) {
    this.time = start;
  }

  now = (): number => this.time;

  timeout = (fn: () => void, ms: number) => this.add({ at: this.time + ms, fn });

  interval = (fn: () => void, ms: number) => this.add({ at: this.time + ms, fn, every: ms });

  private add(timer: ManualTimer): () => void {
    this.timers.add(timer);
    return () => this.timers.delete(timer);
  }

  /** Periods of the repeating timers now set, in the order they were set. */
  intervals(): number[] {
    return [...this.timers].filter((t) => t.every !== undefined).map((t) => t.every!);
  }

  pendingTimeouts(): number {
    return [...this.timers].filter((t) => t.every === undefined).length;
  }

  advance(ms: number): void {
    const until = this.time + ms;
    for (;;) {
      const due = [...this.timers].filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.time = due.at;
      if (due.every === undefined) this.timers.delete(due);
      else due.at += due.every;
      due.fn();
    }
    this.time = until;
  }
}

/** A spawner that records specs and answers made-up pids, or fails when told to. */
export class RecordingSpawner {
  readonly specs: DispatchSpec[] = [];
  readonly live = new Set<number>();
  failWith: Error | undefined;
  private nextPid = 90_000;

  spawn = async (spec: DispatchSpec) => {
    if (this.failWith) throw this.failWith;
    this.specs.push(spec);
    const pid = this.nextPid++;
    this.live.add(pid);
    return { pid, alive: () => this.live.has(pid) };
  };

  isAlive = (pid: number): boolean => this.live.has(pid);
}

/** The codebase record of a fixture, as the manifest carries it. */
export function codebaseOf(fx: PipelineFixture): CodebaseRecord {
  const now = new Date().toISOString();
  return { id: fx.codebaseId, name: 'Repo', repoPath: fx.repoPath, slug: 'repo', createdAt: now, updatedAt: now };
}

/** Ticks of a fixture's agents run in process on a manual clock and a recording spawner. */
export function tickHarness(fx: PipelineFixture) {
  const clock = new ManualClock();
  const spawner = new RecordingSpawner();
  const inflight = new InFlight();
  const events = new EventLog(fx.eventsDir, { poll: false });
  const codebase = codebaseOf(fx);
  const logged: string[] = [];
  const log = (message: string, error?: unknown) => logged.push(error === undefined ? message : `${message} ${String(error)}`);
  const ctx: TickContext = {
    workspaceRoot: fx.workspaceRoot,
    eventsDir: fx.eventsDir,
    events,
    inflight,
    cursors: new Cursors(),
    clock,
    spawner,
    codebases: () => [codebase],
    scan: scanTicketFiles,
    sweep: {
      isWorkerAlive: spawner.isAlive,
      releaseClaim: (file, agentName, claimedAt) => releaseClaim(file, { relocate: true, onlyBy: agentName, onlyAt: claimedAt }),
      log,
    },
    log,
  };
  return {
    clock,
    spawner,
    inflight,
    events,
    codebase,
    logged,
    ctx,
    /** One tick of the named agent with the codebase's agents as `config.yml` names them now. */
    tick: async (agentName: string): Promise<TickResult> => {
      const agents = await loadAgents(fx.repoPath);
      const agent = agents.find((a) => a.name === agentName);
      if (!agent) throw new Error(`no agent ${agentName} in config.yml`);
      return runTick(ctx, codebase, agent, agents);
    },
  };
}

/**
 * Test support for driving the service in memory: a context on temp folders whose
 * window records pushes, requests made the way the window makes them, and git helpers.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { startGatewaySim, type GatewaySimHandle } from '../../tools/gateway-sim/index.js';
import type { RequestAnswer, RequestArgs, RequestChannel } from '../common/api.js';
import type { AgentRecord, TaskRecord, TeamRecord } from '../common/records.js';
import { generalChannelFor } from './chat/channels.js';
import type { ServiceContext, WindowPort } from './core/context.js';
import { EntityStore } from './core/entity-store.js';
import { EventLog } from './core/event-log.js';
import { workspacePaths } from './core/paths.js';
import { HandlerRegistry } from './core/registry.js';
import { createInferenceRuntime, type Env } from '../inference/index.js';
import { setServiceInference } from './agents/inference-runtime.js';
import { registerHandlers } from './handlers.js';

export interface RecordingWindow extends WindowPort {
  pushes: Array<[string, unknown]>;
  opened: string[];
}

export function recordingWindow(picked: string | null = null): RecordingWindow {
  const pushes: Array<[string, unknown]> = [];
  const opened: string[] = [];
  return {
    pushes,
    opened,
    hasWindow: () => true,
    push: (channel, payload) => pushes.push([channel, payload]),
    openWindow: async () => undefined,
    pickDirectory: async () => picked,
    openExternal: (address) => opened.push(address),
  };
}

export interface TestService {
  ctx: ServiceContext;
  root: string;
  home: string;
  window: RecordingWindow;
  /** Pushes the window received so far. */
  pushes: Array<[string, unknown]>;
  /** A request through the registry, with arguments and answer passed through JSON as on the wire. */
  call<C extends RequestChannel>(channel: C, ...args: RequestArgs<C>): Promise<RequestAnswer<C>>;
  close(): void;
}

/** A service context on fresh temp folders with no handlers registered. */
export function createTestContext(options: { poll?: boolean } = {}): TestService {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorval-test-'));
  const home = path.join(root, 'home');
  const paths = workspacePaths(path.join(home, '.config', 'Quorval'), home);
  const events = new EventLog(paths.eventsDir, { poll: options.poll ?? false });
  const store = new EntityStore(paths.dataFile, events);
  const window = recordingWindow();
  const ctx: ServiceContext = {
    paths,
    store,
    events,
    registry: new HandlerRegistry(),
    window,
    hooks: { afterStorageSave: [], afterStorageDelete: [], beforeQuit: [] },
    push: (channel, payload) => window.push(channel, payload),
  };
  return {
    ctx,
    root,
    home,
    window,
    pushes: window.pushes,
    call: async (channel, ...args) =>
      JSON.parse(JSON.stringify(await ctx.registry.invoke(channel, JSON.parse(JSON.stringify(args))))) as never,
    close: () => {
      events.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

export const GIT_IDENTITY = {
  GIT_AUTHOR_NAME: 'Test',
  GIT_AUTHOR_EMAIL: 'test@example.invalid',
  GIT_COMMITTER_NAME: 'Test',
  GIT_COMMITTER_EMAIL: 'test@example.invalid',
};

/** Runs git for a test with a fixed identity; throws on failure. */
export function git(dir: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd: dir, env: { ...process.env, ...GIT_IDENTITY }, encoding: 'utf8' });
}

/**
 * A test service with every handler registered, as the service has them at load, and
 * its gateway client reading the given environment (a simulator's, typically).
 */
export function createTestService(env: Env = {}, options: { poll?: boolean } = {}): TestService {
  const test = createTestContext(options);
  registerHandlers(test.ctx);
  setServiceInference(test.ctx, createInferenceRuntime({ env: () => ({ ...env, MOXADEL_HOME: path.join(test.home, '.moxadel') }) }));
  const close = test.close;
  // Quit hooks cancel runs in flight and close watchers before the folders go.
  test.close = () => {
    for (const hook of test.ctx.hooks.beforeQuit) hook();
    close();
  };
  return test;
}

export function testAgent(id: string, name: string, role: string, extra: Partial<AgentRecord> = {}): AgentRecord {
  return { id, name, role, provider: 'claude', createdAt: '2025-01-01T00:00:00.000Z', ...extra };
}

/** Collects what `console.log` and `console.error` print, one text per call, until restored. */
export function captureLogs(): { lines: string[]; restore(): void } {
  const lines: string[] = [];
  const { log, error } = console;
  const capture = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  console.log = capture;
  console.error = capture;
  return {
    lines,
    restore: () => {
      console.log = log;
      console.error = error;
    },
  };
}

/** A queued task of a team, with the stored defaults. */
export function testTask(id: string, extra: Partial<TaskRecord> = {}): TaskRecord {
  return {
    id,
    orgId: 'team-1',
    name: `Task ${id}`,
    description: 'do it',
    assignedAgents: [],
    status: 'queued',
    maxConcurrentRuns: 1,
    maxEscalationDepth: 3,
    createdAt: '2025-01-01T00:00:00.000Z',
    updatedAt: '2025-01-01T00:00:00.000Z',
    ...extra,
  };
}

/** Saves a team (silently) with its general channel. */
export function saveTestTeam(
  ctx: ServiceContext,
  id: string,
  agents: AgentRecord[],
  extra: Partial<TeamRecord> = {},
): TeamRecord {
  const team: TeamRecord = {
    id,
    name: id,
    agents,
    createdAt: '2025-01-01T00:00:00.000Z',
    updatedAt: '2025-01-01T00:00:00.000Z',
    ...extra,
  };
  ctx.store.save('organizations', team, { silent: true });
  ctx.store.save('channels', generalChannelFor(team, team.createdAt), { silent: true });
  return team;
}

/** Polls until the test holds. */
export async function waitUntil(test: () => boolean, timeoutMs = 5000, what = 'condition'): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** What `useSimulatedService` keeps up to date: the file's simulator and this test's service. */
export interface SimulatedService {
  sim: GatewaySimHandle;
  svc: TestService;
}

/**
 * For a test file: one gateway simulator for the file, and before each test a fresh
 * service pointed at it (the simulator reset), prepared by `setup`. Mocks are restored
 * and the service closed after each test.
 */
export function useSimulatedService(setup: (svc: TestService) => void = () => undefined): SimulatedService {
  const env = {} as SimulatedService;
  beforeAll(async () => {
    env.sim = await startGatewaySim();
  });
  afterAll(() => env.sim.close());
  beforeEach(async () => {
    await env.sim.reset();
    env.svc = createTestService(env.sim.env());
    // Chat runs without a codebase say where they fall back to; that is expected here.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    setup(env.svc);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    env.svc.close();
  });
  return env;
}

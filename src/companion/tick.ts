import fs from 'node:fs/promises';
import path from 'node:path';
import type { CodebaseRecord } from '../common/records.js';
import type { EventLog } from '../service/core/event-log.js';
import {
  blockedNotePath,
  dispatchLogPath,
  isPaused,
  isPausedAgent,
  isPausedTeam,
  isPausedWorkspace,
  readCodebaseFile,
  readRoleFile,
  setFrontmatterKey,
  sidecarPath,
  workItemKey,
  writeTickState,
  type DispatchSpec,
  type QueueState,
  type RepoAgent,
  type TicketFile,
} from '../work-fs/index.js';
import { claimHolds, claimTicket, releaseClaim } from './claims.js';
import type { Clock, WorkerSpawner } from './host.js';
import type { InFlight, SweepOptions } from './inflight.js';
import { dispatchPrompt } from './prompt.js';
import { handles, isTriage } from './roles.js';
import { chooseAgent, queueState, teamOf, triageCandidates, type Cursors } from './triage.js';

/** Failed attempts after which a worker writes a blocked note, and the pick holds the ticket back. */
export const MAX_RETRIES = 3;
/** Running dispatches one codebase may have. */
export const CODEBASE_SLOTS = 2;
const DEFAULT_PROVIDER = 'claude';

/** What a tick needs of the Companion around it. */
export interface TickContext {
  workspaceRoot: string;
  eventsDir: string;
  events: EventLog;
  inflight: InFlight;
  cursors: Cursors;
  clock: Clock;
  spawner: WorkerSpawner;
  /** Every codebase served, for the sidecar sweep. */
  codebases(): readonly CodebaseRecord[];
  /** The codebase's tickets; ticks that run together share one scan. */
  scan(repoPath: string): Promise<TicketFile[]>;
  /** How the sidecar sweep at the start of a tick tells and releases dead workers. */
  sweep: SweepOptions;
  log(message: string, error?: unknown): void;
}

export interface TickResult {
  lastAction: string;
  ticketsTouched: string[];
  queueState?: QueueState;
}

async function pauseReason(ctx: TickContext, codebase: CodebaseRecord, agent: RepoAgent): Promise<string | undefined> {
  if (ctx.workspaceRoot && (await isPausedWorkspace(ctx.workspaceRoot))) return 'workspace';
  if (await isPaused(codebase.repoPath)) return 'codebase';
  if (agent.team && (await isPausedTeam(codebase.repoPath, agent.team))) return `team:${agent.team}`;
  if (await isPausedAgent(codebase.repoPath, agent.name)) return 'agent';
  return undefined;
}

/** Failed attempts so far: the leading digits of `retry_count`, else 0. */
export function retryCountOf(ticket: TicketFile): number {
  const digits = /^\d+/.exec(ticket.fm.retry_count ?? '')?.[0];
  return digits === undefined ? 0 : Number.parseInt(digits, 10);
}

/**
 * A ticket that failed its last allowed attempt rests until a person acts: while its
 * blocked note is there and the ticket was not edited, moved or reassigned since the
 * note was written, it is not dispatched again.
 */
async function heldBack(ticket: TicketFile): Promise<boolean> {
  if (retryCountOf(ticket) < MAX_RETRIES) return false;
  try {
    const note = await fs.stat(blockedNotePath(ticket.filePath));
    return note.mtimeMs >= ticket.mtimeMs;
  } catch {
    return false;
  }
}

async function triage(ctx: TickContext, codebase: CodebaseRecord, agent: RepoAgent, agents: readonly RepoAgent[], tickets: TicketFile[]): Promise<TickResult> {
  // Blocked notes and files without a frontmatter block cannot carry an assignment.
  const assignable = tickets.filter((t) => t.hasFrontmatter);
  const candidates = triageCandidates(assignable, agents);
  const touched: string[] = [];
  for (const ticket of candidates) {
    const chosen = chooseAgent(ticket.stage, teamOf(ticket.fm.team), agents, ctx.cursors);
    if (!chosen) continue;
    try {
      await setFrontmatterKey(ticket.filePath, 'assigned_to', chosen.name);
    } catch (error) {
      // Moved or changed by another process meanwhile: the next pass sees it as it is.
      ctx.log(`[cron:${agent.name}] assigning ${ticket.id} failed:`, error);
      continue;
    }
    touched.push(ticket.id);
    ctx.events.append({
      entityType: 'workItem',
      entityId: workItemKey(codebase.id, path.basename(ticket.filePath)),
      kind: 'workItem.assigned',
      actor: { kind: 'agent', agentId: agent.name },
      summary: `CEO assigned ${ticket.id} → ${chosen.name}`,
      payload: { assignedTo: chosen.name, stage: ticket.stage },
      related: { codebase: [codebase.id] },
    });
  }
  return {
    lastAction: touched.length > 0 ? `assigned ${touched.length}` : 'no-op',
    ticketsTouched: touched,
    queueState: queueState(assignable, candidates),
  };
}

async function pick(ctx: TickContext, codebase: CodebaseRecord, agent: RepoAgent, tickets: TicketFile[]): Promise<TicketFile | undefined> {
  const mine = tickets
    .filter(
      (t) =>
        t.fm.assigned_to === agent.name &&
        handles(agent, t.stage) &&
        t.fm.needs_attention !== 'true' &&
        !ctx.inflight.ticketTaken(codebase.id, t.id),
    )
    .sort((a, b) => a.filePath.localeCompare(b.filePath));
  for (const ticket of mine) if (!(await heldBack(ticket))) return ticket;
  return undefined;
}

async function dispatch(ctx: TickContext, codebase: CodebaseRecord, agent: RepoAgent, ticket: TicketFile): Promise<() => boolean> {
  const role = await readRoleFile(codebase.repoPath, agent.role);
  const text = await readCodebaseFile(codebase.repoPath, ticket.filePath);
  const spec: DispatchSpec = {
    workItemFile: ticket.filePath,
    workItemKey: workItemKey(codebase.id, path.basename(ticket.filePath)),
    ticketId: ticket.id,
    stage: ticket.stage,
    agentName: agent.name,
    agentRole: agent.role,
    provider: agent.provider ?? DEFAULT_PROVIDER,
    codebaseId: codebase.id,
    repoPath: codebase.repoPath,
    prompt: dispatchPrompt({ roleBody: role.body, movesTo: role.movesTo, ticketId: ticket.id, stage: ticket.stage, filePath: ticket.filePath, ticketText: text }),
    movesTo: role.movesTo ?? null,
    retryCount: retryCountOf(ticket),
    maxRetries: MAX_RETRIES,
    eventsDir: ctx.eventsDir,
    sidecarPath: sidecarPath(codebase.repoPath, codebase.id, agent.name, ticket.id),
    logFile: dispatchLogPath(codebase.repoPath, codebase.id, ticket.id, ctx.clock.now()),
  };
  if (agent.model) spec.model = agent.model;
  const worker = await ctx.spawner.spawn(spec);
  return () => worker.alive();
}

async function work(ctx: TickContext, codebase: CodebaseRecord, agent: RepoAgent, tickets: TicketFile[]): Promise<TickResult> {
  const none = (lastAction: string): TickResult => ({ lastAction, ticketsTouched: [] });
  const full = (): TickResult | undefined => {
    if (ctx.inflight.isBusy(codebase.id, agent.name)) return none('busy');
    if (ctx.inflight.running(codebase.id) >= CODEBASE_SLOTS) return none('codebase-saturated');
    return undefined;
  };
  const before = full();
  if (before) return before;
  const ticket = await pick(ctx, codebase, agent, tickets);
  if (!ticket) return none('no-work');
  // Checked again and taken with nothing awaited in between: ticks interleave at every
  // file operation. Only an agent with a ticket takes a slot, so agents without work
  // never crowd out the ones behind them.
  const after = full();
  if (after) return after;
  if (ctx.inflight.ticketTaken(codebase.id, ticket.id)) return none('no-work');
  const slot = ctx.inflight.reserve(codebase.id, agent.name);
  slot.ticket(ticket.id);
  let started = false;
  try {
    const now = new Date(ctx.clock.now());
    // A claim the scan already shows refuses without reading the file again; a grant
    // always checks the file as it is.
    if (claimHolds(ticket.fm.claimed_at, now.getTime())) return none('claim-lost');
    if (!(await claimTicket(ticket.filePath, agent.name, now))) return none('claim-lost');
    try {
      slot.started(await dispatch(ctx, codebase, agent, ticket), { workItemFile: ticket.filePath, claimedAt: now.toISOString() });
      started = true;
    } catch (error) {
      ctx.log(`[cron:${agent.name}] dispatch threw:`, error);
      await releaseClaim(ticket.filePath).catch((release: unknown) => ctx.log(`[cron:${agent.name}] releasing the claim failed:`, release));
      return { lastAction: `error ${ticket.id}`, ticketsTouched: [ticket.id] };
    }
    return { lastAction: `dispatched ${ticket.id}`, ticketsTouched: [ticket.id] };
  } finally {
    if (!started) slot.release();
  }
}

/** One tick of one agent in one codebase, with the codebase's agent list as loaded at scheduling. */
export async function runTick(ctx: TickContext, codebase: CodebaseRecord, agent: RepoAgent, agents: readonly RepoAgent[]): Promise<TickResult> {
  await ctx.inflight.rebuild(ctx.codebases(), ctx.sweep);
  const paused = await pauseReason(ctx, codebase, agent);
  let result: TickResult;
  if (paused) {
    result = { lastAction: `paused (${paused})`, ticketsTouched: [] };
  } else {
    const tickets = await ctx.scan(codebase.repoPath);
    result = isTriage(agent) ? await triage(ctx, codebase, agent, agents, tickets) : await work(ctx, codebase, agent, tickets);
  }
  await writeTickState(codebase.repoPath, agent.name, { lastTick: new Date(ctx.clock.now()).toISOString(), ...result });
  return result;
}

import type { SkipResult } from '../../common/api.js';
import { CronCache, type CronParse } from '../../common/cron.js';
import type { AgentRecord, Schedule, TeamRecord } from '../../common/records.js';
import type { EntityStore } from '../core/entity-store.js';
import type { EventLog } from '../core/event-log.js';

export const AGENT_TICK_MS = 60_000;

export type TickKind = 'autopilot' | 'research';

const KINDS: readonly TickKind[] = ['autopilot', 'research'];
const TEAMS = 'organizations';

/** What the tick starts, and where it reads and writes. */
export interface AgentTickDeps {
  store: EntityStore;
  events: EventLog;
  runAutopilot(teamId: string, agentId: string, extra?: string): Promise<SkipResult>;
  runResearch(teamId: string, agentId: string): Promise<SkipResult>;
  /** The pipeline summary for a role's autopilot turn; nothing for a role without stages. */
  kanbanSummary(role: string): string | undefined | Promise<string | undefined>;
}

/** One agent kind that has come due. */
export interface DueTick {
  team: TeamRecord;
  agent: AgentRecord;
  kind: TickKind;
  cron: string;
}

/** The latest occurrence of an expression at or before the tick's instant, or its parse error. */
export type LatestOccurrence = (expression: string) => { ok: true; latest: number | null } | { ok: false; error: string };

/**
 * Latest occurrences at or before `now`, computed once per distinct expression: a
 * schedule is due exactly when that occurrence is later than its base, so a tick over
 * thousands of agents evaluates each expression once.
 */
export function latestOccurrences(now: number, parse: (expression: string) => CronParse): LatestOccurrence {
  const memo = new Map<string, ReturnType<LatestOccurrence>>();
  return (expression) => {
    let hit = memo.get(expression);
    if (!hit) {
      const parsed = parse(expression);
      hit = parsed.ok ? { ok: true, latest: parsed.schedule.latestAtOrBefore(new Date(now))?.getTime() ?? null } : { ok: false, error: parsed.error };
      memo.set(expression, hit);
    }
    return hit;
  };
}

function agentsOf(team: TeamRecord): AgentRecord[] {
  return Array.isArray(team?.agents) ? team.agents : [];
}

function instant(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? undefined : ms;
}

function activeSchedule(agent: AgentRecord, kind: TickKind): Schedule | undefined {
  const schedule = agent?.[kind];
  return schedule && schedule.enabled === true && typeof schedule.cron === 'string' && schedule.cron !== '' ? schedule : undefined;
}

/**
 * Whether a schedule has come due: it has an occurrence after its base (the last run,
 * else the agent's creation, else now) and not later than now. An unreadable expression
 * is never due and answers its error.
 */
export function dueState(schedule: Schedule, agent: AgentRecord, now: number, latest: LatestOccurrence): { due: boolean; error?: string } {
  const found = latest(schedule.cron);
  if (!found.ok) return { due: false, error: found.error };
  const base = instant(schedule.lastRunAt) ?? instant(agent.createdAt) ?? now;
  return { due: found.latest !== null && found.latest > base };
}

/** Every enabled agent kind of the teams that is due at `now`, in stored order. */
export function findDueTicks(teams: TeamRecord[], now: number, latest: LatestOccurrence): DueTick[] {
  const due: DueTick[] = [];
  for (const team of teams) {
    for (const agent of agentsOf(team)) {
      for (const kind of KINDS) {
        const schedule = activeSchedule(agent, kind);
        if (!schedule) continue;
        const state = dueState(schedule, agent, now, latest);
        if (state.error !== undefined) {
          console.error(`[${kind}] bad cron`, team.id, agent.id, schedule.cron, state.error);
        } else if (state.due) {
          due.push({ team, agent, kind, cron: schedule.cron });
        }
      }
    }
  }
  return due;
}

/**
 * The once-a-minute tick over every agent's autopilot and research schedules. Ticks
 * start every minute whether or not the previous one has finished; each re-reads the
 * team before it starts anything, so overlapping ticks never start one kind twice.
 */
export class AgentTicks {
  private timer: NodeJS.Timeout | undefined;
  private readonly cache = new CronCache();

  constructor(private readonly deps: AgentTickDeps) {}

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      this.tick().catch((error: unknown) => console.error('[autopilot] tick failed', error));
    }, AGENT_TICK_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** One tick; a failure ends it, logged, and the next tick runs as usual. */
  async tick(): Promise<void> {
    try {
      const now = Date.now();
      const latest = latestOccurrences(now, (e) => this.cache.get(e));
      const due = findDueTicks(this.deps.store.getAll<TeamRecord>(TEAMS), now, latest);
      for (const entry of due) await this.runDue(entry, now, latest);
    } catch (error) {
      console.error('[autopilot] tick failed', error);
    }
  }

  private async runDue({ team, agent, kind, cron }: DueTick, now: number, latest: LatestOccurrence): Promise<void> {
    // The tick's copy can be a minute old: another tick, or the user, may have run,
    // disabled or removed this agent since. Only the stored team decides.
    const fresh = this.deps.store.getById<TeamRecord>(TEAMS, team.id);
    const freshAgent = fresh ? agentsOf(fresh).find((a) => a?.id === agent.id) : undefined;
    const schedule = freshAgent ? activeSchedule(freshAgent, kind) : undefined;
    if (!fresh || !freshAgent || !schedule) return;
    if (!dueState(schedule, freshAgent, now, latest).due) return;

    const stamp = new Date(Math.max(now, instant(schedule.lastRunAt) ?? now)).toISOString();
    const nowIso = new Date(now).toISOString();
    this.deps.store.save(TEAMS, {
      ...fresh,
      agents: agentsOf(fresh).map((a) => (a === freshAgent ? { ...a, [kind]: { ...schedule, lastRunAt: stamp } } : a)),
      updatedAt: nowIso,
    });

    const summary = kind === 'autopilot' ? await this.deps.kanbanSummary(freshAgent.role) : undefined;
    this.deps.events.append({
      entityType: 'agent',
      entityId: freshAgent.id,
      kind: `agent.${kind}.tick`,
      actor: { kind: 'system' },
      orgId: fresh.id,
      summary: kind === 'autopilot' ? `autopilot tick — ${freshAgent.name} (${freshAgent.role})` : `research tick — ${freshAgent.name}`,
      payload: { cron: schedule.cron || cron },
      related: { team: [fresh.id] },
    });
    const answer =
      kind === 'autopilot'
        ? await this.deps.runAutopilot(fresh.id, freshAgent.id, summary)
        : await this.deps.runResearch(fresh.id, freshAgent.id);
    if (answer && answer.ok === false) console.log(`[${kind}]`, fresh.id, freshAgent.role, 'skipped:', answer.reason);
  }
}

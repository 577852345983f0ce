/*
 * Drives `AgentTicks` on a fake clock, with the store and event log of a test context. The runs
 * are replaced by functions that note each start in `calls` and return what `answer` decides.
 * Tests of the timer call `start()` and advance the clock; the others set the time and call
 * `tick()` themselves. Every test gets a new context and a new `AgentTicks`, and the last two hold
 * one tick open while something else changes the team.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SkipResult } from '../../common/api.js';
import type { AgentRecord, TeamRecord } from '../../common/records.js';
import { captureLogs, createTestContext, testAgent, type TestService } from '../testing.js';
import { AGENT_TICK_MS, AgentTicks, type AgentTickDeps } from './agent-ticks.js';

/**
 * Times are in the local zone, on 2 March 2025, since month index 2 is March.
 */
const local = (h: number, m: number, s = 0) => new Date(2025, 2, 2, h, m, s);

const agent = (id: string, extra: Partial<AgentRecord> = {}) => testAgent(id, `Agent ${id}`, 'coder', extra);

function team(id: string, agents: AgentRecord[]): TeamRecord {
  return { id, name: `Team ${id}`, agents, createdAt: 'x', updatedAt: 'x' };
}

let svc: TestService;
let logs: string[];
let restoreLogs: () => void;
let calls: string[];
let ticks: AgentTicks;
/**
 * Looked up at each call, so a test can replace it after `ticks` has been built.
 */
let answer: (kind: string, agentId: string) => SkipResult | Promise<SkipResult>;

function deps(): AgentTickDeps {
  return {
    store: svc.ctx.store,
    events: svc.ctx.events,
    runAutopilot: async (teamId, agentId, extra) => {
      // Trimming drops the trailing space when there is no summary, so such a call reads
      // `autopilot t/d`.
      calls.push(`autopilot ${teamId}/${agentId} ${extra ?? ''}`.trim());
      return answer('autopilot', agentId);
    },
    runResearch: async (teamId, agentId) => {
      calls.push(`research ${teamId}/${agentId}`);
      return answer('research', agentId);
    },
    kanbanSummary: (role) => (role === 'designer' ? undefined : `stages of ${role}`),
  };
}

beforeEach(() => {
  // The clock is faked before the context and the ticks are created, so nothing they do sees the
  // real time. At 09:00:30 the latest occurrence of an every-minute schedule is 09:00.
  vi.useFakeTimers({ now: local(9, 0, 30) });
  svc = createTestContext();
  calls = [];
  answer = () => ({ ok: true });
  const captured = captureLogs();
  logs = captured.lines;
  restoreLogs = captured.restore;
  ticks = new AgentTicks(deps());
});

// The interval is stopped while the fake timers that own it are still installed.
afterEach(() => {
  ticks.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
  restoreLogs();
  svc.close();
});

const saveTeam = (t: TeamRecord) => svc.ctx.store.save('organizations', t);
const storedAgent = (teamId: string, agentId: string) =>
  svc.ctx.store.getById<TeamRecord>('organizations', teamId)!.agents.find((a) => a.id === agentId);

describe('the agent tick', () => {
  it('first ticks a minute after the start, once for a long pause, then on each occurrence', async () => {
    // Ticks fall at 09:01:30, 09:02:30 and so on. The first sees 09:00 as later than the 06:00
    // base and runs once for the whole gap. The next runs come at 09:10:30 and 09:20:30, the first
    // ticks after 09:10 and 09:20, which makes three calls and the final `lastRunAt`.
    saveTeam(team('t', [agent('a', { autopilot: { enabled: true, cron: '*/10 * * * *', lastRunAt: local(6, 0).toISOString() } })]));
    ticks.start();
    await vi.advanceTimersByTimeAsync(AGENT_TICK_MS - 1);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(21 * 60_000);
    expect(calls).toEqual(['autopilot t/a stages of coder', 'autopilot t/a stages of coder', 'autopilot t/a stages of coder']);
    expect(storedAgent('t', 'a')!.autopilot).toEqual({ enabled: true, cron: '*/10 * * * *', lastRunAt: local(9, 20, 30).toISOString() });
  });

  it('ticks once after a sleep, not once per missed occurrence', async () => {
    saveTeam(team('t', [agent('a', { research: { enabled: true, cron: '* * * * *', lastRunAt: local(9, 0).toISOString() } })]));
    ticks.start();
    // Moving the system time fires no timers, much like a sleeping machine. The one tick then
    // comes at 12:01 and compares only the latest occurrence with 09:00, so three hours of missed
    // minutes give one run.
    vi.setSystemTime(local(12, 0, 0));
    await vi.advanceTimersByTimeAsync(AGENT_TICK_MS);
    expect(calls).toEqual(['research t/a']);
  });

  // With neither `createdAt` nor `lastRunAt` the base is the tick's own instant, and no occurrence
  // at or before that instant can be later than it. The other two are dropped before their
  // expression is evaluated.
  it.each([
    ['disabled', agent('a', { research: { enabled: false, cron: '* * * * *' } })],
    ['without cron', agent('a', { research: { enabled: true, cron: '' } })],
    ['without createdAt or lastRunAt', agent('a', { createdAt: undefined as unknown as string, research: { enabled: true, cron: '* * * * *' } })],
  ])('never runs an agent %s', async (_name, a) => {
    saveTeam(team('t', [a]));
    await ticks.tick();
    vi.setSystemTime(local(10, 0));
    await ticks.tick();
    expect(calls).toEqual([]);
  });

  it('records the tick as an event before the run, with the kanban summary for autopilot only', async () => {
    const appended: string[] = [];
    // Saving the team appends events as well, so only agent events are collected.
    svc.ctx.events.onAppend((e) => {
      if (e.entityType === 'agent') appended.push(`${e.kind} ${e.summary} ${JSON.stringify(e.payload)} ${JSON.stringify(e.related)} ${e.orgId}`);
    });
    saveTeam(team('t', [
      agent('d', { name: 'Iris', role: 'designer', autopilot: { enabled: true, cron: '* * * * *' }, research: { enabled: true, cron: '* * * * *' } }),
    ]));
    await ticks.tick();
    // Autopilot comes before research for one agent. A designer has no stages, so even the
    // autopilot call below carries no summary.
    expect(appended).toEqual([
      'agent.autopilot.tick autopilot tick — Iris (designer) {"cron":"* * * * *"} {"team":["t"]} t',
      'agent.research.tick research tick — Iris {"cron":"* * * * *"} {"team":["t"]} t',
    ]);
    expect(calls).toEqual(['autopilot t/d', 'research t/d']);
    // The team save is recorded too.
    expect(svc.ctx.events.byEntity('team', 't').map((e) => e.kind)).toEqual(['created', 'updated', 'updated']);
  });

  it('logs a refusal and does not retry before the next occurrence', async () => {
    answer = () => ({ ok: false, reason: 'busy' });
    // The 09:00:30 tick finds 09:00 later than 08:00 and stores `lastRunAt` before it asks for the
    // run. At 09:30 the latest occurrence is still 09:00, now behind that stamp, so the refused
    // run has to wait for 10:00.
    saveTeam(team('t', [agent('a', { autopilot: { enabled: true, cron: '0 * * * *', lastRunAt: local(8, 0).toISOString() } })]));
    await ticks.tick();
    vi.setSystemTime(local(9, 30));
    await ticks.tick();
    expect(calls).toHaveLength(1);
    expect(logs).toContain('[autopilot] t coder skipped: busy');
  });

  it('logs a bad expression on every tick and goes on with the others', async () => {
    // The unreadable six-field expression belongs to the first agent, so the second one runs only
    // if the search goes on past it.
    saveTeam(team('t', [
      agent('bad', { research: { enabled: true, cron: '* * * * * *' } }),
      agent('ok', { research: { enabled: true, cron: '* * * * *' } }),
    ]));
    await ticks.tick();
    vi.setSystemTime(local(9, 2));
    await ticks.tick();
    expect(logs.filter((l) => l.startsWith('[research] bad cron t bad * * * * * *'))).toHaveLength(2);
    expect(calls).toEqual(['research t/ok', 'research t/ok']);
  });

  it('ends a failing tick with a log line and runs the next one', async () => {
    // The throw rejects the run's promise and ends the loop over due agents. Agent a was stamped
    // before its run, yet the next minute brings a new occurrence, so it is first in line again.
    answer = () => {
      throw new Error('gateway gone');
    };
    saveTeam(team('t', [agent('a', { research: { enabled: true, cron: '* * * * *' } }), agent('b', { research: { enabled: true, cron: '* * * * *' } })]));
    ticks.start();
    await vi.advanceTimersByTimeAsync(2 * AGENT_TICK_MS);
    expect(logs.filter((l) => l.startsWith('[autopilot] tick failed'))).toHaveLength(2);
    // Each failure ends its tick before agent b is reached.
    expect(calls).toEqual(['research t/a', 'research t/a']);
  });
});

describe('overlapping ticks', () => {
  // The first tick stamps `slow` at 09:00:30 and waits on it. The second, at 09:01:30, finds
  // `slow` no longer due but runs `next` and stamps it. Once released, the first tick re-reads
  // `next`, sees 09:00 behind the 09:01:30 stamp and leaves it alone.
  it('never start one agent kind twice and never move lastRunAt backwards', async () => {
    let release!: () => void;
    answer = (_kind, agentId) => (agentId === 'slow' ? new Promise((resolve) => (release = () => resolve({ ok: true }))) : { ok: true });
    const hourly = { enabled: true, cron: '0 * * * *', lastRunAt: local(8, 0).toISOString() };
    saveTeam(team('t', [agent('slow', { research: hourly }), agent('next', { research: hourly })]));
    const first = ticks.tick();
    // The first tick must already be waiting on `slow` here, because that call is what sets
    // `release`.
    await vi.advanceTimersByTimeAsync(0);
    vi.setSystemTime(local(9, 1, 30));
    await ticks.tick();
    release();
    await first;
    expect(calls).toEqual(['research t/slow', 'research t/next']);
    expect(storedAgent('t', 'next')!.research!.lastRunAt).toBe(local(9, 1, 30).toISOString());
  });

  it('skips an agent removed or disabled since the tick read its team, without re-adding it', async () => {
    let release!: () => void;
    answer = (_kind, agentId) => (agentId === 'slow' ? new Promise((resolve) => (release = () => resolve({ ok: true }))) : { ok: true });
    saveTeam(team('t', [
      agent('slow', { research: { enabled: true, cron: '* * * * *' } }),
      agent('gone', { research: { enabled: true, cron: '* * * * *' } }),
      agent('off', { research: { enabled: true, cron: '* * * * *' } }),
    ]));
    const first = ticks.tick();
    await vi.advanceTimersByTimeAsync(0);
    // The edit starts from the stored team, not the one saved above, so it keeps the `lastRunAt`
    // just written for `slow`.
    const stored = svc.ctx.store.getById<TeamRecord>('organizations', 't')!;
    saveTeam({
      ...stored,
      agents: stored.agents.filter((a) => a.id !== 'gone').map((a) => (a.id === 'off' ? { ...a, research: { ...a.research!, enabled: false } } : a)),
    });
    // The released tick still lists `gone` and `off` as due from its earlier read. The fresh read
    // finds the one missing and the other disabled, so it returns before any save or run.
    release();
    await first;
    expect(calls).toEqual(['research t/slow']);
    // Saving the tick's older copy of the team would bring `gone` back, which this list would
    // show.
    expect(svc.ctx.store.getById<TeamRecord>('organizations', 't')!.agents.map((a) => a.id)).toEqual(['slow', 'off']);
  });
});

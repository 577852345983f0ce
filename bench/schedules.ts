/*
 * Times two parts of the scheduling code on made-up data. The first looks for due ticks among
 * 4,000 agents, beside parsing every expression anew and a loop without cron work. The second
 * reloads a scheduler over a real file, store and event log, beside a plain save. There the order
 * within a round matters: stale tasks are put back and a new scheduler made before the first
 * reload, and the later reloads build on the state it leaves. Both parts are synchronous and
 * report through the shared helper.
 */
import fs from 'node:fs';
import path from 'node:path';
import { CronCache, tryParseCron } from '../src/common/cron.js';
import type { AgentRecord, TaskRecord, TeamRecord } from '../src/common/records.js';
import { EntityStore } from '../src/service/core/entity-store.js';
import { EventLog } from '../src/service/core/event-log.js';
import { findDueTicks, latestOccurrences } from '../src/service/tasks/agent-ticks.js';
import { TaskScheduler } from '../src/service/tasks/scheduler.js';
import { measureTogether, report, tempDir } from './util.js';

/**
 * Eight expressions shared by all agents and tasks, so a cache keyed by expression has few entries
 * to fill, however many agents there are.
 */
const EXPRESSIONS = ['*/10 * * * *', '0 * * * *', '30 9 * * 1-5', '*/15 8-18 * * *', '0 */2 * * *', '5 4 * * 0', '0 0 1 * *', '*/5 * * * *'];

/**
 * Builds teams of ten, so count should be a multiple of ten: 4,000 gives 400 teams. Agent 10 has
 * both schedules enabled, autopilot with expression 2 and research with expression 5 ((10 + 3) %
 * 8), and last ran 3 seconds ago (10 % 7).
 */
function teams(count: number): TeamRecord[] {
  const now = Date.now();
  const out: TeamRecord[] = [];
  for (let t = 0; t < count / 10; t++) {
    const agents: AgentRecord[] = [];
    for (let a = 0; a < 10; a++) {
      const i = t * 10 + a;
      // Most ran a moment ago, so the tick looks at everyone and starts nobody.
      const lastRunAt = new Date(now - (i % 7) * 1000).toISOString();
      agents.push({
        id: `agent-${i}`,
        name: `Agent ${i}`,
        provider: 'claude',
        role: 'coder',
        createdAt: '2025-01-01T00:00:00.000Z',
        autopilot: { enabled: i % 3 !== 0, cron: EXPRESSIONS[i % EXPRESSIONS.length]!, lastRunAt },
        research: { enabled: i % 2 === 0, cron: EXPRESSIONS[(i + 3) % EXPRESSIONS.length]!, lastRunAt },
      });
    }
    out.push({ id: `team-${t}`, name: `Team ${t}`, agents, createdAt: 'x', updatedAt: 'x' });
  }
  return out;
}

function agentTick(): void {
  const list = teams(4000);
  const now = Date.now();
  // Made outside the timed function, so expressions parsed in one pass stay available to the next.
  const cache = new CronCache();
  let sink = 0;
  const [ours, parsing, floor] = measureTogether([
    () => {
      // latestOccurrences is called again in each pass, while the cache beneath it is kept.
      sink += findDueTicks(list, now, latestOccurrences(now, (e) => cache.get(e))).length;
    },
    () => {
      // The plain way: parse each agent's expression and ask for its next occurrence.
      for (const team of list) {
        for (const agent of team.agents) {
          for (const schedule of [agent.autopilot, agent.research]) {
            if (!schedule?.enabled) continue;
            const parsed = tryParseCron(schedule.cron);
            if (!parsed.ok) continue;
            const next = parsed.schedule.nextAfter(new Date(Date.parse(schedule.lastRunAt ?? agent.createdAt)));
            if (next && next.getTime() <= now) sink++;
          }
        }
      }
    },
    () => {
      for (const team of list) {
        for (const agent of team.agents) {
          for (const schedule of [agent.autopilot, agent.research]) {
            // The same walk and date parsing without any cron work, which shows what visiting the
            // agents costs by itself.
            if (schedule?.enabled && schedule.cron && Date.parse(schedule.lastRunAt ?? agent.createdAt) > now) sink++;
          }
        }
      }
    },
  ]);
  report('agent tick, 4,000 agents', ours, [
    ['parsing every time', parsing],
    ['bare loop (floor)', floor],
  ]);
  // sink only grows, so this prints nothing; reading it keeps the results in use, so the engine
  // has less room to drop the measured work.
  if (sink < 0) console.log(sink);
}

function message(i: number) {
  return {
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    orgId: 'team-1',
    channelId: 'general:team-1',
    role: 'agent',
    content: `Message ${i}: the build is green again; I moved the flaky test behind a retry. ✓`,
    createdAt: new Date(1_700_000_000_000 + i * 1000).toISOString(),
  };
}

/**
 * nextRunAt holds a word instead of a time, so it cannot equal a computed next run and a reload
 * has to replace it.
 */
function task(i: number): TaskRecord {
  return {
    id: `task-${i}`,
    orgId: 'team-1',
    name: `Task ${i}`,
    description: 'Keep the build green',
    assignedAgents: ['agent-1'],
    schedule: EXPRESSIONS[i % EXPRESSIONS.length]!,
    status: 'queued',
    maxConcurrentRuns: 1,
    maxEscalationDepth: 3,
    nextRunAt: 'stale',
    createdAt: '2025-01-01T00:00:00.000Z',
    updatedAt: '2025-01-01T00:00:00.000Z',
  };
}

/**
 * Milliseconds from the nanosecond clock. It suits synchronous functions only: for an async one it
 * would stop at the first await.
 */
function timed(fn: () => void): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function median(list: number[]): number {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * A reload at start, when every task's next run is out of date and no job exists yet,
 * against one store save; beside it the floor of what it must write: one save and the
 * same update events in one batch.
 */
function schedulerReload(): void {
  const dir = tempDir('quorval-bench-sched-');
  const file = path.join(dir, 'quorval-data.json');
  const tasks = Array.from({ length: 1000 }, (_, i) => task(i));
  // 19,000 messages and 1,000 tasks make the 20,000 records named in the report.
  fs.writeFileSync(file, JSON.stringify({ messages: Array.from({ length: 19_000 }, (_, i) => message(i)), tasks }, null, 2));
  const log = new EventLog(path.join(dir, 'events'), { poll: false });
  const store = new EntityStore(file, log);
  const deploy = async () => ({ ok: true as const });
  const quiet = console.log;
  let scheduler: TaskScheduler | undefined;
  let n = 0;
  // One ordinary save. The counter makes the content differ each time, so the store is given a
  // real change: the text gains " 0", then " 1", and so on.
  const touch = () => {
    const target = store.getAll('messages')[100]!;
    store.save('messages', { ...target, content: `${String(target.content)} ${n++}` }, { silent: true });
  };
  const times = { cold: [] as number[], some: [] as number[], warm: [] as number[], save: [] as number[], floor: [] as number[] };
  try {
    for (let round = 0; round < 10; round++) {
      // Stops the previous round's scheduler before its tasks are reset, so that its jobs do not
      // run on beside the new one's.
      scheduler?.stop();
      store.saveMany('tasks', tasks, { silent: true });
      scheduler = new TaskScheduler(store, deploy);
      (globalThis as { gc?: () => void }).gc?.();
      console.log = () => undefined;
      const cold = timed(() => scheduler!.reload());
      // Runs straight after the first reload, when the next runs are already set and the jobs
      // exist, so it measures a reload with nothing to change.
      const warm = timed(() => scheduler!.reload());
      // A save while running: the tasks that fired since the last reload have a next run in the past.
      store.saveMany('tasks', tasks.slice(0, 100), { silent: true });
      const some = timed(() => scheduler!.reload());
      console.log = quiet;
      const save = timed(touch);
      // The save plus one update event per task, appended in a single batch. It calls touch
      // itself, so this figure includes a save and is not added to the one above.
      const floor = timed(() => {
        touch();
        log.appendBatch(
          tasks.map((t) => ({
            entityType: 'task',
            entityId: t.id,
            kind: 'updated',
            actor: { kind: 'system' as const },
            summary: `updated task "${t.name}" (nextRunAt)`,
            payload: { changed: ['nextRunAt'] },
          })),
        );
      });
      // The first round warms the caches.
      if (round === 0) continue;
      times.cold.push(cold);
      times.warm.push(warm);
      times.some.push(some);
      times.save.push(save);
      times.floor.push(floor);
    }
    report(
      'scheduler reload, 1,000 tasks in 20,000 records',
      median(times.cold),
      [
        ['one store save', median(times.save)],
        ['one save + 1,000 events in one batch (floor)', median(times.floor)],
      ],
      '≤ 3× one store save',
    );
    report('scheduler reload, 100 of the next runs changed', median(times.some), [['one store save', median(times.save)]]);
    report('scheduler reload with nothing changed', median(times.warm), [['one store save', median(times.save)]]);
  } finally {
    // Restores the console if a reload threw while it was silenced, then stops the scheduler and
    // closes the log before their folder is deleted.
    console.log = quiet;
    scheduler?.stop();
    log.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export function run(): void {
  agentTick();
  schedulerReload();
}

// Runs the benchmark when this file is started directly. Under run.ts, argv[1] is run.ts itself,
// which imports this file and calls run, so the work is not done twice.
if (import.meta.url === `file://${process.argv[1]}`) run();

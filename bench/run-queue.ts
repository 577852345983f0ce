// `@all` to 50 agents with observers: the run queue keeps the gateway at its limit and loses no time.
import type { AgentRecord, RunRecord } from '../src/common/records.js';
import { setRunLimit } from '../src/service/tasks/run-governor.js';
import { createTestService, saveTestTeam, testAgent, waitUntil } from '../src/service/testing.js';
import { spawnGatewaySim } from './page-socket.js';
import { fmt } from './util.js';

const AGENTS = 50;
const OBSERVERS = 3;
const LIMIT = 6;
// Real model runs take seconds; the service's own work per run (store writes, git status) is the same either way.
const DELAY_MS = 500;
// Waves of the unlimited run: the replies, then the observers.
const DEPTH = 2;
// Every agent answers; each answer but an observer's own is seen by every observer.
const RUNS = AGENTS + (AGENTS - OBSERVERS) * OBSERVERS + OBSERVERS * (OBSERVERS - 1);

function team(): AgentRecord[] {
  return Array.from({ length: AGENTS }, (_, i) =>
    testAgent(`a${i}`, `Agent${i}`, i === 0 ? 'ceo' : 'coder', i < OBSERVERS ? { observerMode: { enabled: true, watches: ['chat'], cadence: 'realtime' } } : {}),
  );
}

async function fanOut(gateway: Awaited<ReturnType<typeof spawnGatewaySim>>, limit: number): Promise<{ ms: number; peak: number; runs: number }> {
  const svc = createTestService(gateway.client.env());
  try {
    setRunLimit(svc.ctx, limit);
    saveTestTeam(svc.ctx, 'team', team());
    await gateway.client.reset();
    const observations = (AGENTS - OBSERVERS) * OBSERVERS + OBSERVERS * (OBSERVERS - 1);
    // Observation scripts first: an answer script without a pattern would take them too.
    await gateway.client.queue(
      ...Array.from({ length: observations }, () => ({ prompt: 'OBSERVATION TICK', reply: { steps: [{ delta: 'PASS', delayMs: DELAY_MS }] } })),
      ...Array.from({ length: AGENTS }, () => ({ reply: { steps: [{ delta: 'Checked, looks fine.', delayMs: DELAY_MS }] } })),
    );
    const start = performance.now();
    await svc.call('chat:send', 'team', '@all please review the release notes');
    const runs = () => svc.ctx.store.getAll<RunRecord>('runs');
    await waitUntil(() => runs().length === RUNS && runs().every((r) => r.status === 'completed'), 120_000, `${RUNS} completed runs`);
    const ms = performance.now() - start;
    const { peakOpenRuns } = await gateway.client.stats();
    return { ms, peak: peakOpenRuns, runs: runs().length };
  } finally {
    svc.close();
  }
}

export async function run(): Promise<void> {
  const gateway = await spawnGatewaySim();
  const warn = console.warn;
  console.warn = () => undefined;
  try {
    const unlimited = await fanOut(gateway, Number.MAX_SAFE_INTEGER);
    const limited = await fanOut(gateway, LIMIT);
    const ideal = Math.ceil(RUNS / LIMIT) * DELAY_MS;
    // What the service spends on its own records, measured where the gateway never waits.
    const ownWork = Math.max(0, unlimited.ms - DEPTH * DELAY_MS);
    console.log(`@all to ${AGENTS} agents with ${OBSERVERS} observers: ${limited.runs} runs, simulator delay ${DELAY_MS} ms`);
    console.log(`  peak open gateway requests: limit ${LIMIT} → ${limited.peak} (target = ${LIMIT}); unlimited → ${unlimited.peak}`);
    console.log(
      `  total time: limit ${LIMIT} ${fmt(limited.ms)} ms against the ideal ceil(${RUNS}/${LIMIT})×${DELAY_MS} ms = ${fmt(ideal)} ms ` +
        `(×${(limited.ms / ideal).toFixed(2)}, target ≤ ×1.10); unlimited ${fmt(unlimited.ms)} ms`,
    );
    console.log(
      `  the same, less the service's own work per run that the unlimited run shows (${fmt(ownWork)} ms): ×${((limited.ms - ownWork) / ideal).toFixed(2)}`,
    );
  } finally {
    console.warn = warn;
    gateway.stop();
  }
}

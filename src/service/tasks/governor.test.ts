/*
 * Checks how many runs may be open at once and what becomes of the rest, at three levels: reading
 * the limit from text, RunGovernor alone with plain string keys, and the service with a simulated
 * gateway behind it. The service tests set the limit before they send a chat message. Between them
 * they compare the stored records, the pushes and the gateway's own count of requests. Where runs
 * have to stay queued, a reply that hangs holds the only slot.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MessageRecord, RunRecord, TaskRecord } from '../../common/records.js';
import { EntityStore } from '../core/entity-store.js';
import { restartCleanup } from '../core/restart-cleanup.js';
import { saveTestTeam, testAgent, waitUntil, useSimulatedService } from '../testing.js';
import { DEFAULT_MAX_RUNS, maxRunsFrom, RunGovernor, setRunLimit } from './run-governor.js';

const agents = Array.from({ length: 20 }, (_, i) => testAgent(`a-${i + 1}`, `Agent${i + 1}`, i === 0 ? 'ceo' : 'reviewer'));

const t = useSimulatedService((svc) => {
  saveTestTeam(svc.ctx, 't1', agents);
});

const runs = () => t.svc.ctx.store.getAll<RunRecord>('runs');
const replyOf = (runId: string) => t.svc.ctx.store.getAll<MessageRecord>('messages').find((m) => m.runId === runId);
/**
 * Pushes are read in the order they were sent, so this gives the path of one run through its
 * statuses, not just the last one.
 */
const statusPushes = (runId: string) =>
  t.svc.pushes.filter(([c, p]) => c === 'run:update' && (p as RunRecord).id === runId).map(([, p]) => (p as RunRecord).status);

describe('maxRunsFrom', () => {
  // Blanks around a number are ignored, so ' 4 ' reads as 4. Zero, negatives, fractions and words
  // fall back to the default.
  it.each([
    [undefined, DEFAULT_MAX_RUNS],
    ['', DEFAULT_MAX_RUNS],
    [' 4 ', 4],
    ['0', DEFAULT_MAX_RUNS],
    ['-2', DEFAULT_MAX_RUNS],
    ['2.5', DEFAULT_MAX_RUNS],
    ['many', DEFAULT_MAX_RUNS],
  ])('reads %j as %d', (text, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(maxRunsFrom(text)).toBe(expected);
  });
});

describe('RunGovernor', () => {
  it('gives slots in arrival order, and a key taken out of the queue never gets one', async () => {
    const governor = new RunGovernor(2);
    // With two slots, a and b start at once, shown by undefined; c, d and e get their places in
    // the queue, counted from 1.
    expect(['a', 'b', 'c', 'd', 'e'].map((key) => governor.admit(key))).toEqual([undefined, undefined, 1, 2, 3]);
    const started: string[] = [];
    // A key is noted only when its turn is granted. The turn of d must still settle, as not
    // granted, or Promise.all below would never finish.
    const waits = ['c', 'd', 'e'].map((key) => governor.turn(key).then((granted) => granted && started.push(key)));
    expect(governor.position('e')).toBe(3);
    // Releasing a key that still waits takes it out of the queue: e moves from place 3 to 2, and
    // no slot is freed.
    governor.release('d');
    expect(governor.position('e')).toBe(2);
    governor.release('a');
    governor.release('b');
    await Promise.all(waits);
    expect(started).toEqual(['c', 'e']);
    expect([governor.running, governor.queued, governor.peak]).toEqual([2, 0, 2]);
  });
});

describe('the run queue in front of the gateway', () => {
  it('@all to 20 agents with a limit of 4 never has more than 4 requests open, and all 20 complete', async () => {
    setRunLimit(t.svc.ctx, 4);
    // Each reply takes 40 ms, so the first four requests overlap and the other runs really have to
    // wait.
    await t.sim.queue(...agents.map(() => ({ reply: { steps: [{ delta: 'Looked.', delayMs: 40 }] } })));
    expect(await t.svc.call('chat:send', 't1', '@all please review')).toEqual({ ok: true });
    // Read right after chat:send has answered, while the replies are still pending: 4 runs are
    // open and the other 16 hold places 1 to 16.
    const first = runs();
    expect(first.filter((r) => r.status === 'running')).toHaveLength(4);
    const queued = first.filter((r) => r.status === 'queued');
    expect(queued.map((r) => r.queueOrder)).toEqual(Array.from({ length: 16 }, (_, i) => i + 1));
    await waitUntil(() => runs().filter((r) => r.status === 'completed').length === 20, 15_000, '20 completed runs');
    // The gateway counts this peak itself, independently of the governor. Exactly 4 shows that the
    // limit was kept and also fully used.
    expect(await t.sim.stats()).toEqual({ openRuns: 0, peakOpenRuns: 4 });
    // Queued runs started in the order they arrived.
    const waited = new Set(queued.map((r) => r.id));
    // The first four runs never waited, so they are filtered out before the start order is
    // compared.
    const started = t.svc.pushes
      .filter(([c, p]) => c === 'run:update' && (p as RunRecord).status === 'running' && waited.has((p as RunRecord).id))
      .map(([, p]) => (p as RunRecord).id);
    expect(started).toEqual(queued.map((r) => r.id));
    expect(await t.sim.runRequests()).toHaveLength(20);
    expect(statusPushes(queued[0]!.id)).toEqual(['queued', 'running', 'completed']);
    expect(runs().every((r) => r.queueOrder === undefined)).toBe(true);
  });

  it('cancels a queued chat run and a queued task run without a gateway call', async () => {
    setRunLimit(t.svc.ctx, 1);
    await t.sim.reply({ steps: [{ delta: 'busy' }], end: 'hang' });
    await t.svc.call('chat:send', 't1', '@agent1 @agent2 go');
    const task: TaskRecord = {
      id: 'task-1', orgId: 't1', name: 'Nightly', description: 'Check the build.', assignedAgents: ['a-3'],
      status: 'queued', maxConcurrentRuns: 1, maxEscalationDepth: 3,
      createdAt: '2025-01-01T00:00:00.000Z', updatedAt: '2025-01-01T00:00:00.000Z',
    };
    t.svc.ctx.store.save('tasks', task, { silent: true });
    // Not awaited here: the deploy answers only once its run has closed, and that run stays queued
    // until it is cancelled below.
    const deploying = t.svc.call('task:deploy', 'task-1');
    await waitUntil(() => runs().length === 3);
    await t.sim.waitForRequest((r) => r.outcome === 'streaming');
    const [running, queuedChat, queuedTask] = runs();
    expect([running!.status, queuedChat!.status, queuedTask!.status]).toEqual(['running', 'queued', 'queued']);
    await t.svc.call('task:cancelRun', queuedChat!.id);
    await t.svc.call('task:cancelRun', queuedTask!.id);
    // A run cancelled in the queue ends without an error, so the deploy as a whole still succeeds.
    expect(await deploying).toEqual({ ok: true });
    expect(t.svc.ctx.store.getById<RunRecord>('runs', queuedChat!.id)).toMatchObject({ status: 'cancelled', output: '\n[cancelled]' });
    expect(t.svc.ctx.store.getById<RunRecord>('runs', queuedTask!.id)).toMatchObject({ status: 'cancelled', output: '\n[cancelled]' });
    expect(replyOf(queuedChat!.id)).toMatchObject({ isStreaming: false, content: '_(cancelled)_' });
    await t.svc.call('task:cancelRun', running!.id);
    await waitUntil(() => runs().every((r) => r.status === 'cancelled'));
    expect(await t.sim.runRequests()).toHaveLength(1);
  });

  it('gives a slot back when the run could not be saved', async () => {
    const governor = setRunLimit(t.svc.ctx, 1);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const saveMany = t.svc.ctx.store.saveMany.bind(t.svc.ctx.store);
    // Only the first save fails. It comes after the run was admitted, so the slot is already taken
    // when the error is thrown.
    vi.spyOn(t.svc.ctx.store, 'saveMany').mockImplementationOnce(() => {
      throw new Error('disk full');
    });
    await t.svc.call('chat:send', 't1', '@agent1 go');
    await waitUntil(() => vi.mocked(console.error).mock.calls.length > 0);
    // With a limit of 1, a slot or queue place left behind here would keep the next message
    // waiting forever.
    expect(governor.running + governor.queued).toBe(0);
    vi.mocked(t.svc.ctx.store.saveMany).mockImplementation(saveMany);
    await t.svc.call('chat:send', 't1', '@agent2 go');
    await waitUntil(() => runs().some((r) => r.status === 'completed'));
  });

  it('closes queued runs at quit as cancelled, and a restart closes any left queued in the data file', async () => {
    setRunLimit(t.svc.ctx, 1);
    await t.sim.reply({ steps: [{ delta: 'half' }], end: 'hang' });
    await t.svc.call('chat:send', 't1', '@agent1 @agent2 go');
    await waitUntil(() => t.svc.pushes.some(([c]) => c === 'run:output'));
    const [running, queued] = runs();
    // What a crash would leave behind: both open.
    const crashed = new EntityStore(t.svc.ctx.store.filePath);
    // The second store was loaded before these hooks run, so it still holds both runs open,
    // whatever the hooks write afterwards.
    for (const hook of t.svc.ctx.hooks.beforeQuit) hook();
    expect(t.svc.ctx.store.getById<RunRecord>('runs', queued!.id)).toMatchObject({ status: 'cancelled', output: '\n[cancelled]' });
    expect(replyOf(queued!.id)).toMatchObject({ isStreaming: false, content: '_(cancelled)_' });
    expect(t.svc.ctx.store.getById<RunRecord>('runs', running!.id)!.status).toBe('running');
    // Both runs come from chat, so each has a reply message to close as well, and no task is
    // involved.
    expect(restartCleanup(crashed)).toEqual({ runs: 2, tasks: 0, messages: 2 });
    const closed = crashed.getById<RunRecord>('runs', queued!.id)!;
    expect(closed).toMatchObject({ status: 'failed', output: '\n[interrupted by app restart]' });
    expect(closed.queueOrder).toBeUndefined();
    expect(await t.sim.runRequests()).toHaveLength(1);
  });
});

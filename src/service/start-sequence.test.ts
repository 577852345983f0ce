/*
 * Runs the start sequence over real files in a temporary home. Most tests first write the files an
 * earlier run would have left, then create the service, run the steps and check the store, the
 * event log or the window's pushes. Two tests feed damaged records through the full sequence with
 * a marker step at its end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { recordingWindow } from './testing.js';
import { createService } from './service.js';
import { runStartSequence, startSteps } from './start-sequence.js';

/**
 * Homes are noted as they are made, so the cleanup also covers a test that fails halfway.
 */
const homes: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so no home is removed again after
  // the next test.
  for (const home of homes.splice(0)) fs.rmSync(home, { recursive: true, force: true });
});

/**
 * The app data directory lies inside the home, so removing the home removes both. It is only a
 * path here: a test that needs files in it creates it first.
 */
function start() {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quorval-start-'));
  homes.push(home);
  const appData = path.join(home, 'app');
  const window = recordingWindow();
  return { home, appData, pushes: window.pushes, window };
}

// The same line goes into the overall history and the task's own file, because the test reads the
// copied event back both ways.
it('copies a legacy event history into an empty log without announcing its lines', async () => {
  const env = start();
  const legacy = path.join(env.appData, 'events');
  fs.mkdirSync(path.join(legacy, 'task'), { recursive: true });
  const old = JSON.stringify({ id: 'old-1', ts: '2024-01-01T00:00:00.000Z', entityType: 'task', entityId: 't', kind: 'created', actor: { kind: 'user' }, summary: 'created task "t"' });
  fs.writeFileSync(path.join(legacy, 'firehose.jsonl'), old + '\n');
  fs.writeFileSync(path.join(legacy, 'task', 't.jsonl'), old + '\n');
  const ctx = createService({ appData: env.appData, home: env.home, window: env.window });
  expect(await runStartSequence(ctx, startSteps())).toBe(true);
  // The cursor step runs after the copy and before this poll. If the cursor still stood ahead of
  // the copied lines, polling would push them as new events and the check on `events:append` would
  // fail.
  ctx.events.poll();
  expect(ctx.events.firehose().map((e) => e.id)).toEqual(['old-1']);
  expect(ctx.events.byEntity('task', 't')).toHaveLength(1);
  expect(env.pushes.filter(([c]) => c === 'events:append')).toEqual([]);
  ctx.events.close();
});

// Both directories hold `task/x.jsonl` with different text, so a copy over the current file would
// show up as `legacy`.
it('never overwrites a file the log already has', async () => {
  const env = start();
  fs.mkdirSync(path.join(env.appData, 'events', 'task'), { recursive: true });
  fs.writeFileSync(path.join(env.appData, 'events', 'task', 'x.jsonl'), 'legacy\n');
  fs.mkdirSync(path.join(env.home, 'quorval', 'events', 'task'), { recursive: true });
  fs.writeFileSync(path.join(env.home, 'quorval', 'events', 'task', 'x.jsonl'), 'current\n');
  const ctx = createService({ appData: env.appData, home: env.home, window: env.window });
  await runStartSequence(ctx, startSteps());
  expect(fs.readFileSync(path.join(env.home, 'quorval', 'events', 'task', 'x.jsonl'), 'utf8')).toBe('current\n');
  ctx.events.close();
});

it('abandons the steps after a failing one', async () => {
  const env = start();
  const ctx = createService({ appData: env.appData, home: env.home, window: env.window });
  const ran: string[] = [];
  // The failure is expected, so the spy keeps it off the console and holds its arguments for the
  // check below.
  const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Step two throws synchronously inside the loop's `try`, which logs it and returns false before
  // step three is reached.
  const ok = await runStartSequence(ctx, [
    { name: 'one', run: () => void ran.push('one') },
    { name: 'two', run: () => { throw new Error('broken'); } },
    { name: 'three', run: () => void ran.push('three') },
  ]);
  expect(ok).toBe(false);
  expect(ran).toEqual(['one']);
  // The message is the first argument and the error object a separate one, so only the step's name
  // is matched here.
  expect(String(error.mock.calls[0]![0])).toMatch(/^\[startup\] two failed/);
  error.mockRestore();
  ctx.events.close();
});

// The run has no output in the data file, so the closed record holds the interruption marker
// alone.
it('records the restart cleanup as system changes, so the log is no longer empty', async () => {
  const env = start();
  fs.mkdirSync(env.appData, { recursive: true });
  fs.writeFileSync(path.join(env.appData, 'quorval-data.json'), JSON.stringify({ runs: [{ id: 'r', status: 'running' }] }));
  const ctx = createService({ appData: env.appData, home: env.home, window: env.window });
  // Closing a run makes the cleanup step print its counts, which are muted here.
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await runStartSequence(ctx, startSteps());
  log.mockRestore();
  expect(ctx.store.getById('runs', 'r')).toMatchObject({ status: 'failed', output: '\n[interrupted by app restart]' });
  expect(ctx.events.isEmpty()).toBe(false);
  expect(ctx.events.firehose()[0]).toMatchObject({ summary: 'restart cleanup', actor: { kind: 'system' } });
  ctx.events.close();
});

/** Runs the whole start sequence, quietly, over the data file in place; it must reach a last step of its own. */
async function startsThroughTheLastStep(env: ReturnType<typeof start>) {
  // A failing step abandons those after it, so the added step runs only if each awaited step
  // before it succeeded. A detached step is different: its failure is only logged, and the result
  // stays true.
  const ctx = createService({ appData: env.appData, home: env.home, window: env.window });
  const ran: string[] = [];
  const quiet = [vi.spyOn(console, 'log'), vi.spyOn(console, 'error')].map((spy) => spy.mockImplementation(() => undefined));
  const ok = await runStartSequence(ctx, [...startSteps(), { name: 'last', run: () => void ran.push('last') }]);
  for (const spy of quiet) spy.mockRestore();
  expect(ok).toBe(true);
  expect(ran).toEqual(['last']);
  return ctx;
}

it('runs every step over records an older or broken version wrote', async () => {
  const env = start();
  fs.mkdirSync(env.appData, { recursive: true });
  // The null stands before a usable agent, so a step that stops at the first bad entry would leave
  // the second one untouched.
  const agents = [null, { id: 'a', name: 'Ada', role: 'coder', provider: 'claude', knowledge: { entries: [null] } }];
  fs.writeFileSync(
    path.join(env.appData, 'quorval-data.json'),
    JSON.stringify({
      organizations: [null, { id: 't', name: 'Team', agents }],
      runs: [null, { id: 'r', status: 'running', output: { text: 'odd' } }],
      messages: [{ id: 'm', isStreaming: true, content: 42 }, null],
      tasks: [null],
    }),
  );
  const ctx = await startsThroughTheLastStep(env);
  // An object as the run's output and a number as the message's content both count as no text:
  // each record ends up with just its marker, not with a stringified value in front.
  expect(ctx.store.getById('runs', 'r')).toMatchObject({ status: 'failed', output: '\n[interrupted by app restart]' });
  expect(ctx.store.getById('messages', 'm')).toMatchObject({ isStreaming: false, content: '_(interrupted by app restart)_' });
  const teams = (await ctx.registry.invoke('storage:get', ['organizations'])) as Array<{ agents: Array<{ role: string } | null> }>;
  expect(teams).toHaveLength(1);
  // The four seeded roles come before the stored agents, and the null agent keeps its place ahead
  // of the coder. The null team is gone from the answer, hence the length of one.
  expect(teams[0]!.agents.map((a) => a?.role ?? null)).toEqual(['ceo', 'committer', 'reviewer', 'designer', null, 'coder']);
  ctx.events.close();
});

// Each case puts the odd id beside well-formed records, which must still be handled. The list
// `['r']` is the sly one: converted to text it reads `r`, the same as the id of the valid run.
it.each<[string, unknown]>([
  ['a number', 42],
  ['an empty text', ''],
  ['a list', ['r']],
])('runs every step when records in flight carry %s as their id', async (_name, id) => {
  const env = start();
  fs.mkdirSync(env.appData, { recursive: true });
  fs.writeFileSync(
    path.join(env.appData, 'quorval-data.json'),
    JSON.stringify({
      organizations: [{ id, name: 'Odd', agents: [] }, { id: 't', name: 'Team', agents: [] }],
      runs: [{ id, status: 'running' }, { id: 'r', status: 'running' }],
      tasks: [
        { id, status: 'running', schedule: '* * * * *' },
        { id: 'k', name: 'K', status: 'queued', schedule: '* * * * *', assignedAgents: [] },
      ],
      messages: [{ id, isStreaming: true, content: 'x' }],
      channels: [{ id, name: 'x', kind: 'general', orgId: 't' }],
    }),
  );
  const ctx = await startsThroughTheLastStep(env);
  expect(ctx.store.getById('runs', 'r')).toMatchObject({ status: 'failed' });
  // Team `t` was stored with no agents, so any agent found now was added by the start sequence.
  expect(ctx.store.getById<{ id: string; agents: unknown[] }>('organizations', 't')!.agents.length).toBeGreaterThan(0);
  // The data file has no `nextRunAt`, so its presence shows that a step scheduled this task
  // despite the odd one listed before it.
  expect(ctx.store.getById('tasks', 'k')).toHaveProperty('nextRunAt');
  // The quit hooks run while the event log is still open.
  for (const hook of ctx.hooks.beforeQuit) hook();
  ctx.events.close();
});

/*
 * Drives task deploys end to end against the gateway simulator, then checks how runs are labelled
 * and numbered and how deploy branches are named. A deploy test saves a task, queues the
 * simulator's replies, calls the deploy channel and reads the outcome from the stored runs and
 * task, and in places from messages, pushes or the requests the simulator received. The service
 * and store are new for each test, so run numbers start again at RUN-0001.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { MessageRecord, RunRecord, TaskRecord } from '../../common/records.js';
import { git, saveTestTeam, testAgent, testTask, waitUntil, useSimulatedService } from '../testing.js';
import { deployBranchName, nextRunShortId, runLabel } from './index.js';


/**
 * The system prompts also act as markers: the two-agent test picks which reply an agent gets by
 * matching this text in the prompt.
 */
const ceo = testAgent('a-ceo', 'CEO', 'ceo', { systemPrompt: 'Keep the team moving.' });
const rev = testAgent('a-rev', 'Reviewer', 'reviewer', { systemPrompt: 'Review the diff.' });

/**
 * `t.svc` is replaced before each test, so read it inside a test or helper and don't keep a copy
 * taken at load time.
 */
const t = useSimulatedService((svc) => {
  saveTestTeam(svc.ctx, 't1', [ceo, rev]);
});

/**
 * The assigned agents are listed in the reverse of the team's order. The first deploy test expects
 * the CEO to run first, so this list does not set the run order.
 */
function task(extra: Partial<TaskRecord> = {}): TaskRecord {
  const record = testTask('task-1', {
    orgId: 't1',
    name: 'Fix the Login Page!',
    description: 'Make the login form keep its state.',
    assignedAgents: ['a-rev', 'a-ceo'],
    ...extra,
  });
  t.svc.ctx.store.save('tasks', record, { silent: true });
  return record;
}

/**
 * The commit matters: without one HEAD points at an unborn branch, and the later `rev-parse
 * --abbrev-ref HEAD` needs a commit to resolve.
 */
function repo(): string {
  const dir = path.join(t.svc.root, 'repo');
  fs.mkdirSync(dir, { recursive: true });
  git(dir, 'init', '-q', '-b', 'main');
  fs.writeFileSync(path.join(dir, 'README.md'), 'hi\n');
  git(dir, 'add', 'README.md');
  git(dir, 'commit', '-qm', 'init');
  return dir;
}

const runs = () => t.svc.ctx.store.getAll<RunRecord>('runs');
const storedTask = () => t.svc.ctx.store.getById<TaskRecord>('tasks', 'task-1');

describe('deployTask', () => {
  it('runs two agents one after another on a new branch; a cancelled run keeps its partial output', async () => {
    const dir = repo();
    task({ repoPath: dir, autoBranch: true });
    // This reply sends one chunk and then hangs, so the CEO's run stays open until the test
    // cancels it.
    await t.sim.reply({ steps: [{ delta: 'part' }], end: 'hang' }, { prompt: /Keep the team moving/ });
    await t.sim.reply(
      { files: [{ path: 'fix.txt', content: 'x' }], steps: [{ delta: 'Fixed it.\n\nShould I proceed with option B?' }] },
      { prompt: /Review the diff/ },
    );
    // Not awaited yet, because the deploy settles only after both runs have ended and the first
    // one has to be cancelled in between.
    const deploying = t.svc.call('task:deploy', 'task-1');
    // Cancelling before the first chunk arrived would leave no partial output to keep.
    await waitUntil(() => t.svc.pushes.some(([c]) => c === 'run:output'), 5000, 'the first chunk');
    const first = runs()[0]!;
    expect(first.agentId).toBe('a-ceo');
    expect(await t.svc.call('task:cancelRun', first.id)).toEqual({ ok: true });
    // Cancelling one run does not fail the deploy; the next agent still gets its turn.
    expect(await deploying).toEqual({ ok: true });

    const branch = git(dir, 'rev-parse', '--abbrev-ref', 'HEAD').trim();
    expect(branch).toMatch(/^quorval\/fix-the-login-page-\d{12}$/);
    const [cancelled, completed] = runs();
    expect(cancelled).toMatchObject({ shortId: 'RUN-0001', status: 'cancelled', output: 'part\n[cancelled]', trigger: 'manual', branch });
    expect(completed).toMatchObject({
      shortId: 'RUN-0002',
      agentId: 'a-rev',
      status: 'completed',
      output: 'Fixed it.\n\nShould I proceed with option B?',
      filesChanged: 1,
      pushable: true,
      command: 'Moxadel · claude · write · task',
    });
    // ISO timestamps in UTC sort as text in time order. Equality is allowed because both can fall
    // in the same millisecond.
    expect(completed!.startedAt >= cancelled!.completedAt!).toBe(true);
    expect(storedTask()).toMatchObject({ status: 'completed', lastRunAt: expect.any(String) });
    // The inner `t` is the pushed payload and hides the outer one. The task ends as completed
    // although its first run was cancelled.
    expect(t.svc.pushes.filter(([c]) => c === 'task:update').map(([, t]) => (t as TaskRecord).status)).toEqual(['running', 'completed']);
    const notice = t.svc.ctx.store.getAll<MessageRecord>('messages').at(-1)!;
    // The completed run's output ends in a question, which brings up the stuck notice. It quotes
    // only that last paragraph, without "Fixed it."
    expect(notice).toMatchObject({
      channelId: 'general:t1',
      agentId: 'a-rev',
      content: "Hey team — I'm stuck on **Fix the Login Page!**.\n\nShould I proceed with option B?",
      taskId: 'task-1',
      taskName: 'Fix the Login Page!',
      runId: completed!.id,
    });
    const [ceoRun] = await t.sim.runRequests();
    expect((ceoRun!.json as { prompt: string; cwd: string }).prompt.startsWith('Make the login form keep its state.\n\n## How we talk')).toBe(true);
  });

  // Each row overrides the default task and gives the id to deploy. The first row still saves
  // task-1 and then asks for another id, so the stored task can be compared there too.
  it.each([
    ['a missing task', 'nope', {}, 'Task not found'],
    ['a task of a missing team', 'task-1', { orgId: 'gone' }, 'Organization not found'],
    ['a task whose agents are not in its team', 'task-1', { assignedAgents: ['stranger'] }, 'No agents assigned'],
    ['a branch outside a repository', 'task-1', { autoBranch: true, repoPath: '/' }, 'Branch creation failed: Not a git repository'],
  ])('refuses %s and changes nothing', async (_case, id, extra, message) => {
    const before = task(extra as Partial<TaskRecord>);
    expect(await t.svc.call('task:deploy', id)).toEqual({ ok: false, message });
    // Comparing the whole record shows that the refusal came before any status or timestamp was
    // written.
    expect(storedTask()).toEqual(before);
    expect(runs()).toEqual([]);
  });

  it('works in the home folder without a repository, always as a manual deploy', async () => {
    task({ assignedAgents: ['a-ceo'] });
    // The text ends with a question mark on purpose: the check at the end shows that a failed run
    // stays quiet even then.
    await t.sim.reply({ steps: [{ delta: 'done?' }], end: 'failed' });
    // The second argument claims a schedule trigger. The stored run must still say manual and
    // carry no trigger id, so callers of this channel can't choose the trigger.
    const call = t.svc.ctx.registry.invoke('task:deploy', ['task-1', { trigger: 'schedule', triggerId: 'x' }]);
    expect(await call).toEqual({ ok: true });
    expect(runs()[0]).toMatchObject({ status: 'failed', trigger: 'manual', filesChanged: 0, pushable: false });
    expect(runs()[0]!.triggerId).toBeUndefined();
    expect(((await t.sim.runRequests())[0]!.json as { cwd: string }).cwd).toBe(t.svc.home);
    // A failed run never posts the stuck notice.
    expect(t.svc.ctx.store.getAll('messages')).toEqual([]);
  });

  it('saves a run the gateway cancelled on its own as cancelled, never failed', async () => {
    task({ assignedAgents: ['a-ceo'] });
    // The gateway ends the run here without any call to `task:cancelRun`, yet the stored result
    // has the same form as a cancel by the user.
    await t.sim.reply({ steps: [{ delta: 'x' }], end: 'cancelled' });
    await t.svc.call('task:deploy', 'task-1');
    expect(runs()[0]).toMatchObject({ status: 'cancelled', output: 'x\n[cancelled]' });
  });

  it('closes a run and its task when a save fails mid-deploy', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    task({ assignedAgents: ['a-ceo'] });
    await t.sim.reply({ steps: [{ delta: 'half' }] });
    const store = t.svc.ctx.store;
    // Keep the real method before spying; calling `store.save` from inside the mock would call the
    // mock again without end.
    const save = store.save.bind(store);
    vi.spyOn(store, 'save').mockImplementation((collection, record, options) => {
      // Only the save of a completed run throws. The later save that marks the run failed must get
      // through, or the run could not be closed.
      if (collection === 'runs' && (record as { status?: string }).status === 'completed') throw new Error('disk full');
      return save(collection, record, options);
    });
    expect(await t.svc.call('task:deploy', 'task-1')).toEqual({ ok: false, message: 'disk full' });
    expect(runs()[0]).toMatchObject({ status: 'failed', output: 'half\n[failed: disk full]' });
    expect(storedTask()).toMatchObject({ status: 'failed' });
  });

  // The changes are functions because `storedTask()` needs the service, which does not exist yet
  // when this table is built.
  it.each([
    ['deleted', () => t.svc.call('storage:delete', 'tasks', 'task-1'), undefined],
    ['renamed', () => t.svc.call('storage:save', 'tasks', { ...storedTask()!, name: 'Renamed' }), 'Renamed'],
  ])('keeps a task %s during its deploy as it is', async (_case, change, name) => {
    task({ assignedAgents: ['a-ceo'] });
    // The delay leaves time to change the task after its run is stored and before the run ends.
    await t.sim.reply({ steps: [{ delta: 'slow', delayMs: 100 }] });
    const deploying = t.svc.call('task:deploy', 'task-1');
    await waitUntil(() => runs().length === 1);
    await change();
    expect(await deploying).toEqual({ ok: true });
    // For the deleted task this expects undefined: finishing the deploy must not write the task
    // back. For the renamed one, the final status must land on the new record, not on the copy
    // read at the start.
    expect(storedTask()?.name).toBe(name);
    if (name) expect(storedTask()!.status).toBe('completed');
  });
});

describe('run machinery', () => {
  // A blank model counts as none, so the label falls back to `custom`. The codex row shows that a
  // model is not used for that provider, and `readonly` turns write into read.
  it.each([
    [{ provider: 'claude' }, 'Moxadel · claude · write · chat'],
    [{ provider: 'custom', model: 'local-llm' }, 'Moxadel · local-llm · write · chat'],
    [{ provider: 'custom', model: ' ' }, 'Moxadel · custom · write · chat'],
    [{ provider: 'codex', model: 'o3', permissionMode: 'readonly' as const }, 'Moxadel · codex · read · chat'],
  ])('labels %j', (agent, label) => {
    expect(runLabel(agent, 'chat')).toBe(label);
  });

  it('numbers runs per team, past four digits', () => {
    const save = (id: string, orgId: string, shortId: unknown) => t.svc.ctx.store.save('runs', { id, orgId, shortId });
    expect(nextRunShortId(t.svc.ctx.store, 't1')).toBe('RUN-0001');
    save('a', 't1', 'RUN-9999');
    save('b', 't1', 'RUN-12x');
    save('c', 't2', 'RUN-20000');
    save('d', 't1', 42);
    // The highest valid number of team t1 is 9999, which gives 10000. `RUN-12x` and the number 42
    // are not valid ids, and 20000 belongs to another team. Four digits are a minimum width, not a
    // limit.
    expect(nextRunShortId(t.svc.ctx.store, 't1')).toBe('RUN-10000');
  });

  // 09:05:41 UTC becomes 202503020905, with the seconds dropped. The name is lowercased, its
  // spaces become dashes and the exclamation mark goes.
  it('names the deploy branch from the task name and the UTC minute', () => {
    expect(deployBranchName('Fix the Login Page!', new Date('2025-03-02T09:05:41.000Z'))).toBe(
      'quorval/fix-the-login-page-202503020905',
    );
  });
});

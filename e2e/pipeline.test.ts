/**
 * The ticket pipeline through the built entries: the service launches its Companion, the
 * Companion starts real dispatch workers, and the workers run agents through the gateway
 * simulator, in a real git repository.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGatewaySim, type GatewaySimHandle } from '../tools/gateway-sim/index.js';
import type { CodebaseRecord, EventRecord } from '../src/common/records.js';
import { isQuorvalProcess, listSidecarFiles, readCompanionStatus, readSidecar } from '../src/work-fs/index.js';
import { eventually as waitFor } from '../src/companion/testing.js';
import { openWindow, startApp, stopAll, type AppHandle } from './harness.js';

/**
 * Gives every wait in this file a 20 second limit. A callback that has nothing yet returns
 * undefined or false to be asked again.
 */
const eventually = <T>(test: () => T | Promise<T>, what: string) => waitFor(test, 20_000, what);

let sim: GatewaySimHandle;
let app: AppHandle;
let page: Page;
let repo: string;
let codebase: CodebaseRecord;

function git(...args: string[]): void {
  // The identity is passed in the environment so that commits work on a machine with no git user
  // configured. It needs repo to be set, which beforeAll does after the app has started.
  execFileSync('git', args, {
    cwd: repo,
    env: { ...process.env, GIT_AUTHOR_NAME: 'T', GIT_AUTHOR_EMAIL: 't@example.invalid', GIT_COMMITTER_NAME: 'T', GIT_COMMITTER_EMAIL: 't@example.invalid' },
  });
}

function stageFile(stage: string, name: string): string {
  return path.join(repo, '.quorval', 'work', stage, name);
}

/** Saving the codebase again rewrites the manifest, so the Companion reloads and every agent ticks at once. */
async function tickNow(): Promise<void> {
  await page.evaluate((record) => window.api.codebase.save(record), codebase);
}

/** A ticket created, moved and assigned as a user does it on the board. */
async function ticket(title: string): Promise<{ id: string; key: string; name: string }> {
  return page.evaluate(
    async ({ codebaseId, title }) => {
      const created = await window.api.workItem.create(codebaseId, 'team-core', title, 'Make it work.');
      if (!created.ok) throw new Error(created.error);
      const moved = await window.api.workItem.move(created.key, 'todo');
      if (!moved.ok) throw new Error(moved.error);
      const assigned = await window.api.workItem.assign(created.key, 'cody');
      if (!assigned.ok) throw new Error(assigned.error);
      // The key is the codebase id, one separator and the file name. For 'cb-shop' the slice
      // starts at 8, leaving the name that stageFile expects.
      return { id: created.id, key: created.key, name: created.key.slice(codebaseId.length + 1) };
    },
    { codebaseId: codebase.id, title },
  );
}

function firehose(): EventRecord[] {
  const file = path.join(app.home, 'quorval', 'events', 'firehose.jsonl');
  // The file holds one JSON record per line; the empty piece after the last newline must be
  // dropped or JSON.parse would throw.
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as EventRecord);
}

beforeAll(async () => {
  sim = await startGatewaySim({ token: 'pipeline-e2e-token' });
  // Without companion: true the harness sets QUORVAL_NO_COMPANION and no ticket would be worked.
  app = await startApp({ companion: true, env: sim.env() });
  repo = path.join(app.home, 'projects', 'shop');
  fs.mkdirSync(path.join(repo, '.quorval', 'roles'), { recursive: true });
  execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: repo });
  // The long interval_min for cody leaves the timing of attempts to tickNow instead of a
  // background schedule.
  fs.writeFileSync(
    path.join(repo, '.quorval', 'config.yml'),
    '\nagents:\n  - name: boss\n    role: ceo\n  - name: cody\n    role: coder\n    interval_min: 30\n',
  );
  // The moves_to line sets where a finished ticket lands, which is why the tests look for it in
  // in-review.
  fs.writeFileSync(path.join(repo, '.quorval', 'roles', 'coder.md'), '---\nmoves_to: work/in-review\n---\nYou implement tickets.\n');
  git('add', '.');
  git('commit', '-q', '-m', 'quorval');
  ({ page } = await openWindow(app));
  const now = new Date().toISOString();
  // Kept at file level because tickNow saves this same record again.
  codebase = { id: 'cb-shop', name: 'Shop', repoPath: repo, slug: 'shop', createdAt: now, updatedAt: now };
  await page.evaluate(
    async ({ record, now }) => {
      // The id is the one ticket() passes when creating. The agents list can stay empty because
      // cody is defined in the repository's config.yml.
      await window.api.storage.save('organizations', { id: 'team-core', name: 'Core', agents: [], createdAt: now, updatedAt: now });
      await window.api.codebase.save(record);
    },
    { record: codebase, now },
  );
});

afterAll(async () => {
  // Stopping the app also ends the Companion and its workers, so no run is still using the
  // simulator when it closes.
  await stopAll();
  await sim.close();
});

describe('ticket pipeline', () => {
  it('starts exactly one Companion with the service', async () => {
    await app.waitForOutput(/\[companion\] launched \(pid \d+\)/);
    const status = await eventually(() => readCompanionStatus(path.join(app.home, 'quorval')), 'the Companion status');
    expect(isQuorvalProcess(status.pid, 'companion')).toBe(true);
    // The repeated save must make the running Companion reload, not launch another; the count
    // below covers all output since the start.
    await tickNow();
    await eventually(async () => (await readCompanionStatus(path.join(app.home, 'quorval')))?.codebases.length === 1, 'the reload');
    expect(app.output().match(/\[companion\] launched/g)).toHaveLength(1);
  });

  it('works an assigned ticket in a worker and moves it on with the answer in the file', async () => {
    const { id, key, name } = await ticket('Fix the login');
    // The reply is tied to the ticket id, so the ticket has to exist first, and it is queued
    // before the tick because the worker may ask for it at once.
    await sim.reply({ steps: [{ delta: 'Fixed the session refresh.\nQUORVAL_ADVANCE: yes\n' }] }, { prompt: id });
    await tickNow();
    const moved = stageFile('in-review', name);
    await eventually(() => fs.existsSync(moved), 'the ticket in in-review');
    const text = fs.readFileSync(moved, 'utf8');
    expect(text).toMatch(/\nstatus: in-review\n/);
    // The move also releases the claim: all three fields remain, but empty.
    expect(text).toMatch(/\nassigned_to: \nclaimed_at: \nclaimed_by: \n/);
    expect(text).toMatch(/\n\n> \[cody @ [^\]]+\]\n\nFixed the session refresh\.\nQUORVAL_ADVANCE: yes\n$/);
    // The simulator's log spans the whole file, so the run is picked out by the ticket id in its
    // prompt.
    const [run] = (await sim.runRequests()).filter((r) => (r.json as { prompt: string }).prompt.includes(id));
    expect(run!.json).toMatchObject({ access: 'write', cwd: repo, model: 'claude' });
    // Other events for the ticket are allowed, in any order; these two must be present and
    // credited to the agent.
    expect(firehose().filter((e) => e.entityId === key).map((e) => [e.kind, e.actor.kind])).toEqual(
      expect.arrayContaining([
        ['workItem.dispatched', 'agent'],
        ['workItem.moved', 'agent'],
      ]),
    );
    const listed = await page.evaluate((ref) => window.api.workItem.get(ref), key);
    expect(listed).toMatchObject({ stage: 'in-review', filePath: moved });
  });

  it('works a ticket again at the next tick after its worker was killed mid-run', async () => {
    const { id, name } = await ticket('Hang once');
    // This reply sends one delta and then never ends, which holds the worker in mid-run.
    await sim.reply({ steps: [{ delta: 'thinking…' }], end: 'hang' }, { prompt: id });
    await tickNow();
    const [sidecarFile] = await eventually(async () => {
      const files = await listSidecarFiles(repo);
      // An empty array is truthy and would end the wait, so it is turned into undefined.
      return files.length > 0 ? files : undefined;
    }, 'the sidecar');
    const sidecar = (await readSidecar(sidecarFile!))!;
    expect(sidecar).toMatchObject({ ticketId: id, agent: 'cody', codebaseId: codebase.id });
    // Mid-run means its run has reached the gateway: a worker killed before that leaves the
    // hanging reply queued for the next one.
    await eventually(
      async () => (await sim.runRequests()).some((r) => (r.json as { prompt: string }).prompt.includes(id) && r.outcome === 'streaming'),
      'the run at the gateway',
    );
    // SIGKILL cannot be caught, so the worker gets no chance to tidy up; the next tick has to cope
    // with what it left behind.
    process.kill(sidecar.pid, 'SIGKILL');
    // kill only sends the signal, so the test waits for the process to be gone before it ticks
    // again.
    await eventually(() => !isQuorvalProcess(sidecar.pid, 'dispatch-worker'), 'the worker to die');

    await sim.reply({ steps: [{ delta: 'Done this time.\n' }] }, { prompt: id });
    await tickNow();
    await eventually(() => fs.existsSync(stageFile('in-review', name)), 'the ticket worked again');
    expect(fs.readFileSync(stageFile('in-review', name), 'utf8')).toContain('Done this time.');
    // The second worker writes its sidecar at the same path and removes it after the move.
    await eventually(() => !fs.existsSync(sidecarFile!), 'the sidecar removed');
  });

  it('stops a failing ticket at its retry limit with a blocked note', async () => {
    const { id, name } = await ticket('Always fails');
    const runsFor = async () => (await sim.runRequests()).filter((r) => (r.json as { prompt: string }).prompt.includes(id)).length;
    // Each round queues one failing reply and ticks once, then waits for retry_count to reach 1, 2
    // and 3 in turn. It also waits for the sidecar to go, so the next tick does not overlap a
    // worker that is still finishing.
    for (let attempt = 1; attempt <= 3; attempt++) {
      await sim.reply({ http: { status: 500, body: { error: 'provider unavailable' } } }, { prompt: id });
      await tickNow();
      await eventually(() => fs.readFileSync(stageFile('todo', name), 'utf8').includes(`\nretry_count: ${attempt}\n`), `attempt ${attempt}`);
      await eventually(async () => (await listSidecarFiles(repo)).length === 0, 'the worker to finish');
    }
    const note = stageFile('todo', name.replace(/\.md$/, '.BLOCKED.md'));
    expect(fs.readFileSync(note, 'utf8')).toContain(`# ${id} — BLOCKED after 3 retries`);
    expect(fs.readFileSync(note, 'utf8')).toContain('provider unavailable');
    // Held back: more ticks start no fourth attempt.
    await tickNow();
    // An absence cannot be polled for, so a fixed pause gives an unwanted fourth run time to reach
    // the simulator.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await runsFor()).toBe(3);
    const state = JSON.parse(fs.readFileSync(path.join(repo, '.quorval', 'state', 'agents', 'cody.json'), 'utf8')) as { lastAction: string };
    // Shows that the agent did tick and found nothing to do, which the run count alone would not
    // prove.
    expect(state.lastAction).toBe('no-work');
  });
});

/*
 * Runs single ticks in process against a temp git codebase and checks them from the outside: the
 * returned result, the text of the ticket files, the stored tick state, the events and the specs
 * handed to the spawner. A case writes its tickets first and ticks afterwards, because a tick
 * sweeps dead workers, checks pauses, scans the stage folders and only then triages or works. Time
 * comes from the harness's manual clock and worker life from its set of live pids, so claims age
 * and workers die only when a case says so. One case swaps in real child processes and has to wait
 * for them to end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  loadAgents,
  readTickState,
  setPaused,
  setPausedAgent,
  setPausedTeam,
  setPausedWorkspace,
  encodeDispatchSpec,
  writeSidecar,
} from '../work-fs/index.js';
import { SharedScans } from './scans.js';
import { pipelineFixture, startEntry, tickHarness, type PipelineFixture, type Started } from './testing.js';
import { runTick } from './tick.js';

/**
 * Replaced before each test. The tables given to `it.each` are built earlier, so they reach the
 * fixture only inside functions that run during the test.
 */
let fx: PipelineFixture;
let h: ReturnType<typeof tickHarness>;

/**
 * The cases lean on this cast: ann and bob share a team while cy has none, sam and sue are the two
 * who get backlog tickets, and no agent handles in-review. Adding an agent or changing a role
 * shifts the round robin results.
 */
const CONFIG = `
agents:
  - name: boss
    role: ceo
  - name: ann
    role: coder
    team: core
  - name: bob
    role: implementer
    team: core
  - name: cy
    role: implementer
  - name: sam
    role: scoper
  - name: sue
    role: writer
teams:
  - name: core
    members: [ann, bob]
`;

/**
 * Only the coder and implementer roles get this file, so a ticket dispatched to sam or sue would
 * end in an error. The `work/` prefix is gone by the time the value reaches the spec as
 * `in-review`.
 */
const ROLE = '---\nmoves_to: work/in-review\n---\nYou implement tickets.\n';

beforeEach(() => {
  fx = pipelineFixture();
  fx.write('config.yml', CONFIG);
  fx.write('roles/coder.md', ROLE);
  fx.write('roles/implementer.md', ROLE);
  h = tickHarness(fx);
});
// The event log goes first, since its folder lies inside the temp root that is then deleted.
afterEach(() => {
  h.events.close();
  fx.close();
});

/**
 * Keys keep their insertion order and values are written unquoted, so { id: 'TIC-0001', team:
 * 'core' } becomes the lines `id: TIC-0001` and `team: core`. Cases that match `claimed_at`
 * directly followed by `claimed_by` rely on that order.
 */
function ticketText(fm: Record<string, string>, body = '# Ticket\n'): string {
  return `---\n${Object.entries(fm)
    .map(([k, v]) => `${k}: ${v}`)
    .join('\n')}\n---\n${body}`;
}

function read(file: string): string {
  return fs.readFileSync(file, 'utf8');
}

describe('triage', () => {
  it('assigns round robin by role, leaves notes and files without frontmatter alone, and records each assignment', async () => {
    const files = [1, 2, 3, 4].map((n) => fx.ticket('backlog', `TIC-000${n}-b.md`, ticketText({ id: `TIC-000${n}`, status: 'backlog' })));
    // Shares its id and folder with the first ticket but has no frontmatter block, so it must not
    // show up as a fifth assignment.
    fx.ticket('backlog', 'TIC-0001-b.BLOCKED.md', '# TIC-0001 — BLOCKED after 3 retries\n');
    const crlf = fx.ticket('todo', 'TIC-0009-w.md', '---\r\nid: TIC-0009\r\n---\r\n# Windows\r\n');
    fx.ticket('done', 'TIC-0010-d.md', ticketText({ id: 'TIC-0010' }));
    fx.ticket('todo', 'TIC-0011-n.md', ticketText({ id: 'TIC-0011', needs_attention: 'true' }));

    const result = await h.tick('boss');
    // The queue state is worked out from the candidates found before any assignment was written.
    // It therefore says mixed here although all four candidates now have an agent, and only the
    // next tick's fresh scan says all-assigned.
    expect(result).toEqual({ lastAction: 'assigned 4', ticketsTouched: ['TIC-0001', 'TIC-0002', 'TIC-0003', 'TIC-0004'], queueState: 'mixed' });
    expect(files.map((f) => /assigned_to: (\S+)/.exec(read(f))?.[1])).toEqual(['sam', 'sue', 'sam', 'sue']);
    expect(read(crlf)).toBe('---\r\nid: TIC-0009\r\n---\r\n# Windows\r\n');
    const events = h.events.firehose();
    expect(events.map((e) => [e.entityId, e.kind, e.actor, e.summary, e.payload, e.related])).toContainEqual([
      'cb-1:TIC-0001-b.md',
      'workItem.assigned',
      { kind: 'agent', agentId: 'boss' },
      'CEO assigned TIC-0001 → sam',
      { assignedTo: 'sam', stage: 'backlog' },
      { codebase: ['cb-1'] },
    ]);
    expect(await readTickState(fx.repoPath, 'boss')).toMatchObject({ lastAction: 'assigned 4', queueState: 'mixed' });

    // Now every ticket is properly assigned.
    expect(await h.tick('boss')).toEqual({ lastAction: 'no-op', ticketsTouched: [], queueState: 'all-assigned' });
  });

  it('keeps a team ticket inside its team and reassigns one whose agent does not handle its stage', async () => {
    const team = fx.ticket('todo', 'TIC-0001-t.md', ticketText({ id: 'TIC-0001', team: 'core', assigned_to: 'zed' }));
    const wrong = fx.ticket('in-review', 'TIC-0002-r.md', ticketText({ id: 'TIC-0002', assigned_to: 'ann' }));
    await h.tick('boss');
    expect(read(team)).toContain('assigned_to: ann');
    // No reviewer in the codebase: left alone.
    expect(read(wrong)).toContain('assigned_to: ann');
  });
});

describe('working a ticket', () => {
  it('claims the first ticket by path and starts a worker with the dispatch spec', async () => {
    const later = fx.ticket('todo', 'TIC-0002-b.md', ticketText({ id: 'TIC-0002', assigned_to: 'cy', retry_count: '2x' }));
    const first = fx.ticket('in-progress', 'TIC-0001-a.md', ticketText({ id: 'TIC-0001', assigned_to: 'cy', claimed_at: '', claimed_by: '' }, '# A\n\nDo it.\n'));
    const result = await h.tick('cy');
    expect(result).toEqual({ lastAction: 'dispatched TIC-0001', ticketsTouched: ['TIC-0001'] });
    const now = new Date(h.clock.now()).toISOString();
    expect(read(first)).toContain(`\nclaimed_at: ${now}\nclaimed_by: cy\n`);
    expect(read(later)).not.toContain('claimed_by');
    const [spec] = h.spawner.specs;
    // The ticket is read for the prompt after the claim is written, so the prompt carries the new
    // claim lines; `read(first)` matches because it also runs after the tick. The clock stands
    // still, which makes the log file's timestamp predictable.
    expect(spec).toEqual({
      workItemFile: first,
      workItemKey: 'cb-1:TIC-0001-a.md',
      ticketId: 'TIC-0001',
      stage: 'in-progress',
      agentName: 'cy',
      agentRole: 'implementer',
      provider: 'claude',
      codebaseId: 'cb-1',
      repoPath: fx.repoPath,
      prompt: [
        'You implement tickets.',
        '',
        '--- QUORVAL DISPATCH CONTRACT ---',
        'When you are done, end your final answer with exactly one line:',
        'QUORVAL_ADVANCE: yes',
        'or',
        'QUORVAL_ADVANCE: no',
        'Use "yes" only when this ticket should move to work/in-review.',
        'Use "no" when you asked a question, hit a blocker, or intentionally left the ticket in place.',
        '',
        '--- TICKET (TIC-0001, currently in in-progress) ---',
        `Working file: ${first}`,
        '',
        read(first),
      ].join('\n'),
      movesTo: 'in-review',
      retryCount: 0,
      maxRetries: 3,
      eventsDir: fx.eventsDir,
      sidecarPath: path.join(fx.repoPath, '.quorval', 'state', 'inflight', 'cb-1__cy__TIC-0001.json'),
      logFile: path.join(fx.repoPath, '.quorval', 'state', 'logs', 'dispatch', `cb-1__TIC-0001__${h.clock.now()}.log`),
    });
    expect(await readTickState(fx.repoPath, 'cy')).toEqual({ lastTick: now, lastAction: 'dispatched TIC-0001', ticketsTouched: ['TIC-0001'] });
    // Its worker runs: the agent is busy until it ends.
    expect(await h.tick('cy')).toMatchObject({ lastAction: 'busy' });
  });

  it('starts two workers in a codebase at most, even when three ticks run at once', async () => {
    for (const [n, name] of ['ann', 'bob', 'cy'].entries()) {
      fx.ticket('todo', `TIC-000${n + 1}-x.md`, ticketText({ id: `TIC-000${n + 1}`, assigned_to: name }));
    }
    const names = ['ann', 'bob', 'cy'];
    // All three can pass the first capacity check before any has a slot. The second check and the
    // reservation run with nothing awaited between them, so the third agent to get there finds two
    // slots taken.
    const results = await Promise.all(names.map((name) => h.tick(name)));
    expect(results.filter((r) => r.lastAction.startsWith('dispatched '))).toHaveLength(2);
    // Which agent loses depends on how the file operations interleave, so it is looked up from the
    // results.
    const waiting = names[results.findIndex((r) => r.lastAction === 'codebase-saturated')]!;
    expect(h.spawner.specs).toHaveLength(2);
    // A rebuild before the workers wrote their sidecars still counts them.
    expect(await h.tick(waiting)).toMatchObject({ lastAction: 'codebase-saturated' });
    // Both workers now count as dead, and the sweep at the start of the next tick gives their
    // slots back.
    h.spawner.live.clear();
    expect(await h.tick(waiting)).toMatchObject({ lastAction: expect.stringMatching(/^dispatched TIC-000\d$/) });
  });

  it('gives agents without work no slot, so one with work behind them in the order still starts when all tick at once', async () => {
    fx.ticket('todo', 'TIC-0001-x.md', ticketText({ id: 'TIC-0001', assigned_to: 'cy' }));
    // As after a reload: one agent list, one shared scan.
    const scans = new SharedScans();
    // Only the scan is replaced; the copy still shares the in-flight record, which is what makes
    // the four ticks compete for the same two slots.
    const ctx = { ...h.ctx, scan: (repoPath: string) => scans.get(repoPath) };
    const agents = await loadAgents(fx.repoPath);
    const tickOf = (name: string) => runTick(ctx, h.codebase, agents.find((a) => a.name === name)!, agents);
    // If a slot were taken before looking for a ticket, sam and sue could hold both and cy would
    // answer codebase-saturated.
    const results = await Promise.all(['sam', 'sue', 'ann', 'cy'].map(tickOf));
    expect(results.map((r) => r.lastAction)).toEqual(['no-work', 'no-work', 'no-work', 'dispatched TIC-0001']);
  });

  it.each([
    ['workspace', () => setPausedWorkspace(fx.workspaceRoot, true)],
    ['codebase', () => setPaused(fx.repoPath, true)],
    ['team:core', () => setPausedTeam(fx.repoPath, 'core', true)],
    ['agent', () => setPausedAgent(fx.repoPath, 'ann', true)],
  ])('dispatches nothing while paused by %s', async (reason, pause) => {
    const file = fx.ticket('todo', 'TIC-0001-x.md', ticketText({ id: 'TIC-0001', assigned_to: 'ann' }));
    await pause();
    // The pause is checked before the scan, so the ticket is not even claimed, yet the tick still
    // records its state.
    expect(await h.tick('ann')).toEqual({ lastAction: `paused (${reason})`, ticketsTouched: [] });
    expect(h.spawner.specs).toEqual([]);
    expect(read(file)).not.toContain('claimed_at');
    expect(await readTickState(fx.repoPath, 'ann')).toMatchObject({ lastAction: `paused (${reason})` });
  });

  it.each([
    ['a fresh claim by another', -5 * 60_000, 'claim-lost'],
    ['a claim older than 30 minutes', -31 * 60_000, 'dispatched TIC-0001'],
    ['a claim far in the future', 24 * 60 * 60_000, 'dispatched TIC-0001'],
  ])('treats %s', async (_name, offset, action) => {
    // Ticks read the same manual clock, which starts at 12:00, so the three claims date from
    // 11:55, 11:29 and noon the next day. Only the first one holds.
    const at = new Date(h.clock.now() + offset).toISOString();
    fx.ticket('todo', 'TIC-0001-x.md', ticketText({ id: 'TIC-0001', assigned_to: 'cy', claimed_at: at, claimed_by: 'other' }));
    expect((await h.tick('cy')).lastAction).toBe(action);
  });

  it('releases the claim of a worker that died and works its ticket again at the next tick', async () => {
    // The claim is brand new, so it would refuse even cy itself as claim-lost. A dispatch is
    // possible only because the sweep releases it before the scan reads the ticket.
    const file = fx.ticket('todo', 'TIC-0001-x.md', ticketText({ id: 'TIC-0001', assigned_to: 'cy', claimed_at: new Date(h.clock.now()).toISOString(), claimed_by: 'cy' }));
    const sidecar = path.join(fx.repoPath, '.quorval', 'state', 'inflight', 'cb-1__cy__TIC-0001.json');
    // This pid is not in the spawner's live set, which is all the sweep asks about.
    await writeSidecar(sidecar, { pid: 4_000_000, startedAt: 'x', ticketId: 'TIC-0001', agent: 'cy', codebaseId: 'cb-1', workItemFile: file });
    const unreadable = path.join(path.dirname(sidecar), 'cb-1__x__TIC-0002.json');
    fs.writeFileSync(unreadable, '{not json');
    expect(await h.tick('cy')).toMatchObject({ lastAction: 'dispatched TIC-0001' });
    expect(fs.existsSync(sidecar)).toBe(false);
    expect(fs.existsSync(unreadable)).toBe(false);
    expect(h.spawner.specs).toHaveLength(1);
  });

  it('releases the claim of a worker killed before it wrote its sidecar once its process is gone', async () => {
    const file = fx.ticket('todo', 'TIC-0001-x.md', ticketText({ id: 'TIC-0001', assigned_to: 'cy', claimed_at: '', claimed_by: '' }));
    // A real worker process, killed before it is far enough along to write its sidecar.
    const workers: Started[] = [];
    h.ctx.spawner = {
      spawn: async (spec) => {
        const worker = startEntry('dispatch-worker', [encodeDispatchSpec(spec)], { HOME: fx.home });
        workers.push(worker);
        worker.child.kill('SIGKILL');
        // A process ended by a signal keeps a null exit code, so without the signal check this
        // worker would look alive for good.
        return { pid: worker.child.pid!, alive: () => worker.child.exitCode === null && worker.child.signalCode === null };
      },
    };
    expect(await h.tick('cy')).toMatchObject({ lastAction: 'dispatched TIC-0001' });
    expect(read(file)).toContain('\nclaimed_by: cy\n');
    // The signal code is set only once the exit is reported; ticking earlier would still find the
    // agent busy.
    await workers[0]!.exited;
    expect(fs.existsSync(path.join(fx.repoPath, '.quorval', 'state', 'inflight'))).toBe(false);
    // Well inside the claim window: only the Companion's own record of the worker frees it.
    h.clock.advance(60_000);
    expect(await h.tick('cy')).toMatchObject({ lastAction: 'dispatched TIC-0001' });
    // The new time, one minute after the first claim, shows that the claim was released and taken
    // afresh.
    expect(read(file)).toContain(`\nclaimed_at: ${new Date(h.clock.now()).toISOString()}\nclaimed_by: cy\n`);
    await workers[1]!.exited;
  });

  it('keeps a claim taken again after the worker that held it ended', async () => {
    const file = fx.ticket('todo', 'TIC-0001-x.md', ticketText({ id: 'TIC-0001', assigned_to: 'cy', claimed_at: '', claimed_by: '' }));
    expect(await h.tick('cy')).toMatchObject({ lastAction: 'dispatched TIC-0001' });
    // That worker released its claim and ended; the ticket was claimed again since.
    const again = '2020-01-01T00:00:00.000Z';
    // The holder's name stays cy, so the claim time is the only thing that tells this claim from
    // the one the ended worker held.
    fs.writeFileSync(file, read(file).replace(/claimed_at: .*/, `claimed_at: ${again}`));
    h.spawner.live.clear();
    // Another agent's tick runs the same sweep without wanting the ticket. A tick of cy would take
    // over so old a claim and hide the outcome.
    await h.tick('sam');
    expect(read(file)).toContain(`\nclaimed_at: ${again}\nclaimed_by: cy\n`);
  });

  it.each([
    ['a file outside the codebase', (outside: string) => outside],
    ['a path that climbs out of a stage folder', (outside: string) => {
      const todo = path.join(fx.repoPath, '.quorval', 'work', 'todo');
      // Joined by hand because `path.join` would resolve the climbing parts; this way the path
      // still begins with the real stage folder.
      return `${todo}/${path.relative(todo, outside)}`;
    }],
    ['a relative path', (outside: string) => path.relative(process.cwd(), outside)],
  ])('never edits %s that a dead worker’s sidecar names', async (_name, pointAt) => {
    // The outside file has a stage folder layout of its own and a claim by the sidecar's agent, so
    // its location is all that sets it apart.
    const outsideDir = path.join(fx.root, 'elsewhere', '.quorval', 'work', 'todo');
    fs.mkdirSync(outsideDir, { recursive: true });
    const outside = path.join(outsideDir, 'TIC-0009-x.md');
    const text = ticketText({ id: 'TIC-0009', claimed_at: '2020-01-01T00:00:00.000Z', claimed_by: 'cy' });
    fs.writeFileSync(outside, text);
    const sidecar = path.join(fx.repoPath, '.quorval', 'state', 'inflight', 'cb-1__cy__TIC-0009.json');
    await writeSidecar(sidecar, { pid: 4_000_000, startedAt: 'x', ticketId: 'TIC-0009', agent: 'cy', codebaseId: 'cb-1', workItemFile: pointAt(outside) });
    await h.tick('cy');
    expect(read(outside)).toBe(text);
    expect(fs.existsSync(sidecar)).toBe(false);
  });

  it('never puts a second worker on a ticket with a live sidecar, even after reassigning it', async () => {
    // The claim is long expired and would not stop bob; the live sidecar has to. It marks the
    // ticket as taken for him and ann as busy.
    const file = fx.ticket('todo', 'TIC-0001-x.md', ticketText({ id: 'TIC-0001', assigned_to: 'bob', claimed_at: '2020-01-01T00:00:00.000Z' }));
    h.spawner.live.add(777);
    await writeSidecar(path.join(fx.repoPath, '.quorval', 'state', 'inflight', 'cb-1__ann__TIC-0001.json'), {
      pid: 777,
      startedAt: 'x',
      ticketId: 'TIC-0001',
      agent: 'ann',
      codebaseId: 'cb-1',
      workItemFile: file,
    });
    expect(await h.tick('bob')).toMatchObject({ lastAction: 'no-work' });
    expect(await h.tick('ann')).toMatchObject({ lastAction: 'busy' });
  });

  it('holds back a ticket at its retry limit until it is edited', async () => {
    const file = fx.ticket('todo', 'TIC-0001-x.md', ticketText({ id: 'TIC-0001', assigned_to: 'cy', retry_count: '3' }));
    const note = fx.ticket('todo', 'TIC-0001-x.BLOCKED.md', '# TIC-0001 — BLOCKED after 3 retries\n');
    // File times come from the real disk, not the manual clock, so the ticket's time is set one
    // second either side of the note's. Equal times would count as unedited and hold the ticket
    // back.
    const written = fs.statSync(note).mtime;
    fs.utimesSync(file, new Date(written.getTime() - 1000), new Date(written.getTime() - 1000));
    expect(await h.tick('cy')).toMatchObject({ lastAction: 'no-work' });
    expect(await h.tick('boss')).toMatchObject({ lastAction: 'no-op' });
    fs.appendFileSync(file, '\nTried again with a fixed token.\n');
    fs.utimesSync(file, new Date(written.getTime() + 1000), new Date(written.getTime() + 1000));
    expect(await h.tick('cy')).toMatchObject({ lastAction: 'dispatched TIC-0001' });
    // The edit frees the ticket but does not reset its count.
    expect(h.spawner.specs[0]!.retryCount).toBe(3);
  });

  it('never sends a role file that links outside the codebase', async () => {
    fs.writeFileSync(path.join(fx.root, 'id_rsa'), 'SECRET-KEY');
    const role = path.join(fx.repoPath, '.quorval', 'roles', 'implementer.md');
    fs.rmSync(role);
    fs.symlinkSync(path.join(fx.root, 'id_rsa'), role);
    const file = fx.ticket('todo', 'TIC-0001-x.md', ticketText({ id: 'TIC-0001', assigned_to: 'cy' }));
    // The role file is read after the ticket is claimed, so the refusal takes the error path and
    // the claim has to be undone.
    expect(await h.tick('cy')).toEqual({ lastAction: 'error TIC-0001', ticketsTouched: ['TIC-0001'] });
    expect(h.spawner.specs).toEqual([]);
    expect(read(file)).toContain('\nclaimed_at: \nclaimed_by: \n');
  });

  it.each([
    ['its role file is missing', () => fs.rmSync(path.join(fx.repoPath, '.quorval', 'roles', 'implementer.md'))],
    ['its worker cannot start', () => (h.spawner.failWith = new Error('spawn EACCES'))],
  ])('reports an error and releases the claim when %s', async (_name, breakIt) => {
    const file = fx.ticket('todo', 'TIC-0001-x.md', ticketText({ id: 'TIC-0001', assigned_to: 'cy' }));
    // The missing role file fails before a spec exists and the spawner fails after one is built;
    // both end in the same handler.
    breakIt();
    expect(await h.tick('cy')).toEqual({ lastAction: 'error TIC-0001', ticketsTouched: ['TIC-0001'] });
    // The ticket started without these keys, so their empty lines show a claim that was written
    // and then released.
    expect(read(file)).toContain('\nclaimed_at: \nclaimed_by: \n');
    expect(h.logged.some((line) => line.startsWith('[cron:cy] dispatch threw:'))).toBe(true);
    // The slot it took is free again.
    expect(h.inflight.running('cb-1')).toBe(0);
  });
});


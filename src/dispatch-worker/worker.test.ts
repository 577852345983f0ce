/*
 * Runs the dispatch worker as a real child process against a simulated gateway and judges it by
 * what it leaves behind: the ticket, the event log, the job's log, the sidecar and the exit
 * status. A test writes a ticket, scripts the gateway's reply where the outcome depends on it,
 * starts the worker and then waits for its exit, sometimes changing the ticket in between. The
 * gateway is shared by all tests and reset before each, while the fixture with its repository and
 * home folder is made anew. The reply has to be scripted before the worker starts, because the
 * worker sends its request at once.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startGatewaySim, type GatewaySimHandle, type SimReply } from '../../tools/gateway-sim/index.js';
import type { EventRecord } from '../common/records.js';
import { endPipelineProcesses, eventually, pipelineFixture, specFor, startEntry, type PipelineFixture } from '../companion/testing.js';
import { NOT_RUNNING_MESSAGE as NOT_RUNNING } from '../inference/index.js';
import { git } from '../service/testing.js';
import { encodeDispatchSpec, setFrontmatterKey, writeSpecFile, type DispatchSpec } from '../work-fs/index.js';

let sim: GatewaySimHandle;
let fx: PipelineFixture;

beforeAll(async () => {
  sim = await startGatewaySim({ token: 'worker-sim-token' });
});
afterAll(() => sim.close());
beforeEach(async () => {
  fx = pipelineFixture();
  await sim.reset();
});
// Processes are ended before the fixture is closed, since a worker left hanging by a failed test
// would still be using its folders.
afterEach(() => {
  endPipelineProcesses();
  fx.close();
});

/**
 * The ticket starts out claimed, as the worker expects to find it. Its empty keys have no space
 * after the colon, while a key the worker rewrites as empty gets one, so `retry_count:` against
 * `retry_count: ` tells an untouched line from a cleared one.
 */
const TICKET =
  '---\nid: TIC-0001\ntitle: Fix login\nstatus: todo\nassigned_to: cody\nclaimed_at: 2025-01-01T00:00:00.000Z\nclaimed_by: cody\nretry_count:\nneeds_attention:\n---\n\n# Fix login\n\nThe form loses its state.\n';

/** Runs one worker on a job, through a job file unless told otherwise, and waits for its exit. */
async function runWorker(spec: DispatchSpec, options: { env?: NodeJS.ProcessEnv; base64?: boolean } = {}) {
  const arg = options.base64 ? encodeDispatchSpec(spec) : writeSpecFile(path.join(fx.root, 'specs'), spec).arg;
  // The caller's variables come last so that a test can override the simulator's own, such as its
  // base URL. Polling every 100 ms instead of the default 5 seconds lets cancel and delete tests
  // finish quickly.
  const started = startEntry('dispatch-worker', [arg], { HOME: fx.home, ...sim.env(), QUORVAL_CANCEL_POLL_MS: '100', ...options.env });
  // The exit status is handed over as a promise inside the object, so awaiting this function
  // returns while the worker is still running. Tests use that gap to edit, move or delete the
  // ticket, then await `code`.
  return { ...started, code: started.exited };
}

function events(): EventRecord[] {
  // A run that has logged nothing yet may have no file, which counts as no events.
  const file = path.join(fx.eventsDir, 'firehose.jsonl');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as EventRecord);
}

function logLines(spec: DispatchSpec): string[] {
  // The leading timestamp differs on each run, so it is cut off before lines are compared.
  return fs.readFileSync(spec.logFile, 'utf8').trim().split('\n').map((line) => line.replace(/^\[[^\]]+\] /, ''));
}

describe('dispatch worker', () => {
  it('advances a completed run to the role stage with its output appended', async () => {
    const from = fx.ticket('todo', 'TIC-0001-fix-login.md', TICKET);
    // A prompt larger than one command-line argument may be.
    const spec = specFor(fx, from, { prompt: `Work on TIC-0001\n${'context '.repeat(20_000)}` });
    // The worker joins the deltas into one output before it looks for the advance line, and that
    // line stays in the text appended to the ticket.
    await sim.reply({ steps: [{ delta: 'Fixed the form.\n' }, { delta: 'QUORVAL_ADVANCE: yes\n' }] });
    const worker = await runWorker(spec);
    expect(await worker.code).toBe(0);

    const to = path.join(fx.repoPath, '.quorval', 'work', 'in-review', 'TIC-0001-fix-login.md');
    expect(fs.existsSync(from)).toBe(false);
    const text = fs.readFileSync(to, 'utf8');
    // The time of the appended section cannot be known beforehand, so it is read back from the
    // file and put into the expected text, which lets the whole ticket be compared exactly.
    const at = /\n> \[cody @ (\S+)\]\n/.exec(text)![1];
    expect(text).toBe(
      '---\nid: TIC-0001\ntitle: Fix login\nstatus: in-review\nassigned_to: \nclaimed_at: \nclaimed_by: \nretry_count: \nneeds_attention: \n---\n\n# Fix login\n\nThe form loses its state.\n' +
        `\n\n> [cody @ ${at}]\n\nFixed the form.\nQUORVAL_ADVANCE: yes\n`,
    );
    // The full prompt must reach the gateway. At about 160,000 characters it travels through the
    // job file, not on the command line.
    expect((await sim.runRequests())[0]!.json).toMatchObject({ access: 'write', cwd: fx.repoPath, model: 'claude', prompt: spec.prompt });
    expect(fs.existsSync(spec.sidecarPath)).toBe(false);
    expect(events().map((e) => [e.kind, e.summary, e.actor, e.related])).toEqual([
      ['workItem.dispatched', 'cody starting coder on TIC-0001 (todo)', { kind: 'agent', agentId: 'cody' }, { codebase: ['cb-1'] }],
      ['workItem.moved', 'TIC-0001: todo → in-review', { kind: 'agent', agentId: 'cody' }, { codebase: ['cb-1'] }],
    ]);
    expect(events()[0]!.payload).toMatchObject({ role: 'coder', stage: 'todo', filePath: from, runtime: 'moxadel' });
    expect(events()[1]!.payload).toEqual({ fromStage: 'todo', toStage: 'in-review', filePath: to });
    expect(logLines(spec)).toEqual([
      'worker starting for TIC-0001 (coder)',
      'inference completed runtime=moxadel provider=claude code=0 cancelled=false',
    ]);
  });

  it('leaves a ticket whose run declines, needing attention, and keeps bytes that are no UTF-8', async () => {
    // 0xff and 0xfe never occur in valid UTF-8. Decoding the ticket as UTF-8 and writing it back
    // would replace them, so their survival shows that the edits work on bytes.
    const body = Buffer.from([0x0a, 0xff, 0xfe, 0x0a]);
    const from = fx.ticket('todo', 'TIC-0002-q.md', Buffer.concat([Buffer.from(TICKET.replace('TIC-0001', 'TIC-0002')), body]));
    // The first advance line decides, in any letter case and with spaces around the value. Here
    // that is the NO, and the yes after it is ignored.
    await sim.reply({ steps: [{ delta: 'Which login form?\nquorval_advance:  NO \nQUORVAL_ADVANCE: yes\n' }] });
    const worker = await runWorker(specFor(fx, from), { base64: true });
    expect(await worker.code).toBe(0);
    const after = fs.readFileSync(from);
    // Latin-1 maps each byte to one character, so the frontmatter can be searched as text despite
    // the invalid bytes.
    const text = after.toString('latin1');
    // A declined run keeps its assignee and its untouched retry count; the claim is released and
    // the attention flag set.
    expect(text).toContain('\nassigned_to: cody\nclaimed_at: \nclaimed_by: \nretry_count:\nneeds_attention: true\n---\n');
    expect(after.includes(Buffer.concat([Buffer.from('The form loses its state.\n'), body]))).toBe(true);
    expect(events().map((e) => e.summary)).toEqual(['cody starting coder on TIC-0002 (todo)', 'TIC-0002 left in todo by cody (needs attention)']);
  });

  it('counts an HTTP 500, a cut stream and a refused connection as retries, and the third writes the blocked note', async () => {
    const file = fx.ticket('todo', 'TIC-0003-x.md', TICKET.replace('TIC-0001', 'TIC-0003'));
    const failures: Array<[SimReply | undefined, NodeJS.ProcessEnv]> = [
      [{ http: { status: 500 } }, {}],
      [{ steps: [{ delta: 'half an answer' }], end: 'cut' }, {}],
      [undefined, { MOXADEL_BASE_URL: 'http://127.0.0.1:9/v1' }],
    ];
    for (const [index, [reply, env]] of failures.entries()) {
      if (reply) await sim.reply(reply);
      // The worker counts from the number in the job, not from the ticket, so each round passes
      // the failures so far. Index 2 gives a count of 3, which reaches the limit of 3 and writes
      // the note.
      const worker = await runWorker(specFor(fx, file, { retryCount: index }), { env });
      // A failed run is a handled outcome, so the process still exits with 0. The exit code 1 in
      // the note and the events describes the run.
      expect(await worker.code).toBe(0);
      expect(fs.readFileSync(file, 'utf8')).toContain(`\nretry_count: ${index + 1}\nneeds_attention:\n`);
      expect(fs.existsSync(file.replace(/\.md$/, '.BLOCKED.md'))).toBe(index === 2);
    }
    expect(fs.readFileSync(file, 'utf8')).toContain('\nclaimed_at: \nclaimed_by: \n');
    expect(fs.readFileSync(file.replace(/\.md$/, '.BLOCKED.md'), 'utf8')).toBe(
      [
        '# TIC-0003 — BLOCKED after 3 retries',
        '',
        'Agent: cody (coder)',
        'Stage: todo',
        'Last exit code: 1',
        '',
        '## Last stderr',
        '',
        '```',
        NOT_RUNNING,
        '```',
        '',
        'Resolve the underlying issue, then delete this .BLOCKED.md file and clear `retry_count:` on the ticket. The next tick will retry.',
        'Until then agents leave the ticket alone, unless it is moved, edited or reassigned.',
      ].join('\n'),
    );
    expect(events().filter((e) => e.summary.includes('failed')).map((e) => [e.summary, e.payload])).toEqual([
      ['TIC-0003 failed (exit 1, retry 1/3)', { exitCode: 1, retryCount: 1, stderr: 'Moxadel returned HTTP 500' }],
      ['TIC-0003 failed (exit 1, retry 2/3)', { exitCode: 1, retryCount: 2, stderr: 'Moxadel closed the run before completion' }],
      ['TIC-0003 failed (exit 1, retry 3/3)', { exitCode: 1, retryCount: 3, stderr: NOT_RUNNING }],
    ]);
  });

  it.each([
    ['before the run', true],
    ['during the run', false],
  ])('stops a run cancelled %s and appends nothing', async (_name, early) => {
    // A cancel line that is already there does not keep the run from starting. The first poll
    // finds it, which is why both cases log the starting event.
    const file = fx.ticket('in-progress', 'TIC-0004-c.md', TICKET.replace('TIC-0001', 'TIC-0004').replace('needs_attention:\n', early ? 'needs_attention:\ncancel: true\n' : 'needs_attention:\n'));
    const before = fs.readFileSync(file, 'utf8');
    // The reply never ends by itself, so only the cancel can finish the run.
    await sim.reply({ steps: [{ delta: 'working…' }], end: 'hang' });
    const spec = specFor(fx, file);
    const worker = await runWorker(spec);
    if (!early) {
      // The sidecar shows that the worker has started its run, so the cancel line written next
      // arrives mid-run.
      await eventually(() => fs.existsSync(spec.sidecarPath), 10_000, 'the sidecar');
      await setFrontmatterKey(file, 'cancel', 'true');
    }
    expect(await worker.code).toBe(0);
    const after = fs.readFileSync(file, 'utf8');
    // Adding the key to a ticket without one leaves an empty line after it, hence the extra line
    // feed in the late case. The worker then clears the value but keeps the key, so the next run
    // is not cancelled by it. The retry count stays as it was, because a cancel is no failed
    // attempt.
    expect(after).toBe(
      (early ? before : before.replace('needs_attention:\n', 'needs_attention:\ncancel: \n\n'))
        .replace('cancel: true', 'cancel: ')
        .replace('claimed_at: 2025-01-01T00:00:00.000Z', 'claimed_at: ')
        .replace('claimed_by: cody', 'claimed_by: '),
    );
    expect(events().map((e) => e.summary)).toEqual(['cody starting coder on TIC-0004 (in-progress)', 'TIC-0004 cancelled mid-run (cancel: true in frontmatter)']);
    expect(logLines(spec)[1]).toBe('inference completed runtime=moxadel provider=claude code=1 cancelled=true');
    expect(fs.existsSync(spec.sidecarPath)).toBe(false);
  });

  it('stops a run whose ticket is deleted mid-run and brings back neither the file nor its events', async () => {
    const file = fx.ticket('todo', 'TIC-0004-d.md', TICKET.replace('TIC-0001', 'TIC-0004'));
    await sim.reply({ steps: [{ delta: 'working…' }], end: 'hang' });
    // Two failed attempts so far: a third, had the run gone on to its limit, would write a blocked note.
    const spec = specFor(fx, file, { retryCount: 2 });
    // The limit of 8 seconds bounds the hanging run. A deletion noticed by polling ends it far
    // sooner, after two polls in a row that find no ticket.
    const worker = await runWorker(spec, { env: { QUORVAL_DISPATCH_TIMEOUT_MS: '8000' } });
    await eventually(() => fs.existsSync(spec.sidecarPath), 10_000, 'the sidecar');
    // Git removes only files it tracks, so the ticket is staged first. The force flag is needed
    // because the staged content was never committed.
    git(fx.repoPath, 'add', '.quorval/work');
    git(fx.repoPath, 'rm', '-q', '-f', path.relative(fx.repoPath, file));
    // What the service's delete does to the ticket's event file, so nothing may append to it after.
    const before = events().length;
    expect(await worker.code).toBe(0);
    // Git also removes the folder it emptied. A late write that recreated the ticket would bring
    // the folder back.
    expect(fs.existsSync(path.dirname(file))).toBe(false);
    expect(events()).toHaveLength(before);
    // A deletion sets the cancelled flag too, so the log says cancelled=true, yet no cancel event
    // follows and the claim edit creates no file.
    expect(logLines(spec).slice(1)).toEqual([
      'inference completed runtime=moxadel provider=claude code=1 cancelled=true',
      'TIC-0004 was deleted during the run; run stopped',
    ]);
    expect(fs.existsSync(spec.sidecarPath)).toBe(false);
  });

  it('is not cancelled by a cancel line in the body, such as an earlier answer quoting a config', async () => {
    const body = '\n> [cody @ 2025-01-01T00:00:00.000Z]\n\nThe job file now reads:\n\nretry: false\ncancel: true\n';
    const file = fx.ticket('todo', 'TIC-0005-b.md', TICKET.replace('TIC-0001', 'TIC-0005') + body);
    // The delay of 600 ms spans several polls at 100 ms, so the quoted cancel line is read
    // repeatedly before the run completes.
    await sim.reply({ steps: [{ delta: 'Done.\n', delayMs: 600 }] });
    const spec = specFor(fx, file);
    const worker = await runWorker(spec);
    expect(await worker.code).toBe(0);
    const moved = path.join(fx.repoPath, '.quorval', 'work', 'in-review', 'TIC-0005-b.md');
    // The quoted line must still read true: a worker that took it for a request would have stopped
    // the run and appended nothing.
    expect(fs.readFileSync(moved, 'utf8')).toMatch(/\ncancel: true\n\n\n> \[cody @ \S+\]\n\nDone\.\n$/);
    expect(events().at(-1)).toMatchObject({ kind: 'workItem.moved' });
  });

  it('on SIGTERM cancels its run, releases the claim and removes its sidecar', async () => {
    const file = fx.ticket('todo', 'TIC-0005-t.md', TICKET.replace('TIC-0001', 'TIC-0005'));
    await sim.reply({ end: 'hang' });
    const spec = specFor(fx, file);
    const worker = await runWorker(spec);
    await eventually(() => fs.existsSync(spec.sidecarPath), 10_000, 'the sidecar');
    // Waiting for the request as well as the sidecar makes sure the signal hits a run that has
    // reached the gateway.
    await eventually(async () => (await sim.runRequests()).length === 1, 5000, 'the run request');
    worker.child.kill('SIGTERM');
    expect(await worker.code).toBe(0);
    expect(fs.existsSync(spec.sidecarPath)).toBe(false);
    // The retry count is untouched, since being told to stop says nothing about the ticket or the
    // agent.
    expect(fs.readFileSync(file, 'utf8')).toContain('\nclaimed_at: \nclaimed_by: \nretry_count:\n');
  });

  it('takes the failure path once a run outlasts its time limit', async () => {
    const file = fx.ticket('todo', 'TIC-0006-t.md', TICKET.replace('TIC-0001', 'TIC-0006'));
    await sim.reply({ end: 'hang' });
    // Only the time limit can end this run. It cancels the run without setting the cancelled flag,
    // so the result goes down the failure path.
    const worker = await runWorker(specFor(fx, file), { env: { QUORVAL_DISPATCH_TIMEOUT_MS: '400' } });
    expect(await worker.code).toBe(0);
    expect(fs.readFileSync(file, 'utf8')).toContain('\nretry_count: 1\n');
    // The limit is reported in whole minutes, and 400 ms divided by 60,000 rounds to 0.
    expect(events().at(-1)!.payload).toMatchObject({ retryCount: 1, stderr: 'the run took longer than 0 min and was stopped' });
  });

  it('finds a ticket the user moved mid-run by its name and leaves it where they put it', async () => {
    const from = fx.ticket('todo', 'TIC-0007-m.md', TICKET.replace('TIC-0001', 'TIC-0007'));
    // The delay keeps the run open long enough for the rename below to happen before it completes.
    await sim.reply({ steps: [{ delta: 'Done.', delayMs: 600 }] });
    const spec = specFor(fx, from);
    const worker = await runWorker(spec);
    await eventually(() => fs.existsSync(spec.sidecarPath), 10_000, 'the sidecar');
    const to = path.join(fx.repoPath, '.quorval', 'work', 'in-progress', 'TIC-0007-m.md');
    fs.mkdirSync(path.dirname(to), { recursive: true });
    fs.renameSync(from, to);
    expect(await worker.code).toBe(0);
    expect(fs.readdirSync(path.dirname(from))).toEqual([]);
    // Not even the target folder may appear: the worker compares the ticket's folder with the
    // job's stage and returns before creating one.
    expect(fs.existsSync(path.join(fx.repoPath, '.quorval', 'work', 'in-review'))).toBe(false);
    const text = fs.readFileSync(to, 'utf8');
    // Only the claim is cleared. Status and assignee stay as the user left them, and the output is
    // still appended at the new place.
    expect(text).toContain('\nstatus: todo\nassigned_to: cody\nclaimed_at: \nclaimed_by: \n');
    expect(text).toMatch(/\n> \[cody @ \S+\]\n\nDone\.\n$/);
  });

  it('advances a run whose role stage is the stage the ticket is already in without counting a failure', async () => {
    // An implementer works both todo and in-progress; its role may name in-progress.
    const at = fx.ticket('in-progress', 'TIC-0009-s.md', TICKET.replace('TIC-0001', 'TIC-0009').replace('status: todo', 'status: in-progress'));
    // Without an advance line the ticket advances by default.
    await sim.reply({ steps: [{ delta: 'Halfway there.\n' }] });
    const spec = specFor(fx, at, { movesTo: 'in-progress' });
    const worker = await runWorker(spec);
    expect(await worker.code).toBe(0);
    // Source and target are the same path here, so the rename is skipped. Attempted, it would meet
    // the ticket itself at the target, where no file may be replaced.
    expect(fs.readdirSync(path.dirname(at))).toEqual(['TIC-0009-s.md']);
    const text = fs.readFileSync(at, 'utf8');
    expect(text).toContain('\nstatus: in-progress\nassigned_to: \nclaimed_at: \nclaimed_by: \nretry_count: \nneeds_attention: \n');
    expect(text).toMatch(/\n> \[cody @ \S+\]\n\nHalfway there\.\n$/);
    // The moved event is logged although both stages are equal, so the log still records the
    // advance.
    expect(events().at(-1)).toMatchObject({ kind: 'workItem.moved', payload: { fromStage: 'in-progress', toStage: 'in-progress', filePath: at } });
  });

  it('never replaces a file at the target, and counts that failure as an attempt', async () => {
    const from = fx.ticket('todo', 'TIC-0008-d.md', TICKET.replace('TIC-0001', 'TIC-0008'));
    const other = fx.ticket('in-review', 'TIC-0008-d.md', 'someone else’s file\n');
    const spec = specFor(fx, from);
    const worker = await runWorker(spec);
    // The refused rename is thrown on to the entry point, which exits with 1, unlike a failed run
    // that ends with 0.
    expect(await worker.code).toBe(1);
    expect(worker.output()).toContain('[dispatch-worker] fatal:');
    expect(fs.readFileSync(other, 'utf8')).toBe('someone else’s file\n');
    const text = fs.readFileSync(from, 'utf8');
    expect(text).toContain('\nclaimed_at: \nclaimed_by: \nretry_count: 1\n');
    // The output is appended before the move is tried, so the agent's answer survives the failure.
    expect(text).toContain('> [cody @ ');
    // The error skips the removal at the end of the run, so the failure handler has to delete the
    // sidecar itself.
    expect(fs.existsSync(spec.sidecarPath)).toBe(false);
    expect(events().at(-1)).toMatchObject({ summary: 'TIC-0008 failed (exit 1, retry 1/3)', payload: { stderr: `${other} already exists` } });
  });

  it('releases the claim and counts an attempt when it fails before its sidecar shows it running', async () => {
    const file = fx.ticket('todo', 'TIC-0006-s.md', TICKET.replace('TIC-0001', 'TIC-0006'));
    // The sidecar's folder cannot be made: a file stands where it should be.
    const blocker = path.join(fx.repoPath, '.quorval', 'state', 'not-a-folder');
    fs.mkdirSync(path.dirname(blocker), { recursive: true });
    fs.writeFileSync(blocker, '');
    await sim.reply({ steps: [{ delta: 'working…' }], end: 'hang' });
    // The sidecar's path runs through a plain file, so writing it fails after the run was started
    // but before the dispatched event.
    const spec = specFor(fx, file, { sidecarPath: path.join(blocker, 'cb-1__cody__TIC-0006.json') });
    const worker = await runWorker(spec);
    expect(await worker.code).toBe(1);
    expect(worker.output()).toContain('[dispatch-worker] fatal:');
    // With no sidecar on disk no sweep would find this worker, so it must release the claim itself
    // before it exits.
    expect(fs.readFileSync(file, 'utf8')).toContain('\nclaimed_at: \nclaimed_by: \nretry_count: 1\n');
    expect(events().at(-1)).toMatchObject({ summary: 'TIC-0006 failed (exit 1, retry 1/3)' });
  });

  it('exits 2 without a spec and 1 with one it cannot read', async () => {
    const missing = startEntry('dispatch-worker', [], { HOME: fx.home });
    expect(await missing.exited).toBe(2);
    expect(missing.output()).toContain('[dispatch-worker] missing spec arg');
    // The argument decodes to valid JSON, but its ticket id is a number and the other fields are
    // absent. Reading it fails before any dispatch exists, so there is no ticket or claim to tidy
    // up.
    const broken = startEntry('dispatch-worker', [Buffer.from('{"ticketId": 7}').toString('base64')], { HOME: fx.home });
    expect(await broken.exited).toBe(1);
    expect(broken.output()).toContain('[dispatch-worker] fatal:');
  });
});

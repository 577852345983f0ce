/*
 * Drives chat turns end to end on a simulated service: scripted replies are queued with
 * `t.sim.reply`, a message goes in through `chat:send`, and the stored messages and runs, the
 * pushes and the requests that reached the gateway are then checked. `chat:send` can return while
 * its replies are still open, so tests wait for a settled state before they read results. The
 * cases run from choosing recipients, through superseding, cancelling and failing, to what a
 * finished reply sets off: mentions, observations and reactions.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MessagePush, MessageRecord, RunRecord, TeamRecord } from '../../common/records.js';
import { EntityStore } from '../core/entity-store.js';
import { restartCleanup } from '../core/restart-cleanup.js';
import { runningHandles } from '../tasks/index.js';
import { saveTestTeam, testAgent, waitUntil, useSimulatedService } from '../testing.js';
import { chooseRecipients, runAgentTurn } from './index.js';

/**
 * Assigned by the setup callback below, so it has no value until a test is running.
 */
let team: TeamRecord;

const ceo = testAgent('a-ceo', 'CEO', 'ceo');
const rev = testAgent('a-rev', 'Reviewer', 'reviewer');
const des = testAgent('a-des', 'Designer', 'designer');
/**
 * Left out of the default team, because a member watching the chat answers other agents' posts
 * with runs of its own and would upset the run counts elsewhere. The observer test saves it into
 * `t1` itself.
 */
const observer = testAgent('a-obs', 'Iris', 'designer', {
  observerMode: { enabled: true, watches: ['chat'], cadence: 'realtime' },
});

const t = useSimulatedService((svc) => {
  team = saveTestTeam(svc.ctx, 't1', [ceo, rev, des]);
});

/**
 * Ties a scripted reply to the request whose prompt matches, so agents running side by side each
 * get their own script whichever asks first.
 */
const as = (prompt: RegExp) => ({ prompt });
const messages = () => t.svc.ctx.store.getAll<MessageRecord>('messages');
const replies = () => messages().filter((m) => m.role === 'agent');
const runs = () => t.svc.ctx.store.getAll<RunRecord>('runs');
/**
 * Pushes are recorded as pairs of channel and payload. The chunks of one run come out in the order
 * they were pushed.
 */
const chunks = (runId: string) =>
  t.svc.pushes.filter(([c, p]) => c === 'run:output' && (p as { runId: string }).runId === runId).map(([, p]) => (p as { chunk: string }).chunk);
/**
 * Also true when there are no messages or runs at all, so a wait needs a count beside it or it
 * could end before the work has begun.
 */
const idle = () => messages().every((m) => !m.isStreaming) && runs().every((r) => r.status !== 'running');
/**
 * Waits for the records to close and for the running handles to be released as well. The count is
 * a minimum: it does not show that no further reply follows, which the tests check separately.
 * Cancelled replies count too.
 */
const settle = (count: number) =>
  waitUntil(() => replies().length >= count && idle() && runningHandles(t.svc.ctx).size === 0, 8000, `${count} finished replies`);

describe('chat:send', () => {
  it('is answered by two agents in one thread, streaming each reply', async () => {
    // Two deltas per reply let the chunk check below tell streaming in pieces from one push at the
    // end.
    await t.sim.reply({ steps: [{ delta: 'Looking' }, { delta: ' now.', delayMs: 20 }] }, as(/^You are CEO,/));
    await t.sim.reply({ steps: [{ delta: 'One nit' }, { delta: ' in the header.', delayMs: 20 }] }, as(/^You are Reviewer,/));
    expect(await t.svc.call('chat:send', 't1', '@ceo @reviewer ship it?')).toEqual({ ok: true });
    await settle(2);
    const [user] = messages();
    expect(user).toMatchObject({ role: 'user', channelId: 'general:t1', mentions: ['a-ceo', 'a-rev'], reactions: { '👀': ['a-ceo', 'a-rev'] } });
    // Two agents answer at the same time, so replies are looked up by agent instead of by
    // position.
    const byAgent = Object.fromEntries(replies().map((m) => [m.agentId, m]));
    expect(byAgent['a-ceo']).toMatchObject({ content: 'Looking now.', parentMessageId: user!.id, isStreaming: false });
    expect(byAgent['a-rev']).toMatchObject({ content: 'One nit in the header.', parentMessageId: user!.id });
    expect(chunks(byAgent['a-ceo']!.runId!)).toEqual(['Looking', ' now.']);
    // Sorted because what matters is that the two numbers differ, not which agent got which.
    expect(runs().map((r) => r.shortId).sort()).toEqual(['RUN-0001', 'RUN-0002']);
    expect(runs()[0]).toMatchObject({ status: 'completed', taskId: '', command: 'Moxadel · claude · write · chat', filesChanged: 0, pushable: false });
    expect((await t.sim.runRequests()).map((r) => (r.json as { cwd: string }).cwd)).toEqual([t.svc.home, t.svc.home]);
  });

  it.each([
    ['@all in the general channel asks everyone', 'general:t1', '@all please review', ['a-ceo', 'a-rev', 'a-des']],
    ['@all in a direct channel asks only its member', 'dm:t1:a-rev', '@all please review', ['a-rev']],
    ['a direct channel without mentions asks its member', 'dm:t1:a-rev', 'hi', ['a-rev']],
    ['a direct channel cannot reach other agents', 'dm:t1:a-rev', '@designer hi', ['a-rev']],
    ['no mention in general asks the CEO', 'general:t1', 'anyone?', ['a-ceo']],
  ])('%s', (_case, channelId, content, expected) => {
    t.svc.ctx.store.save('channels', { id: 'dm:t1:a-rev', name: 'reviewer', kind: 'dm', memberAgentIds: ['a-rev'] });
    const channel = t.svc.ctx.store.getById<never>('channels', channelId);
    expect(chooseRecipients(team, channel, content).map((a) => a.id)).toEqual(expected);
  });

  it('reads a team whose agent list is missing as a team without agents', async () => {
    t.svc.ctx.store.save('organizations', { id: 't3', name: 'Old', createdAt: '', updatedAt: '' }, { silent: true });
    expect(await t.svc.call('chat:send', 't3', '@all hello')).toEqual({ ok: true });
    expect(messages().filter((m) => m.orgId === 't3')).toMatchObject([{ role: 'user', mentions: [] }]);
    expect(await t.svc.call('agent:runAutopilot', 't3', 'a-ceo')).toEqual({ ok: false, reason: 'agent-not-found' });
  });

  it('saves the message and starts nothing in a team without a CEO', async () => {
    // With no mention the CEO would be asked, and this team holds just the reviewer, so there is
    // no one to fall back on.
    saveTestTeam(t.svc.ctx, 't2', [rev]);
    expect(await t.svc.call('chat:send', 't2', 'hello?')).toEqual({ ok: true });
    // There is no event to wait for when nothing should happen. The pause gives a wrongly started
    // run time to show up in the gateway's requests.
    await new Promise((r) => setTimeout(r, 50));
    expect(messages().filter((m) => m.orgId === 't2')).toMatchObject([{ role: 'user', mentions: [] }]);
    expect(await t.sim.runRequests()).toEqual([]);
  });

  it('answers a missing team and refuses text that is not text', async () => {
    expect(await t.svc.call('chat:send', 'nope', 'hi')).toEqual({ ok: false, message: 'Organization not found' });
    // The cast gets the object past the compiler, so the refusal has to come from a check at run
    // time.
    expect(await t.svc.call('chat:send', 't1', { evil: true } as unknown as string)).toMatchObject({ ok: false });
  });

  it('supersedes a streaming reply, which keeps what it streamed', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // `hang` leaves the reply open after its one delta, so it is still streaming when the second
    // message arrives.
    await t.sim.reply({ steps: [{ delta: 'partial' }], end: 'hang' }, as(/\[User\]: first$/m));
    await t.sim.reply({ steps: [{ delta: 'done' }] }, as(/\[User\]: second/));
    await t.svc.call('chat:send', 't1', 'first');
    const first = replies()[0]!;
    // Without this wait the second message could cancel the run before `partial` arrived, and
    // there would be no streamed text to keep.
    await waitUntil(() => chunks(first.runId!).length === 1);
    await t.svc.call('chat:send', 't1', 'second');
    await settle(2);
    expect(log).toHaveBeenCalledWith('[chat] cancelling 1 in-flight run(s) superseded by new message');
    // The run and the message are closed with different markers: the run's output gets
    // `[cancelled]` on a new line, while the message gets an italic note after a blank line.
    expect(t.svc.ctx.store.getById('runs', first.runId!)).toMatchObject({ status: 'cancelled', output: 'partial\n[cancelled]' });
    expect(t.svc.ctx.store.getById('messages', first.id)).toMatchObject({ isStreaming: false, content: 'partial\n\n_(cancelled)_' });
    expect(replies().map((m) => m.content)).toContain('done');
  });

  it('supersedes a reply that has not reached the gateway yet, and numbers every run apart', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await t.sim.reply({ steps: [{ delta: 'second answer' }] }, as(/\[User\]: second/));
    // Neither call is awaited before the other starts, so the first run is overtaken while it is
    // still being prepared. Numbering is under test as well: two overlapping sends must not both
    // take `RUN-0001`.
    const a = t.svc.call('chat:send', 't1', 'first');
    const b = t.svc.call('chat:send', 't1', 'second');
    await Promise.all([a, b]);
    await settle(2);
    const [firstRun, secondRun] = runs();
    expect([firstRun!.shortId, secondRun!.shortId]).toEqual(['RUN-0001', 'RUN-0002']);
    expect(firstRun).toMatchObject({ status: 'cancelled', output: '\n[cancelled]' });
    // With nothing streamed, the note stands alone, without the blank line that separates it from
    // partial text.
    expect(replies().map((m) => m.content)).toEqual(['_(cancelled)_', 'second answer']);
    expect(await t.sim.runRequests()).toHaveLength(1);
  });

  it('keeps one level of threads: a reply to a reply goes to its root', async () => {
    await t.svc.call('chat:send', 't1', '@ceo a');
    await settle(1);
    const root = messages()[0]!;
    // The parent passed here is the agent's reply, itself a child of `root`. The new message must
    // be stored under `root`, and so must the answer to it.
    await t.svc.call('chat:send', 't1', '@ceo b', replies()[0]!.id);
    await settle(2);
    const second = messages().filter((m) => m.role === 'user')[1]!;
    expect(second.parentMessageId).toBe(root.id);
    expect(replies()[1]!.parentMessageId).toBe(root.id);
  });
});

describe('stopping a run', () => {
  it('a cancel that arrives before the run reaches the gateway still stops it', async () => {
    await t.svc.call('chat:send', 't1', '@ceo go');
    const reply = replies()[0]!;
    // Pins down the moment under test: the reply and its run are already stored, but there is no
    // handle to cancel through, so the cancel has to take effect before the request goes out.
    expect(runningHandles(t.svc.ctx).has(reply.runId!)).toBe(false);
    expect(await t.svc.call('task:cancelRun', reply.runId!)).toEqual({ ok: true });
    await new Promise((r) => setTimeout(r, 100));
    expect(await t.sim.runRequests()).toEqual([]);
    expect(t.svc.ctx.store.getById('runs', reply.runId!)).toMatchObject({ status: 'cancelled', output: '\n[cancelled]' });
    expect(t.svc.ctx.store.getById('messages', reply.id)).toMatchObject({ isStreaming: false, content: '_(cancelled)_' });
  });

  it('a channel deleted before its run starts stops the run, and the reply never comes back', async () => {
    await t.svc.call('channel:save', { id: 'ch:t1:x:abc123', name: 'x', kind: 'custom', memberAgentIds: ['a-ceo'], createdAt: '', updatedAt: '' });
    await t.svc.call('chat:send', 't1', '@ceo go', undefined, 'ch:t1:x:abc123');
    const reply = replies()[0]!;
    await t.svc.call('channel:delete', 'ch:t1:x:abc123');
    await new Promise((r) => setTimeout(r, 150));
    expect(await t.sim.runRequests()).toEqual([]);
    // Deleting the channel removes its messages. Closing the run afterwards must not save the
    // reply again, since that would bring it back into a channel that is gone.
    expect(messages()).toEqual([]);
    expect(t.svc.ctx.store.getById('channels', 'ch:t1:x:abc123')).toBeUndefined();
    // The run record outlives the channel and names the deletion as its reason, unlike the plain
    // `[cancelled]` of a user's stop.
    expect(t.svc.ctx.store.getById('runs', reply.runId!)).toMatchObject({ status: 'cancelled', output: '\n[channel deleted]' });
  });

  it('the reply is saved from its stored record, keeping what the user did meanwhile', async () => {
    // The delay keeps the reply open long enough for the reaction to be saved in the middle of the
    // run.
    await t.sim.reply({ steps: [{ delta: 'slow', delayMs: 150 }] });
    await t.svc.call('chat:send', 't1', '@ceo go');
    const reply = replies()[0]!;
    await t.svc.call('storage:save', 'messages', { ...reply, reactions: { '🔥': ['user'] } });
    await settle(1);
    // A final save built from a copy taken when the run began would finish the text but drop the
    // 🔥.
    expect(t.svc.ctx.store.getById('messages', reply.id)).toMatchObject({ content: 'slow', reactions: { '🔥': ['user'] } });
  });

  // Each row gives the script, the run's status, the message content and the run's output. The
  // placeholders `(no output)` and `(failed)` go into the message alone, and the output stays
  // empty. Error text is joined to what streamed: `half ` and `quota exceeded` become `half quota
  // exceeded` in both.
  it.each([
    ['a completed run without output', { steps: [] }, 'completed', '(no output)', ''],
    ['a failed run with an error', { steps: [{ delta: 'half ' }, { error: 'quota exceeded' }], end: 'failed' as const }, 'failed', 'half quota exceeded', 'half quota exceeded'],
    ['a failed run with nothing to say', { steps: [], end: 'failed' as const }, 'failed', '(failed)\n', ''],
  ])('%s', async (_case, reply, status, content, output) => {
    await t.sim.reply(reply);
    await t.svc.call('chat:send', 't1', '@ceo go');
    await settle(1);
    expect(replies()[0]).toMatchObject({ content, isStreaming: false });
    expect(runs()[0]).toMatchObject({ status, output });
  });

  it('closes the run and the reply as failed when a save fails, keeping what streamed', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await t.sim.reply({ steps: [{ delta: 'streamed text' }] });
    const store = t.svc.ctx.store;
    // Bound before the spy replaces the method; calling `store.save` inside the mock would call
    // the mock again without end.
    const save = store.save.bind(store);
    vi.spyOn(store, 'save').mockImplementation((collection, record, options) => {
      // Fails just the save that would complete the run. The later save with status `failed` goes
      // through, which is what lets the run be closed at all.
      if ((record as { status?: string }).status === 'completed') throw new Error('disk full');
      return save(collection, record, options);
    });
    await t.svc.call('chat:send', 't1', '@ceo go');
    await waitUntil(() => idle() && replies().length === 1);
    // The cause is added to the run's output, while the message keeps the streamed text without a
    // marker.
    expect(runs()[0]).toMatchObject({ status: 'failed', output: 'streamed text\n[failed: disk full]' });
    expect(replies()[0]).toMatchObject({ isStreaming: false, content: 'streamed text' });
    expect(error).toHaveBeenCalledWith('[chat] agent run failed:', expect.objectContaining({ message: 'disk full' }));
  });

  it('closes a reply that a restart interrupts with the restart markers', async () => {
    await t.sim.reply({ steps: [{ delta: 'half' }], end: 'hang' });
    await t.svc.call('chat:send', 't1', '@ceo go');
    await waitUntil(() => t.svc.pushes.some(([c]) => c === 'run:output'));
    // A second store on the same file plays the restarted process, and sees just what had reached
    // the disk while the reply was open.
    const reopened = new EntityStore(t.svc.ctx.store.filePath);
    expect(restartCleanup(reopened)).toEqual({ runs: 1, tasks: 0, messages: 1 });
    // `half` had been pushed to the window but was not in the file, so the marker is all the
    // output holds.
    expect(reopened.getAll<RunRecord>('runs')[0]).toMatchObject({ status: 'failed', output: '\n[interrupted by app restart]' });
    expect(reopened.getAll<MessageRecord>('messages')[1]).toMatchObject({ isStreaming: false, content: '_(interrupted by app restart)_' });
  });
});

describe('after a reply', () => {
  // A bare pass, here with a full stop, removes the observation. The second answer also starts
  // with `PASS` but goes on to say something, so it has to stay.
  it.each([
    ['Pass.', 'deleted'],
    ['PASS — but the header contrast is 3.1:1, below 4.5:1.', 'kept'],
  ])('an observer reply %j is %s', async (answer, fate) => {
    const kept = fate === 'kept';
    saveTestTeam(t.svc.ctx, 't1', [ceo, observer]);
    await t.sim.reply({ steps: [{ delta: 'Shipped the header.' }] }, as(/^You are CEO,/));
    await t.sim.reply({ steps: [{ delta: answer }] }, as(/OBSERVATION TICK/));
    await t.svc.call('chat:send', 't1', 'status?');
    // The run count matters: once the CEO's reply closes, everything can look idle with one reply
    // before the observer has begun, which is also how the `deleted` case ends.
    await waitUntil(() => runs().length === 2 && idle() && replies().length === (kept ? 2 : 1));
    const [, observation] = await t.sim.runRequests();
    expect((observation!.json as { prompt: string }).prompt).toContain(
      'OBSERVATION TICK — you are watching the team passively. CEO just posted in #general.\n\n"""\nShipped the header.\n"""',
    );
    const gone = t.svc.pushes.find(([c, p]) => c === 'message:update' && (p as MessagePush).__deleted);
    if (kept) expect(gone).toBeUndefined();
    else expect(gone?.[1]).toMatchObject({ kind: 'observation', content: '', agentId: 'a-obs', __deleted: true });
  });

  it('follows mentions to depth 2 and never back along the chain', async () => {
    await t.sim.reply({ steps: [{ delta: '@reviewer please check' }] }, as(/^You are CEO,/));
    await t.sim.reply({ steps: [{ delta: '@designer and @ceo, thoughts?' }] }, as(/^You are Reviewer,/));
    await t.sim.reply({ steps: [{ delta: '@ceo @reviewer looks fine' }] }, as(/^You are Designer,/));
    await t.svc.call('chat:send', 't1', '@ceo go');
    await settle(3);
    // `settle` would accept a fourth reply as well, so this gives an unwanted run time to appear
    // before the exact count.
    await new Promise((r) => setTimeout(r, 100));
    expect(runs()).toHaveLength(3);
    const root = messages()[0]!.id;
    const byAgent = Object.fromEntries(replies().map((m) => [m.agentId, m]));
    expect(replies().every((m) => m.parentMessageId === root)).toBe(true);
    // The 👀 lists the agents that took up a message, not those it mentions: the reviewer's reply
    // names two teammates but carries just `a-des`.
    expect(byAgent['a-ceo']!.reactions).toEqual({ '👀': ['a-rev'] });
    expect(byAgent['a-rev']!.reactions).toEqual({ '👀': ['a-des'] });
    expect(byAgent['a-des']!.reactions).toBeUndefined();
  });

  it('turns a bare "lgtm!" into a ✅ on the message before it', async () => {
    await t.sim.reply({ steps: [{ delta: 'lgtm!' }] });
    await t.svc.call('chat:send', 't1', '@ceo ok?');
    await waitUntil(() => replies().length === 0 && runs().length === 1 && idle());
    // The reply's removal and the reaction are waited for separately, since one being visible does
    // not promise the other.
    await waitUntil(() => messages()[0]!.reactions?.['✅'] !== undefined);
    expect(messages()).toHaveLength(1);
    expect(messages()[0]!.reactions).toEqual({ '👀': ['a-ceo'], '✅': ['a-ceo'] });
  });

  it('an autopilot reply that mentions a teammate is answered in its thread', async () => {
    await t.sim.reply({ steps: [{ delta: '@reviewer check the build' }] }, as(/^You are CEO,/));
    // Starts a turn directly, with no user message and an empty transcript. The reply therefore
    // has no parent and becomes the root of the thread its mention opens.
    await runAgentTurn(t.svc.ctx, { team, agentId: 'a-ceo', transcript: [], depth: 0, chain: [], directive: 'tick', kind: 'normal' });
    const [top, answer] = replies();
    expect(top!.parentMessageId).toBeUndefined();
    expect(answer).toMatchObject({ agentId: 'a-rev', parentMessageId: top!.id, channelId: 'general:t1' });
  });
});

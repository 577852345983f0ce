/*
 * Runs channel and chat operations against a simulated service and checks what they leave in the
 * store and push to the window. Most tests go through named calls such as channel:list; folder
 * choice, ticket context and notices are called directly. The set-up saves team t1 with a CEO and
 * a reviewer, and the tests count on its channel general:t1 being there. Exact push lists and
 * message positions hold only while each test starts from a fresh service.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { ChannelRecord, MessageRecord, RunRecord } from '../../common/records.js';
import { saveTestTeam, testAgent, waitUntil, useSimulatedService } from '../testing.js';
import { postNotice, resolveChatFolder, ticketContextFor } from './index.js';


const ceo = testAgent('a-ceo', 'CEO', 'ceo');
const rev = testAgent('a-rev', 'Reviewer', 'reviewer');

const t = useSimulatedService((svc) => {
  saveTestTeam(svc.ctx, 't1', [ceo, rev]);
});

/**
 * Extra fields are spread last and so win over the defaults. Only the CEO is a member unless a
 * test says otherwise, which matters for the filter by agent.
 */
const channel = (id: string, extra: Partial<ChannelRecord> = {}): ChannelRecord => ({
  id,
  name: id,
  kind: 'custom',
  memberAgentIds: ['a-ceo'],
  createdAt: '2025-01-01T00:00:00.000Z',
  updatedAt: '2025-01-01T00:00:00.000Z',
  ...extra,
});
/**
 * Asks the store again at each call, so a test can look before and after an operation.
 */
const messages = () => t.svc.ctx.store.getAll<MessageRecord>('messages');

describe('channel operations', () => {
  it('lists in store order, hiding archived channels unless asked, filtering by member', async () => {
    t.svc.ctx.store.save('channels', channel('ch:t1:a:1', { memberAgentIds: ['a-rev'] }));
    t.svc.ctx.store.save('channels', channel('workitem:c:TIC-0001-x.md', { kind: 'ticket', archived: true }));
    // Saved straight into the store without a member list, a shape the listing has to cope with:
    // it comes back with an empty list.
    t.svc.ctx.store.save('channels', { id: 'ch:t1:old:1', name: 'old', kind: 'custom' });
    const ids = (list: ChannelRecord[]) => list.map((c) => c.id);
    expect(ids(await t.svc.call('channel:list'))).toEqual(['general:t1', 'ch:t1:a:1', 'ch:t1:old:1']);
    // Four are the general channel plus the three saved above, the archived ticket channel
    // included.
    expect(ids(await t.svc.call('channel:list', { includeArchived: true }))).toHaveLength(4);
    // The channel without members drops out here, since no agent can be found in it; the general
    // channel stays because the reviewer belongs to t1.
    expect(ids(await t.svc.call('channel:list', { agentId: 'a-rev' }))).toEqual(['general:t1', 'ch:t1:a:1']);
    expect((await t.svc.call('channel:list')).at(-1)).toMatchObject({ id: 'ch:t1:old:1', memberAgentIds: [] });
  });

  it('saves with a push and refuses a record without a text id', async () => {
    await t.svc.call('channel:save', channel('ch:t1:b:2'));
    expect(t.svc.pushes).toContainEqual(['channel:changed', null]);
    expect(await t.svc.call('channel:get', 'ch:t1:b:2')).toMatchObject({ id: 'ch:t1:b:2' });
    expect(await t.svc.call('channel:get', 'nope')).toBeNull();
    // A missing, numeric or empty id and a null record are all refused with the same message. The
    // cast is needed because the types would not let these values through.
    for (const bad of [{ name: 'x' }, { id: 3 }, { id: '' }, null]) {
      await expect(t.svc.call('channel:save', bad as unknown as ChannelRecord)).rejects.toThrow('a channel needs a text id');
    }
  });

  it('gives a team created while the app runs its general channel at once', async () => {
    // The team goes in through the general storage call, not a channel call, so the channel found
    // next was made as a result of saving a team. Its codebase id is copied from the team without
    // a lookup; no codebase cb is registered here.
    await t.svc.call('storage:save', 'organizations', { id: 't9', name: 'New', agents: [ceo], defaultCodebaseId: 'cb', createdAt: '', updatedAt: '' });
    expect(t.svc.ctx.store.getById('channels', 'general:t9')).toMatchObject({
      name: 'general',
      kind: 'custom',
      memberAgentIds: ['a-ceo'],
      codebaseId: 'cb',
    });
    expect(t.svc.pushes).toContainEqual(['channel:changed', null]);
  });

  it('deleting an unknown channel deletes nothing and still tells the window', async () => {
    await t.svc.call('channel:delete', 'nope');
    // With no matching messages there are no runs to stop, but the push is sent regardless. It is
    // the only one.
    expect(t.svc.pushes).toEqual([['channel:changed', null]]);
  });
});

describe('cleanup and wipe', () => {
  it('cleans up a stuck reply keeping its text, and one whose run already ended', async () => {
    // The reply streams a piece of text and then never ends, so its run is still live when cleanup
    // starts.
    await t.sim.reply({ steps: [{ delta: 'par' }], end: 'hang' });
    await t.svc.call('chat:send', 't1', '@ceo go');
    // Waiting for the first output makes sure the text has arrived; cleaning up earlier could
    // leave nothing to keep.
    await waitUntil(() => t.svc.pushes.some(([c]) => c === 'run:output'));
    t.svc.ctx.store.save('runs', { id: 'r-old', orgId: 't1', status: 'completed', output: 'x' });
    // A reply still marked streaming although its run is completed. Cleanup must close the
    // message, trimming its text to "kept", and leave the run's status and output alone.
    t.svc.ctx.store.save('messages', { id: 'm-old', orgId: 't1', channelId: 'general:t1', role: 'agent', content: ' kept ', isStreaming: true, runId: 'r-old', createdAt: '0' });
    // Two are cleaned: the hanging reply and m-old.
    expect(await t.svc.call('chat:cleanupStuck', 't1')).toEqual({ ok: true, cleaned: 2 });
    const reply = messages().find((m) => m.agentId === 'a-ceo')!;
    expect(reply).toMatchObject({ isStreaming: false, content: 'par\n\n_(cancelled — cleaned up)_' });
    expect(t.svc.ctx.store.getById('runs', reply.runId!)).toMatchObject({ status: 'cancelled', output: 'par\n[cleaned up]' });
    expect(t.svc.ctx.store.getById('messages', 'm-old')).toMatchObject({ content: 'kept\n\n_(cancelled — cleaned up)_' });
    expect(t.svc.ctx.store.getById('runs', 'r-old')).toMatchObject({ status: 'completed', output: 'x' });
    // The pause gives the stopped turn time for a late write; the stored text must still equal
    // what was read before it.
    await new Promise((r) => setTimeout(r, 50));
    expect(reply.content).toBe(t.svc.ctx.store.getById<MessageRecord>('messages', reply.id)!.content);
  });

  it('wipes a team’s chat, cancelling what runs', async () => {
    await t.sim.reply({ steps: [{ delta: 'w' }], end: 'hang' });
    await t.svc.call('chat:send', 't1', '@ceo go');
    await waitUntil(() => t.svc.pushes.some(([c]) => c === 'run:output'));
    // Index 0 is the user's message and index 1 the agent's reply, which carries the run id.
    const runId = messages()[1]!.runId!;
    // Both messages are deleted, but they share a single run, so one is cancelled.
    expect(await t.svc.call('chat:wipe', 't1')).toEqual({ ok: true, deleted: 2, cancelled: 1 });
    expect(t.svc.pushes).toContainEqual(['chat:wiped', { orgId: 't1', deleted: 2, cancelled: 1 }]);
    expect(t.svc.ctx.store.getById<RunRecord>('runs', runId)).toMatchObject({ status: 'cancelled', output: 'w\n[chat wiped]' });
    await new Promise((r) => setTimeout(r, 50));
    // After the pause the stopped turn must not have put its reply back.
    expect(messages()).toEqual([]);
    // Wiping checks only that the team id is non-empty text, so a team that was not saved gives
    // zero counts and still gets its push.
    expect(await t.svc.call('chat:wipe', 't2')).toEqual({ ok: true, deleted: 0, cancelled: 0 });
    expect(t.svc.pushes.at(-1)).toEqual(['chat:wiped', { orgId: 't2', deleted: 0, cancelled: 0 }]);
  });
});

describe('chat folders and ticket context', () => {
  function codebase(id: string, repoPath: string) {
    fs.mkdirSync(repoPath, { recursive: true });
    t.svc.ctx.store.save('codebases', { id, name: id, repoPath, slug: id, createdAt: '', updatedAt: '' });
  }

  it('takes the channel’s codebase, then the team’s, then the only one, then home with a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(resolveChatFolder(t.svc.ctx, 'general:t1')).toBe(t.svc.home);
    expect(warn).toHaveBeenCalledWith(
      '[chat-cwd] no codebase resolved for channel=general:t1 (0 codebases registered); falling back to $HOME',
    );
    codebase('one', path.join(t.svc.root, 'one'));
    // A lone codebase is taken even when no channel is given.
    expect(resolveChatFolder(t.svc.ctx)).toBe(path.join(t.svc.root, 'one'));
    codebase('two', path.join(t.svc.root, 'two'));
    // With two registered and neither chosen by a channel or team, there is no single answer, so
    // home is used again; ∅ in the warning stands for the absent channel.
    expect(resolveChatFolder(t.svc.ctx)).toBe(t.svc.home);
    expect(warn).toHaveBeenLastCalledWith(expect.stringContaining('channel=∅ (2 codebases registered)'));
    t.svc.ctx.store.save('organizations', { ...t.svc.ctx.store.getById('organizations', 't1')!, defaultCodebaseId: 'two' });
    // The test stores no record for this dm channel, so folder two comes from the team's default.
    expect(resolveChatFolder(t.svc.ctx, 'dm:t1:a-ceo')).toBe(path.join(t.svc.root, 'two'));
    t.svc.ctx.store.save('channels', channel('ch:t1:c:1', { codebaseId: 'one' }));
    // The channel's own codebase, one, wins over the team's default, two.
    expect(resolveChatFolder(t.svc.ctx, 'ch:t1:c:1')).toBe(path.join(t.svc.root, 'one'));
  });

  it('reads the ticket file the listing returns, and nothing a stored path points at', async () => {
    const repo = path.join(t.svc.root, 'repo');
    codebase('cb', repo);
    const todo = path.join(repo, '.quorval', 'work', 'todo');
    fs.mkdirSync(todo, { recursive: true });
    fs.writeFileSync(path.join(todo, 'TIC-0042-login.md'), '---\nid: TIC-0042\n---\n\n# Login\n');
    fs.writeFileSync(path.join(t.svc.root, 'secret.md'), 'secret');
    t.svc.ctx.store.save('channels', channel('workitem:cb:TIC-0042-login.md', { kind: 'ticket', codebaseId: 'cb', workItemId: 'TIC-0042' }));
    // The work item id is the full path of a file that does exist outside the codebase. It matches
    // no listed ticket, so the result is undefined rather than that file's text.
    t.svc.ctx.store.save('channels', channel('workitem:evil', { kind: 'ticket', codebaseId: 'cb', workItemId: path.join(t.svc.root, 'secret.md') }));
    expect(await ticketContextFor(t.svc.ctx, 'workitem:cb:TIC-0042-login.md')).toBe(
      'TICKET CONTEXT — TIC-0042 (todo):\n\n---\nid: TIC-0042\n---\n\n# Login\n',
    );
    expect(await ticketContextFor(t.svc.ctx, 'workitem:evil')).toBeUndefined();
    expect(await ticketContextFor(t.svc.ctx, 'general:t1')).toBeUndefined();
  });

  it('reads a ticket that is a link only when it points inside its codebase', async () => {
    const repo = path.join(t.svc.root, 'repo');
    codebase('cb', repo);
    const todo = path.join(repo, '.quorval', 'work', 'todo');
    fs.mkdirSync(todo, { recursive: true });
    fs.writeFileSync(path.join(t.svc.root, 'credentials'), 'SECRET-KEY');
    fs.symlinkSync(path.join('..', '..', '..', '..', 'credentials'), path.join(todo, 'TIC-0007-out.md'));
    fs.writeFileSync(path.join(repo, 'notes.md'), '# Notes\n');
    fs.symlinkSync(path.join('..', '..', '..', 'notes.md'), path.join(todo, 'TIC-0008-in.md'));
    t.svc.ctx.store.save('channels', channel('workitem:cb:TIC-0007-out.md', { kind: 'ticket', codebaseId: 'cb', workItemId: 'cb:TIC-0007-out.md' }));
    t.svc.ctx.store.save('channels', channel('workitem:cb:TIC-0008-in.md', { kind: 'ticket', codebaseId: 'cb', workItemId: 'cb:TIC-0008-in.md' }));
    expect(await ticketContextFor(t.svc.ctx, 'workitem:cb:TIC-0007-out.md')).toBeUndefined();
    // The notes carry no id, so TIC-0008 has to come from the ticket's file name.
    expect(await ticketContextFor(t.svc.ctx, 'workitem:cb:TIC-0008-in.md')).toBe('TICKET CONTEXT — TIC-0008 (todo):\n\n# Notes\n');
  });

  it('posts a notice without an author into a thread root', () => {
    const root = t.svc.ctx.store.save('messages', { id: 'root', orgId: 't1', channelId: 'general:t1', role: 'user', content: 'q', createdAt: '0' });
    t.svc.ctx.store.save('messages', { id: 'reply', orgId: 't1', channelId: 'general:t1', role: 'agent', content: 'a', parentMessageId: root.id, createdAt: '1' });
    // No channel is given, so the team's general one is used. The thread is named by a reply, and
    // the notice is attached to that reply's parent, root, which keeps threads one level deep.
    const notice = postNotice(t.svc.ctx, 't1', undefined, '🎫 Created', 'reply');
    expect(notice).toMatchObject({ channelId: 'general:t1', role: 'agent', content: '🎫 Created', parentMessageId: 'root' });
    // The role is still agent; only the missing agent id shows that nobody in the team wrote it.
    expect(notice.agentId).toBeUndefined();
    expect(t.svc.pushes.at(-1)).toEqual(['message:update', notice]);
  });
});

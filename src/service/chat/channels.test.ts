import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startGatewaySim, type GatewaySimHandle } from '../../../tools/gateway-sim/index.js';
import type { ChannelRecord, MessageRecord, RunRecord } from '../../common/records.js';
import { createTestService, saveTestTeam, testAgent, waitUntil, type TestService } from '../testing.js';
import { postNotice, resolveChatFolder, ticketContextFor } from './index.js';

let sim: GatewaySimHandle;
let svc: TestService;

const ceo = testAgent('a-ceo', 'CEO', 'ceo');
const rev = testAgent('a-rev', 'Reviewer', 'reviewer');

beforeAll(async () => {
  sim = await startGatewaySim();
});
afterAll(() => sim.close());
beforeEach(async () => {
  await sim.reset();
  svc = createTestService(sim.env());
  saveTestTeam(svc.ctx, 't1', [ceo, rev]);
});
afterEach(() => {
  vi.restoreAllMocks();
  svc.close();
});

const channel = (id: string, extra: Partial<ChannelRecord> = {}): ChannelRecord => ({
  id,
  name: id,
  kind: 'custom',
  memberAgentIds: ['a-ceo'],
  createdAt: '2025-01-01T00:00:00.000Z',
  updatedAt: '2025-01-01T00:00:00.000Z',
  ...extra,
});
const messages = () => svc.ctx.store.getAll<MessageRecord>('messages');

describe('channel operations', () => {
  it('lists in store order, hiding archived channels unless asked, filtering by member', async () => {
    svc.ctx.store.save('channels', channel('ch:t1:a:1', { memberAgentIds: ['a-rev'] }));
    svc.ctx.store.save('channels', channel('workitem:c:TIC-0001-x.md', { kind: 'ticket', archived: true }));
    svc.ctx.store.save('channels', { id: 'ch:t1:old:1', name: 'old', kind: 'custom' });
    const ids = (list: ChannelRecord[]) => list.map((c) => c.id);
    expect(ids(await svc.call('channel:list'))).toEqual(['general:t1', 'ch:t1:a:1', 'ch:t1:old:1']);
    expect(ids(await svc.call('channel:list', { includeArchived: true }))).toHaveLength(4);
    expect(ids(await svc.call('channel:list', { agentId: 'a-rev' }))).toEqual(['general:t1', 'ch:t1:a:1']);
    expect((await svc.call('channel:list')).at(-1)).toMatchObject({ id: 'ch:t1:old:1', memberAgentIds: [] });
  });

  it('saves with a push and refuses a record without a text id', async () => {
    await svc.call('channel:save', channel('ch:t1:b:2'));
    expect(svc.pushes).toContainEqual(['channel:changed', null]);
    expect(await svc.call('channel:get', 'ch:t1:b:2')).toMatchObject({ id: 'ch:t1:b:2' });
    expect(await svc.call('channel:get', 'nope')).toBeNull();
    for (const bad of [{ name: 'x' }, { id: 3 }, { id: '' }, null]) {
      await expect(svc.call('channel:save', bad as unknown as ChannelRecord)).rejects.toThrow('a channel needs a text id');
    }
  });

  it('gives a team created while the app runs its general channel at once', async () => {
    await svc.call('storage:save', 'organizations', { id: 't9', name: 'New', agents: [ceo], defaultCodebaseId: 'cb', createdAt: '', updatedAt: '' });
    expect(svc.ctx.store.getById('channels', 'general:t9')).toMatchObject({
      name: 'general',
      kind: 'custom',
      memberAgentIds: ['a-ceo'],
      codebaseId: 'cb',
    });
    expect(svc.pushes).toContainEqual(['channel:changed', null]);
  });

  it('deleting an unknown channel deletes nothing and still tells the window', async () => {
    await svc.call('channel:delete', 'nope');
    expect(svc.pushes).toEqual([['channel:changed', null]]);
  });
});

describe('cleanup and wipe', () => {
  it('cleans up a stuck reply keeping its text, and one whose run already ended', async () => {
    await sim.reply({ steps: [{ delta: 'par' }], end: 'hang' });
    await svc.call('chat:send', 't1', '@ceo go');
    await waitUntil(() => svc.pushes.some(([c]) => c === 'run:output'));
    svc.ctx.store.save('runs', { id: 'r-old', orgId: 't1', status: 'completed', output: 'x' });
    svc.ctx.store.save('messages', { id: 'm-old', orgId: 't1', channelId: 'general:t1', role: 'agent', content: ' kept ', isStreaming: true, runId: 'r-old', createdAt: '0' });
    expect(await svc.call('chat:cleanupStuck', 't1')).toEqual({ ok: true, cleaned: 2 });
    const reply = messages().find((m) => m.agentId === 'a-ceo')!;
    expect(reply).toMatchObject({ isStreaming: false, content: 'par\n\n_(cancelled — cleaned up)_' });
    expect(svc.ctx.store.getById('runs', reply.runId!)).toMatchObject({ status: 'cancelled', output: 'par\n[cleaned up]' });
    expect(svc.ctx.store.getById('messages', 'm-old')).toMatchObject({ content: 'kept\n\n_(cancelled — cleaned up)_' });
    expect(svc.ctx.store.getById('runs', 'r-old')).toMatchObject({ status: 'completed', output: 'x' });
    await new Promise((r) => setTimeout(r, 50));
    expect(reply.content).toBe(svc.ctx.store.getById<MessageRecord>('messages', reply.id)!.content);
  });

  it('wipes a team’s chat, cancelling what runs', async () => {
    await sim.reply({ steps: [{ delta: 'w' }], end: 'hang' });
    await svc.call('chat:send', 't1', '@ceo go');
    await waitUntil(() => svc.pushes.some(([c]) => c === 'run:output'));
    const runId = messages()[1]!.runId!;
    expect(await svc.call('chat:wipe', 't1')).toEqual({ ok: true, deleted: 2, cancelled: 1 });
    expect(svc.pushes).toContainEqual(['chat:wiped', { orgId: 't1', deleted: 2, cancelled: 1 }]);
    expect(svc.ctx.store.getById<RunRecord>('runs', runId)).toMatchObject({ status: 'cancelled', output: 'w\n[chat wiped]' });
    await new Promise((r) => setTimeout(r, 50));
    expect(messages()).toEqual([]);
    expect(await svc.call('chat:wipe', 't2')).toEqual({ ok: true, deleted: 0, cancelled: 0 });
    expect(svc.pushes.at(-1)).toEqual(['chat:wiped', { orgId: 't2', deleted: 0, cancelled: 0 }]);
  });
});

describe('chat folders and ticket context', () => {
  function codebase(id: string, repoPath: string) {
    fs.mkdirSync(repoPath, { recursive: true });
    svc.ctx.store.save('codebases', { id, name: id, repoPath, slug: id, createdAt: '', updatedAt: '' });
  }

  it('takes the channel’s codebase, then the team’s, then the only one, then home with a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(resolveChatFolder(svc.ctx, 'general:t1')).toBe(svc.home);
    expect(warn).toHaveBeenCalledWith(
      '[chat-cwd] no codebase resolved for channel=general:t1 (0 codebases registered); falling back to $HOME',
    );
    codebase('one', path.join(svc.root, 'one'));
    expect(resolveChatFolder(svc.ctx)).toBe(path.join(svc.root, 'one'));
    codebase('two', path.join(svc.root, 'two'));
    expect(resolveChatFolder(svc.ctx)).toBe(svc.home);
    expect(warn).toHaveBeenLastCalledWith(expect.stringContaining('channel=∅ (2 codebases registered)'));
    svc.ctx.store.save('organizations', { ...svc.ctx.store.getById('organizations', 't1')!, defaultCodebaseId: 'two' });
    expect(resolveChatFolder(svc.ctx, 'dm:t1:a-ceo')).toBe(path.join(svc.root, 'two'));
    svc.ctx.store.save('channels', channel('ch:t1:c:1', { codebaseId: 'one' }));
    expect(resolveChatFolder(svc.ctx, 'ch:t1:c:1')).toBe(path.join(svc.root, 'one'));
  });

  it('reads the ticket file the listing returns, and nothing a stored path points at', async () => {
    const repo = path.join(svc.root, 'repo');
    codebase('cb', repo);
    const todo = path.join(repo, '.quorval', 'work', 'todo');
    fs.mkdirSync(todo, { recursive: true });
    fs.writeFileSync(path.join(todo, 'TIC-0042-login.md'), '---\nid: TIC-0042\n---\n\n# Login\n');
    fs.writeFileSync(path.join(svc.root, 'secret.md'), 'secret');
    svc.ctx.store.save('channels', channel('workitem:cb:TIC-0042-login.md', { kind: 'ticket', codebaseId: 'cb', workItemId: 'TIC-0042' }));
    svc.ctx.store.save('channels', channel('workitem:evil', { kind: 'ticket', codebaseId: 'cb', workItemId: path.join(svc.root, 'secret.md') }));
    expect(await ticketContextFor(svc.ctx, 'workitem:cb:TIC-0042-login.md')).toBe(
      'TICKET CONTEXT — TIC-0042 (todo):\n\n---\nid: TIC-0042\n---\n\n# Login\n',
    );
    expect(await ticketContextFor(svc.ctx, 'workitem:evil')).toBeUndefined();
    expect(await ticketContextFor(svc.ctx, 'general:t1')).toBeUndefined();
  });

  it('posts a notice without an author into a thread root', () => {
    const root = svc.ctx.store.save('messages', { id: 'root', orgId: 't1', channelId: 'general:t1', role: 'user', content: 'q', createdAt: '0' });
    svc.ctx.store.save('messages', { id: 'reply', orgId: 't1', channelId: 'general:t1', role: 'agent', content: 'a', parentMessageId: root.id, createdAt: '1' });
    const notice = postNotice(svc.ctx, 't1', undefined, '🎫 Created', 'reply');
    expect(notice).toMatchObject({ channelId: 'general:t1', role: 'agent', content: '🎫 Created', parentMessageId: 'root' });
    expect(notice.agentId).toBeUndefined();
    expect(svc.pushes.at(-1)).toEqual(['message:update', notice]);
  });
});

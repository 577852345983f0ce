/*
 * Checks the handler registry on its own, then a whole service driven through the page's `api`
 * with no socket in between. Calls go from the api through a JSON round trip into
 * `registry.invoke`, and pushes come back through a recording window whose `push` is wrapped for a
 * subscription. Tests that build a service keep its files in a temporary home made anew for each
 * test, and close its event log before that folder is removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API_METHODS, API_SUBSCRIPTIONS, buildServiceApi, type ServiceApi } from '../../common/api.js';
import { createCoreService, loadSubsystems } from '../core-service.js';
import { createService } from '../service.js';
import type { ServiceContext } from './context.js';
import { recordingWindow, type RecordingWindow } from '../testing.js';
import { HandlerRegistry } from './registry.js';

/** The page's `api` wired straight to a registry, without a socket. */
function inMemoryApi(ctx: ServiceContext, window: RecordingWindow): ServiceApi {
  return buildServiceApi({
    // The JSON round trips stand for the wire: an undefined argument inside the list becomes
    // `null`, which `invoke` hands on as undefined, and no object is shared between page and
    // service.
    request: async (channel, args) => JSON.parse(JSON.stringify(await ctx.registry.invoke(channel, JSON.parse(JSON.stringify(args))))),
    subscribe: (channel, listener) => {
      const original = window.push;
      window.push = (c, p) => {
        original(c, p);
        if (c === channel) listener(p);
      };
      return () => {
        // Puts back the `push` found at subscription, so overlapping subscriptions have to end in
        // the reverse order of their start.
        window.push = original;
      };
    },
  });
}

let home: string;
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'quorval-reg-'));
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

describe('HandlerRegistry', () => {
  it('answers registered channels and refuses unknown ones', async () => {
    const registry = new HandlerRegistry();
    registry.register('git:createBranch', async (folder, name, base) => ({ ok: true, message: `${folder} ${name} ${base}` }));
    // The `null` base reaches the handler as undefined, which the template prints as the word
    // `undefined`.
    expect(await registry.invoke('git:createBranch', ['/r', 'b', null])).toEqual({ ok: true, message: '/r b undefined' });
    await expect(registry.invoke('nope:nope', [])).rejects.toThrow('unknown channel: nope:nope');
    expect(() => registry.register('git:createBranch', async () => ({ ok: true, message: '' }))).toThrow(/already/);
  });

  it('passes a handler’s own refusal on and hides a fault inside it behind a plain text', async () => {
    const registry = new HandlerRegistry();
    registry.register('storage:get', () => {
      throw new Error('collection name required');
    });
    // For `{}`, `x` is undefined and reading `y` from it throws a TypeError, one of the three
    // kinds `invoke` treats as a fault; the plain Error above passes unchanged.
    registry.register('storage:getById', (collection) => (collection as unknown as { x: { y: null } }).x.y);
    await expect(registry.invoke('storage:get', [])).rejects.toThrow(new Error('collection name required'));
    // Silences the expected log line and captures it, since the detail withheld from the caller
    // has to show up there.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(registry.invoke('storage:getById', [{}])).rejects.toThrow(
      new Error('storage:getById failed on an internal error; the service log has the details'),
    );
    expect(String(error.mock.calls[0]![0])).toBe('[service] storage:getById failed:');
    error.mockRestore();
  });

  it.each([
    ['are registered', true],
    ['fail to load', false],
  ])('holds every request but the early ones until the rest of the handlers %s', async (_name, loads) => {
    const registry = new HandlerRegistry();
    registry.register('storage:get', () => [{ id: 'early' }]);
    let settle!: () => void;
    // The executor runs at once, so `settle` is set before its first use; calling it resolves
    // `ready` in one case and rejects it in the other.
    const ready = new Promise<void>((resolve, reject) => (settle = loads ? resolve : () => reject(new Error('no'))));
    registry.holdUntil(ready, ['storage:get']);
    const answered: string[] = [];
    // Both outcomes are turned into a text, so awaiting `held` below does not throw and the two
    // cases share one check.
    const held = registry.invoke('storage:delete', ['a', 'b']).then(
      (value) => answered.push(`delete ${String(value)}`),
      (error: Error) => answered.push(error.message),
    );
    expect(await registry.invoke('storage:get', ['x'])).toEqual([{ id: 'early' }]);
    // Gives a request that was not held time to answer; checked at once, the empty list would
    // prove little.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(answered).toEqual([]);
    // Registered before settling because `invoke` looks the handler up only after its wait;
    // without it the channel is still unknown.
    if (loads) registry.register('storage:delete', () => null);
    settle();
    await held;
    expect(answered).toEqual([loads ? 'delete null' : 'unknown channel: storage:delete']);
    // Once settled nothing waits any more.
    registry.register('storage:save', async () => ({ id: 'now' }));
    expect(await registry.invoke('storage:save', ['x', { id: 'now' }])).toEqual({ id: 'now' });
  });

  it('answers reads while the subsystems load, and a save made meanwhile runs their hooks', async () => {
    const ctx = createCoreService({ appData: path.join(home, 'app'), home, window: recordingWindow() });
    const loading = loadSubsystems(ctx);
    const team = { id: 'team', name: 'A', agents: [], createdAt: '', updatedAt: '' };
    const saved = ctx.registry.invoke('storage:save', ['organizations', team]);
    // Sent after the save yet still empty: the read does not wait for the subsystems, and the save
    // has not been applied yet.
    expect(await ctx.registry.invoke('storage:get', ['organizations'])).toEqual([]);
    await saved;
    await loading;
    // The chat subsystem gives a team saved while the app runs its general channel.
    expect(ctx.store.getById('channels', 'general:team')).toMatchObject({ name: 'general' });
    ctx.events.close();
  });

  it('turns an absent answer into null', async () => {
    const registry = new HandlerRegistry();
    registry.register('storage:delete', () => null);
    expect(await registry.invoke('storage:delete', ['a', 'b'])).toBeNull();
  });
});

describe('the page api', () => {
  it('has one method per request channel and one subscription per push channel', () => {
    const api = buildServiceApi({ request: async () => null, subscribe: () => () => undefined });
    for (const [group, methods] of Object.entries(API_METHODS)) {
      for (const name of Object.keys(methods)) expect(typeof (api as Record<string, Record<string, unknown>>)[group]![name]).toBe('function');
    }
    for (const [group, subs] of Object.entries(API_SUBSCRIPTIONS)) {
      for (const name of Object.keys(subs)) expect(name.startsWith('on')).toBe(true);
      expect(api).toHaveProperty(group);
    }
  });

  it('drives the core handlers in memory', async () => {
    const window = recordingWindow('/picked');
    const ctx = createService({ appData: path.join(home, 'app'), home, window });
    const api = inMemoryApi(ctx, window);
    const seen: string[] = [];
    const off = api.events.onAppend((e) => seen.push(e.summary));
    const hooked: string[] = [];
    ctx.hooks.afterStorageSave.push(async (collection) => {
      // The delay gives the check after the save its meaning: `hooked` is filled by then only if
      // the save waits for its hooks.
      await new Promise((r) => setTimeout(r, 5));
      hooked.push(collection);
    });

    await api.storage.save('tasks', { id: 't', name: 'Ship', orgId: 'team' });
    expect(hooked).toEqual(['tasks']);
    expect(await api.storage.getAll('tasks')).toEqual([{ id: 't', name: 'Ship', orgId: 'team' }]);
    expect(await api.storage.getById('tasks', 'missing')).toBeNull();
    await api.storage.delete('tasks', 't');
    off();
    // A second call only puts the same `push` back, so unsubscribing twice does no harm here.
    off();
    expect(seen).toEqual(['created task "Ship"', 'deleted task "Ship"']);
    expect((await api.events.firehose({ limit: 1 })).map((e) => e.kind)).toEqual(['deleted']);
    expect((await api.events.byEntity('task', 't')).length).toBe(2);

    expect(await api.shell.pickDirectory()).toBe('/picked');
    await api.shell.openExternal('https://linear.app');
    await expect(api.shell.openExternal('javascript:alert(1)')).rejects.toThrow(/Only http, https and mailto/);
    // The address is recorded in its normalised form with a trailing slash, and the refused one
    // did not get this far.
    expect(window.opened).toEqual(['https://linear.app/']);
    expect((await api.git.status(home)).isRepo).toBe(false);
    ctx.events.close();
  });

  it('keeps the Linear key in the service and clears it on an explicit empty key', async () => {
    const window = recordingWindow('/picked');
    const ctx = createService({ appData: path.join(home, 'app'), home, window });
    const api = inMemoryApi(ctx, window);
    const team = { id: 'team', name: 'A', agents: [], createdAt: '', updatedAt: '' };
    const saved = await api.storage.save('organizations', { ...team, linear: { apiKey: 'secret', teamId: 'L' } });
    expect(saved.linear).toEqual({ teamId: 'L', hasApiKey: true });
    const listed = await api.storage.getAll('organizations');
    expect(JSON.stringify(listed)).not.toContain('secret');
    // The listed record carries `hasApiKey` but no `apiKey`, so the stored key is kept and the
    // flag is not written to the store.
    await api.storage.save('organizations', { ...listed[0]!, name: 'B' });
    expect(ctx.store.getById('organizations', 'team')?.linear).toEqual({ teamId: 'L', apiKey: 'secret' });
    // An empty string counts as a given key, unlike a missing one, so it clears what is stored.
    await api.storage.save('organizations', { ...team, linear: { teamId: 'L', apiKey: '' } });
    expect(ctx.store.getById('organizations', 'team')?.linear).toEqual({ teamId: 'L' });
    expect(JSON.stringify(window.pushes)).not.toContain('secret');
    ctx.events.close();
  });
});

/*
 * Runs the migrations against a real store and event log, first one by one on a fresh test
 * context, then together through the start sequence. The single tests save records by hand, call
 * one migration and check its count, the stored records and often the logged line. The last test
 * starts a service twice on the same data file to show that a second run finds nothing left to do.
 * Context and console spy are shared variables, rebuilt before each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { ChannelRecord, MessageRecord, RunRecord, TeamRecord } from '../../common/records.js';
import { createService } from '../service.js';
import { runStartSequence, startSteps } from '../start-sequence.js';
import { createTestContext, recordingWindow, testAgent, type TestService } from '../testing.js';
import {
  backfillEvents,
  migrateCodebaseBindings,
  migrateGeneralChannels,
  migrateTeamCodesAndRunIds,
  migrateWorkItemPrefix,
  pruneOrphanedWorkItemLogs,
} from './index.js';

let svc: TestService;
let log: MockInstance<typeof console.log>;

beforeEach(() => {
  svc = createTestContext();
  // Keeps the migrations' output off the console and records it, as several tests compare the
  // exact line.
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  svc.close();
});

/**
 * A fixed past time: a record whose `updatedAt` still equals it was not rewritten by the
 * migration.
 */
const T = '2025-01-01T00:00:00.000Z';
const store = () => svc.ctx.store;
/**
 * `extra` is spread last, so a test can override a default, the name included. The backfill test
 * needs its setup to leave the event log empty, or the seeding would not run.
 */
const team = (id: string, extra: Partial<TeamRecord> = {}): TeamRecord =>
  store().save('organizations', { id, name: id, agents: [], createdAt: T, updatedAt: T, ...extra }, { silent: true });
const channel = (id: string, extra: Partial<ChannelRecord> = {}) =>
  store().save('channels', { id, name: id, kind: 'custom', memberAgentIds: [], createdAt: T, updatedAt: T, ...extra }, { silent: true });

describe('general channels', () => {
  it('creates missing general channels and files channel-less messages under their team', () => {
    team('t1', { agents: [testAgent('a', 'A', 'ceo'), testAgent('b', 'B', 'coder')], defaultCodebaseId: 'cb' });
    // This team already has its general channel, so the count of created channels below is 1, for
    // t1 alone.
    team('t2');
    channel('general:t2');
    store().save('messages', { id: 'm1', orgId: 't1', role: 'user', content: 'x', createdAt: T });
    // Without an `orgId` there is no team whose general channel could take the message, so it
    // stays unfiled.
    store().save('messages', { id: 'm2', role: 'user', content: 'no team', createdAt: T });
    expect(migrateGeneralChannels(svc.ctx)).toEqual({ channels: 1, messages: 1 });
    expect(store().getById('channels', 'general:t1')).toMatchObject({ name: 'general', kind: 'custom', codebaseId: 'cb', memberAgentIds: ['a', 'b'] });
    expect(store().getById('messages', 'm1')).toMatchObject({ channelId: 'general:t1' });
    expect(store().getById<MessageRecord>('messages', 'm2')!.channelId).toBeUndefined();
    expect(log).toHaveBeenCalledWith('[migrate-channels] created 1 general channel(s), backfilled 1 message(s)');
    // One push covers the whole run, whatever the number of channels created.
    expect(svc.pushes).toEqual([['channel:changed', null]]);
  });
});

describe('codebase bindings', () => {
  it('binds only where exactly one candidate is found', () => {
    team('agree', { defaultCodebaseId: 'cb1' });
    channel('general:agree');
    channel('ch:agree:x:1');
    // The team's default and its general channel disagree, so neither is changed; the other
    // channel still inherits the team's default, cb1.
    team('differ', { defaultCodebaseId: 'cb1' });
    channel('general:differ', { codebaseId: 'cb2' });
    channel('ch:differ:x:1');
    team('fromChannel');
    channel('general:fromChannel', { codebaseId: 'cb3' });
    // Reduced to 'acme', this name is contained in 'acmeweb', so byOrg takes cb4 from the team
    // 'Acme Web', which belongs to no org itself.
    store().save('orgs', { id: 'org', name: 'Acme!' }, { silent: true });
    team('byOrg', { orgId: 'org' });
    channel('general:byOrg');
    team('Acme Web', { defaultCodebaseId: 'cb4' });
    // The two teams are fromChannel and byOrg. The four channels are both of agree, the unbound
    // one of differ, and the general one of byOrg.
    expect(migrateCodebaseBindings(svc.ctx)).toEqual({ teams: 2, channels: 4 });
    const codebaseOf = (id: string) => store().getById<ChannelRecord>('channels', id)?.codebaseId;
    expect([codebaseOf('general:agree'), codebaseOf('ch:agree:x:1')]).toEqual(['cb1', 'cb1']);
    // The unchanged time shows that a team which already had a default was not saved again.
    expect(store().getById('organizations', 'differ')).toMatchObject({ defaultCodebaseId: 'cb1', updatedAt: T });
    expect([codebaseOf('general:differ'), codebaseOf('ch:differ:x:1')]).toEqual(['cb2', 'cb1']);
    expect(store().getById('organizations', 'fromChannel')).toMatchObject({ defaultCodebaseId: 'cb3' });
    expect(store().getById('organizations', 'byOrg')).toMatchObject({ defaultCodebaseId: 'cb4' });
    expect(codebaseOf('general:byOrg')).toBe('cb4');
    expect(log).toHaveBeenCalledWith('[migrate-codebases] backfilled 2 team default(s) and 4 channel binding(s)');
  });
});

describe('event backfill', () => {
  it('seeds an empty log once, with historical times and no Linear key', async () => {
    const repo = path.join(svc.root, 'repo');
    fs.mkdirSync(path.join(repo, '.quorval', 'work', 'todo'), { recursive: true });
    // The backfill reads tickets from the codebase's folder, not from the store, so the test needs
    // a real file; its title comes from the heading and its stage from the folder name.
    fs.writeFileSync(path.join(repo, '.quorval', 'work', 'todo', 'TIC-0001-login.md'), '# Login\n');
    store().save('codebases', { id: 'cb', name: 'Web', repoPath: repo, slug: 'web', createdAt: T, updatedAt: T }, { silent: true });
    team('t1', { linear: { apiKey: 'lin_secret', teamId: 'L' } as never });
    store().save('tasks', { id: 'k', orgId: 't1', title: 'Titled' }, { silent: true });
    // Three stored records, the team, the codebase and the task, plus the one ticket file.
    expect(await backfillEvents(svc.ctx)).toBe(4);
    const events = svc.ctx.events.firehose();
    // The order follows the backfill's collection list, with tickets after all stored records. The
    // task has no name, so its title serves as label.
    expect(events.map((e) => e.summary)).toEqual([
      'seeded — team "t1" (pre-existing)',
      'seeded — codebase "Web" (pre-existing)',
      'seeded — task "Titled" (pre-existing)',
      'seeded — TIC-0001 "Login" (pre-existing, todo)',
    ]);
    expect(events[0]).toMatchObject({ ts: T, kind: 'created', actor: { kind: 'system' }, payload: { seeded: true } });
    // A team's own event carries no `orgId`, since the team record has none; the task's is copied
    // from its record.
    expect([events[0]!.orgId, events[2]!.orgId]).toEqual([undefined, 't1']);
    // Searches the whole serialised log, so the key may not turn up in a snapshot or in any other
    // field.
    expect(JSON.stringify(events)).not.toContain('lin_secret');
    expect(events[3]).toMatchObject({ entityType: 'workItem', entityId: 'cb:TIC-0001-login.md', related: { codebase: ['cb'] } });
    expect(log).toHaveBeenCalledWith('[events] seeded 4 backfill events');
    // The events just written make the log non-empty, which is what stops a second seeding.
    expect(await backfillEvents(svc.ctx)).toBeUndefined();
  });
});

describe('work-item prefix, pruning, team codes and run ids', () => {
  it('renames WORK- references, leaving every other field of a message alone', () => {
    channel('workitem:a', { workItemId: 'WORK-0001' });
    store().save('messages', { id: 'm', orgId: 't', role: 'user', content: 'x', workItemId: 'WORK-7', createdAt: T });
    store().save('tasks', { id: 'k', workItemId: 'TIC-0002', updatedAt: T });
    // The channel and the message count; the task already has the new prefix and is left as it
    // was.
    expect(migrateWorkItemPrefix(svc.ctx)).toBe(2);
    expect(store().getById('channels', 'workitem:a')).toMatchObject({ workItemId: 'TIC-0001' });
    expect(store().getById<ChannelRecord>('channels', 'workitem:a')!.updatedAt).not.toBe(T);
    // `toEqual` on the whole record would fail if the migration added an `updatedAt`, as it does
    // refresh the channel's. The digits are kept as written: WORK-7 becomes TIC-7, without
    // padding.
    expect(store().getById('messages', 'm')).toEqual({ id: 'm', orgId: 't', role: 'user', content: 'x', workItemId: 'TIC-7', createdAt: T });
    expect(store().getById('tasks', 'k')).toEqual({ id: 'k', workItemId: 'TIC-0002', updatedAt: T });
  });

  it('prunes orphaned work-item logs, keeping a file name with a blank and every log of an unreadable codebase', async () => {
    const repo = path.join(svc.root, 'repo');
    fs.mkdirSync(path.join(repo, '.quorval', 'work', 'ideas'), { recursive: true });
    fs.writeFileSync(path.join(repo, '.quorval', 'work', 'ideas', 'TIC-0001-a b.md'), '# A\n');
    store().save('codebases', { id: 'cb', name: 'cb', repoPath: repo, slug: 'cb' });
    // This folder is never created, so the codebase cannot be listed in full and its logs must
    // survive.
    store().save('codebases', { id: 'lost', name: 'lost', repoPath: path.join(svc.root, 'unmounted'), slug: 'lost' });
    const append = (entityId: string) =>
      svc.ctx.events.append({ entityType: 'workItem', entityId, kind: 'workItem.created', actor: { kind: 'system' }, summary: 's' });
    // Four cases: a ticket that exists, one whose file is gone, one of an unreadable codebase, and
    // one of a codebase that is not stored. The second and fourth are pruned.
    ['cb:TIC-0001-a b.md', 'cb:TIC-0009-gone.md', 'lost:TIC-0003-x.md', 'deleted:TIC-0004-y.md'].forEach(append);
    expect(await pruneOrphanedWorkItemLogs(svc.ctx)).toBe(2);
    // The log's id has '_' where the file name has a blank. Without the same conversion on the
    // listed keys, this live ticket would look orphaned.
    expect(svc.ctx.events.listEntityIds('workItem').sort()).toEqual(['cb:TIC-0001-a_b.md', 'lost:TIC-0003-x.md']);
    expect(log).toHaveBeenCalledWith('[events] pruned 2 orphaned workItem logs');
  });

  // Alpha and Alpine both start as ALP, so the second falls to AL0. 'Q' is padded to QXX, and
  // '1234' has no letters and becomes XXX.
  it.each([
    [['Alpha', 'Alpine'], ['ALP', 'AL0']],
    [['Q', '1234', ''], ['QXX', 'XXX', 'ORG']],
  ])('gives teams %j the codes %j', (names, codes) => {
    names.forEach((name, i) => team(`t${i}`, { name }));
    migrateTeamCodesAndRunIds(svc.ctx);
    expect(store().getAll<TeamRecord>('organizations').map((t) => t.code)).toEqual(codes);
  });

  // The stored code is lower case yet still blocks ALP for t2. In t1 the largest number is 7, so
  // the February run gets 8 and the March run 9, although March was saved first. The run of t2
  // counts from 1 and has just a `createdAt`.
  it('keeps taken codes and numbers runs without a short id after the team’s largest, by start time', () => {
    team('t1', { name: 'Alpha', code: 'alp' });
    team('t2', { name: 'Alpha' });
    const run = (id: string, orgId: string, extra: Partial<RunRecord>) => store().save('runs', { id, orgId, ...extra });
    run('r1', 't1', { shortId: 'RUN-0001', startedAt: '2025-01-01' });
    run('late', 't1', { startedAt: '2025-03-01' });
    run('r7', 't1', { shortId: 'RUN-0007', startedAt: '2025-01-07' });
    run('early', 't1', { startedAt: '2025-02-01' });
    run('other', 't2', { createdAt: '2025-01-01' } as Partial<RunRecord>);
    expect(migrateTeamCodesAndRunIds(svc.ctx)).toEqual({ teams: 1, runs: 3 });
    expect(store().getById('organizations', 't2')).toMatchObject({ code: 'AL0' });
    const short = (id: string) => store().getById<RunRecord>('runs', id)!.shortId;
    expect([short('early'), short('late'), short('other')]).toEqual(['RUN-0008', 'RUN-0009', 'RUN-0001']);
  });
});

describe('at start-up', () => {
  it('runs in order, and a second start writes nothing and logs no migration line', async () => {
    const appData = path.join(svc.home, 'app');
    fs.mkdirSync(appData, { recursive: true });
    const dataFile = path.join(appData, 'quorval-data.json');
    fs.writeFileSync(
      dataFile,
      JSON.stringify({
        organizations: [{ id: 't1', name: 'Core', agents: [], createdAt: T, updatedAt: T }],
        messages: [{ id: 'm', orgId: 't1', role: 'user', content: 'x', createdAt: T }],
        runs: [{ id: 'r', orgId: 't1', status: 'completed', startedAt: T }],
      }),
    );
    // Builds a new service on the same folder, then runs the quit hooks and closes the event log,
    // so the next start works from what this one left on disk.
    const start = async () => {
      const ctx = createService({ appData, home: svc.home, window: recordingWindow() });
      await runStartSequence(ctx, startSteps());
      for (const hook of ctx.hooks.beforeQuit) hook();
      ctx.events.close();
    };
    await start();
    const names = startSteps().map((s) => s.name);
    // Taking the six names right after 'default roster' checks their order and also that no other
    // step sits between them.
    expect(names.slice(names.indexOf('default roster') + 1, names.indexOf('default roster') + 7)).toEqual([
      'general channels',
      'codebase bindings',
      'event backfill',
      'work-item prefix',
      'orphaned work-item logs',
      'team codes and run short ids',
    ]);
    const data = JSON.parse(fs.readFileSync(dataFile, 'utf8'));
    expect(data.channels[0].id).toBe('general:t1');
    expect(data.organizations[0].code).toBe('COR');
    expect(data.runs[0].shortId).toBe('RUN-0001');
    const logged = log.mock.calls.map((c) => String(c[0]));
    // The team, message and run from the file plus the general channel created two steps earlier,
    // which shows that the backfill ran after it.
    expect(logged).toContain('[events] seeded 4 backfill events');

    const before = fs.statSync(dataFile).mtimeMs;
    const text = fs.readFileSync(dataFile, 'utf8');
    // Drops the first start's lines, already copied into `logged`, so the last check sees the
    // second start alone.
    log.mockClear();
    await start();
    expect(fs.readFileSync(dataFile, 'utf8')).toBe(text);
    // Equal text could also come from rewriting the same content; the unchanged modification time
    // rules that out.
    expect(fs.statSync(dataFile).mtimeMs).toBe(before);
    expect(log.mock.calls.map((c) => String(c[0])).filter((l) => /^\[(migrate|events)/.test(l))).toEqual([]);
  });
});

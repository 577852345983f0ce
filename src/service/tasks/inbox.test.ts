/*
 * Runs TasksInbox on a real folder and store, and checks which files become tasks, which are moved
 * aside and what is announced. Tests of the first pass drop their files before start(); tests of
 * the watch start on an empty folder and then write, so they have to poll for the result. The
 * effects of the inbox are collected in variables that beforeEach resets. A second inbox on the
 * same folder and store stands for a restart of the app.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TaskRecord, TeamRecord } from '../../common/records.js';
import { captureLogs, createTestContext, testAgent, type TestService } from '../testing.js';
import { INBOX_MAX_BYTES, TasksInbox, type InboxDeps } from './inbox.js';

/**
 * The CEO comes first, so choosing the first non-CEO agent gives rev and not simply the first
 * entry. Ada's name differs from her role, which lets a test match her by role alone.
 */
const TEAM: TeamRecord = {
  id: 'team-1',
  name: 'Core',
  agents: [testAgent('ceo', 'Boss', 'ceo'), testAgent('rev', 'Reviewer', 'qa'), testAgent('imp', 'Ada', 'implementer')],
  createdAt: 'x',
  updatedAt: 'x',
};
/**
 * Far older than INBOX_QUIET_MS, so a file with this time that fails to parse counts as bad at
 * once instead of being retried.
 */
const OLD = new Date('2024-01-01T00:00:00Z');

let svc: TestService;
let folder: string;
let notices: string[];
let reloads: number;
let reload: () => void | Promise<void>;
let inbox: TasksInbox;
let logs: string[];
let restoreLogs: () => void;

function deps(): InboxDeps {
  return {
    folder,
    store: svc.ctx.store,
    push: svc.ctx.push,
    // Looks up the variable at each call, so a test can replace reload after beforeEach has built
    // the inbox. The count goes up first, so a replacement already sees its own call in reloads.
    reload: () => {
      reloads++;
      return reload();
    },
    postNotice: (teamId, content) => void notices.push(`${teamId}: ${content}`),
  };
}

beforeEach(() => {
  svc = createTestContext();
  folder = svc.ctx.paths.tasksInbox;
  // start() would create the folder too, but the first-pass tests drop files before calling it.
  fs.mkdirSync(folder, { recursive: true });
  svc.ctx.store.save('organizations', TEAM);
  notices = [];
  reloads = 0;
  reload = () => undefined;
  const captured = captureLogs();
  logs = captured.lines;
  restoreLogs = captured.restore;
  inbox = new TasksInbox(deps());
});

afterEach(() => {
  // Stops the watcher and pending timers before the context is closed, so no late ingest runs
  // against it.
  inbox.close();
  vi.restoreAllMocks();
  restoreLogs();
  svc.close();
});

/** Writes a file as if it had been there a while, so it is not taken for one still being written. */
function drop(name: string, content: unknown, settled = true): string {
  const file = path.join(folder, name);
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  if (settled) fs.utimesSync(file, OLD, OLD);
  return file;
}

const tasks = () => svc.ctx.store.getAll<TaskRecord>('tasks');
const files = () => fs.readdirSync(folder).sort();
const valid = (extra: object = {}) => ({ orgId: 'team-1', name: 'Ship it', description: 'Ship the release', ...extra });

describe('the first pass', () => {
  it('turns a file into a task, announces it, removes the file and reloads the schedules', async () => {
    drop('a.json', valid({ agents: ['@Reviewer', 'implementer', 'REVIEWER', 'nobody'], schedule: '0 9 * * *', repoPath: '/srv/app', autoBranch: 1, baseBranch: 'main', extra: 'ignored' }));
    await inbox.start();
    // The whole record is compared, so the unknown field extra must not reach the store, and
    // autoBranch must become true from 1.
    expect(tasks()).toEqual([
      {
        id: expect.any(String),
        orgId: 'team-1',
        name: 'Ship it',
        description: 'Ship the release',
        assignedAgents: ['rev', 'imp'],
        repoPath: '/srv/app',
        schedule: '0 9 * * *',
        autoBranch: true,
        baseBranch: 'main',
        state: 'active',
        status: 'queued',
        maxConcurrentRuns: 1,
        maxEscalationDepth: 3,
        createdAt: expect.any(String),
        updatedAt: tasks()[0]!.createdAt,
      },
    ]);
    expect(notices).toEqual(['team-1: 📋 Task created: **Ship it** — assigned to 2 agents.']);
    expect(svc.pushes.filter(([c]) => c === 'task:update')).toHaveLength(1);
    expect(reloads).toBe(1);
    expect(files()).toEqual([]);
    expect(logs).toContain(`[inbox] created task ${tasks()[0]!.id} Ship it`);
    expect(logs).toContain(`[inbox] watching ${folder}`);
  });

  // A plain text for agents is not searched, as only a list is. That case gives rev through the
  // fallback, not because the name matches.
  it.each([
    ['a single text for agents', { agents: 'Reviewer' }, ['rev']],
    ['no agents', {}, ['rev']],
    ['unknown agents', { agents: ['@ghost'] }, ['rev']],
  ])('assigns the first non-CEO agent for %s', async (_name, extra, expected) => {
    drop('a.json', valid(extra));
    await inbox.start();
    expect(tasks().map((t) => t.assignedAgents)).toEqual([expected]);
    expect(tasks()[0]!.autoBranch).toBe(false);
    expect(notices[0]).toMatch(/assigned to 1 agent\.$/);
  });

  // The cases fail at different steps: an empty or false field before the team is looked up, the
  // unknown team at the lookup itself. The cut-off JSON is bad at once because drop() sets an old
  // file time.
  it.each([
    ['an unknown team', valid({ orgId: 'nope' })],
    ['a missing name', valid({ name: '' })],
    ['a false description', valid({ description: false })],
    ['text that is not JSON', '{"orgId": "team-1", '],
    ['JSON that is not an object', '[1, 2]'],
    ['JSON null', 'null'],
    ['a relative working folder', valid({ repoPath: 'projects/app' })],
  ])('moves a file with %s aside as .bad and creates nothing', async (_name, content) => {
    drop('a.json', content);
    await inbox.start();
    expect(tasks()).toEqual([]);
    expect(files()).toEqual(['a.json.bad']);
  });

  it('keeps an earlier .bad file and numbers the next one', async () => {
    drop('a.json.bad', 'first');
    drop('a.json.1.bad', 'second');
    drop('a.json', 'third');
    await inbox.start();
    // Both taken names are skipped and 2 is the first free number. The earlier files do not end in
    // .json, so the pass leaves them alone.
    expect(files()).toEqual(['a.json.1.bad', 'a.json.2.bad', 'a.json.bad']);
    expect(fs.readFileSync(path.join(folder, 'a.json.bad'), 'utf8')).toBe('first');
    expect(fs.readFileSync(path.join(folder, 'a.json.2.bad'), 'utf8')).toBe('third');
  });

  it('moves a FIFO, a link and an oversized file aside without reading them', async () => {
    // Nothing ever writes to this pipe, so an ordinary blocking open would hang the test.
    execFileSync('mkfifo', [path.join(folder, 'pipe.json')]);
    // The link points to a valid task, so following it would create one. The target itself stays
    // because its name ends in .txt.
    fs.symlinkSync(drop('target.txt', valid()), path.join(folder, 'link.json'));
    // Stretches an empty file to one byte over the limit without writing a megabyte of content.
    fs.truncateSync(drop('huge.json', ''), INBOX_MAX_BYTES + 1);
    await inbox.start();
    expect(files()).toEqual(['huge.json.bad', 'link.json.bad', 'pipe.json.bad', 'target.txt']);
    expect(tasks()).toEqual([]);
  });

  it('removes the file as soon as the task is saved, so a later failure makes no second task', async () => {
    reload = () => {
      throw new Error('scheduler broke');
    };
    // The failed reload is caught inside ingest, but this error leaves it and ends the first pass.
    // start() logs that and still resolves.
    const failingNotice = { ...deps(), postNotice: () => { throw new Error('store broke'); } };
    inbox = new TasksInbox(failingNotice);
    drop('a.json', valid());
    await inbox.start();
    expect(tasks()).toHaveLength(1);
    expect(files()).toEqual([]);
    expect(logs.some((l) => l.startsWith('[inbox] could not reload the schedules:'))).toBe(true);
    inbox.close();
    inbox = new TasksInbox(deps());
    await inbox.start();
    expect(tasks()).toHaveLength(1);
    // The restarted inbox finds no file, so the lost notice is not sent later either.
    expect(notices).toEqual([]);
  });

  it('renames a file it cannot remove, so it is never taken twice', async () => {
    const file = drop('a.json', valid());
    const unlink = fs.unlinkSync;
    // Only removing the original fails; other paths reach the real unlink. The inbox needs that to
    // drop its hard link a.json.done again before it renames a.json to that name.
    vi.spyOn(fs, 'unlinkSync').mockImplementation((target) => {
      if (target === file) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
      unlink(target);
    });
    await inbox.start();
    expect(files()).toEqual(['a.json.done']);
    inbox.close();
    // After a restart only the new name protects against a second task, since the list of consumed
    // files lives in memory.
    inbox = new TasksInbox(deps());
    await inbox.start();
    expect(tasks()).toHaveLength(1);
  });

  it('sees a file dropped while the first pass runs exactly once', async () => {
    let release!: () => void;
    // The first reload, made for a.json, stays pending and holds the first pass there, with b.json
    // still to come. Later reloads return at once.
    reload = () => (reloads === 1 ? new Promise<void>((resolve) => (release = resolve)) : undefined);
    drop('a.json', valid({ name: 'A' }));
    drop('b.json', valid({ name: 'B' }));
    const started = inbox.start();
    await vi.waitFor(() => expect(reloads).toBe(1));
    drop('c.json', valid({ name: 'C' }), false);
    // Longer than INBOX_SETTLE_MS, so the watch can take c.json while the first pass is still
    // held. The pass listed the folder before that file existed.
    await new Promise((resolve) => setTimeout(resolve, 400));
    release();
    await started;
    await vi.waitFor(() => expect(tasks().map((t) => t.name).sort()).toEqual(['A', 'B', 'C']), { timeout: 5000 });
    // Gives timers set by late notifications time to fire, so a file taken twice would show up as
    // a fourth task.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(tasks()).toHaveLength(3);
    expect(files()).toEqual([]);
  });
});

describe('the watch', () => {
  it('turns two files dropped at once into two tasks and two messages', async () => {
    await inbox.start();
    drop('one.json', valid({ name: 'One' }), false);
    drop('two.json', valid({ name: 'Two' }), false);
    await vi.waitFor(() => expect(tasks()).toHaveLength(2), { timeout: 5000 });
    expect(notices).toHaveLength(2);
    expect(files()).toEqual([]);
  });

  it('waits for a file written in two slow chunks and makes one task of it', async () => {
    await inbox.start();
    const text = JSON.stringify(valid({ name: 'Slow' }));
    const file = path.join(folder, 'slow.json');
    fs.writeFileSync(file, text.slice(0, 20));
    // The 250 ms settle time passes, so the inbox reads the first 20 characters and fails to parse
    // them. The file changed less than INBOX_QUIET_MS ago, so it is tried again and not marked
    // bad.
    await new Promise((resolve) => setTimeout(resolve, 600));
    fs.appendFileSync(file, text.slice(20));
    await vi.waitFor(() => expect(tasks().map((t) => t.name)).toEqual(['Slow']), { timeout: 5000 });
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(tasks()).toHaveLength(1);
    expect(files()).toEqual([]);
  });

  it('marks a broken file bad once it stops changing', async () => {
    await inbox.start();
    drop('broken.json', '{ not json', false);
    // The file has a fresh time, so it is retried until a second has passed since the write. Only
    // then is it renamed, well within the 5 seconds allowed.
    await vi.waitFor(() => expect(files()).toEqual(['broken.json.bad']), { timeout: 5000 });
    expect(logs.some((l) => l.startsWith(`[inbox] invalid JSON in ${path.join(folder, 'broken.json')}`))).toBe(true);
  });
});

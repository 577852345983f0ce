/*
 * Drives the work-item, codebase and pause handlers through `svc.call` against real folders and,
 * where git matters, real repositories, then checks files on disk, stored records, logged events
 * and pushes. The service in `svc` is shared by the helpers and tests: it is made anew before each
 * test and closed after it. Fixtures write records and ticket files past the handlers, so that
 * what a test counts afterwards comes from the operation under test. Watch tests start the watches
 * explicitly or by saving a codebase, and wait in real time for the debounce. Race tests replace
 * functions of `fsp`, which have to be put back before the next test runs.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelRecord, CodebaseRecord, EventRecord, TeamRecord } from '../../common/records.js';
import { createTestContext, git, type TestService as BaseService } from '../testing.js';
import { registerWorkItemHandlers, type WorkItemHandlerOptions } from './handlers.js';
import { listWorkItemsChecked } from './listing.js';
import { closeWorkItemWatchers, rebuildWorkItemWatchers, watchedCodebases } from './watchers.js';

/**
 * The base service plus two fixtures that save records without going through a handler. A test
 * that needs what saving a codebase also brings about, such as a rebuild of the watches, has to
 * call `codebase:save` instead.
 */
interface TestService extends BaseService {
  /** A codebase record saved straight into the store, on a new folder unless one is given. */
  addCodebase(options?: { repoPath?: string; git?: boolean; id?: string }): CodebaseRecord;
  /**
   * The id defaults to `team-` and the name, so `Core` is found as `team-Core`. Adding the same
   * name twice saves under the same id, which lets `create` call this on every use without a new
   * id piling up.
   */
  addTeam(name: string, id?: string): TeamRecord;
}

/** The shared in-memory service with the work-item handlers and a few fixtures. */
function createTestService(options: WorkItemHandlerOptions = {}): TestService {
  const base = createTestContext();
  const { ctx, root } = base;
  registerWorkItemHandlers(ctx, options);
  // Counted per service, so the first codebase of a test is `cb1` in folder `repo1`. Tables of
  // cases are built before any codebase exists and rely on that id as a literal.
  let count = 0;
  return {
    ...base,
    addCodebase: ({ repoPath, git: asRepo, id } = {}) => {
      count++;
      const folder = repoPath ?? path.join(root, `repo${count}`);
      fs.mkdirSync(folder, { recursive: true });
      // `-b main` makes the branch name independent of the git settings of the machine. The empty
      // commit gives the repository a HEAD before any ticket is there, so a later `git status` has
      // a commit to compare with.
      if (asRepo) {
        git(folder, 'init', '-q', '-b', 'main');
        git(folder, 'commit', '-q', '--allow-empty', '-m', 'first');
      }
      const now = new Date().toISOString();
      const record: CodebaseRecord = {
        id: id ?? `cb${count}`,
        name: `Repo ${count}`,
        repoPath: folder,
        slug: `repo-${count}`,
        createdAt: now,
        updatedAt: now,
      };
      // The silent save leaves push counts and the event log at zero: tests below expect no
      // `codebase:changed` push and an empty log although a codebase was added first.
      return ctx.store.save('codebases', record, { silent: true });
    },
    // Teams are kept in the `organizations` collection. The default for `teamId` is worked out
    // from `name` at the call, and an explicit id is needed where the name would make a poor one,
    // as with a line break in it.
    addTeam: (name, teamId = `team-${name}`) => {
      const now = new Date().toISOString();
      return ctx.store.save<TeamRecord>('organizations', { id: teamId, name, agents: [], createdAt: now, updatedAt: now }, { silent: true });
    },
    close: () => {
      // Watches go first, with their debounce and retry timers. A timer left running could push
      // through the context, or rebuild the watches, after the base service has been closed.
      closeWorkItemWatchers(ctx);
      base.close();
    },
  };
}

/**
 * Helpers read this variable when they are called, not when they are defined, so a test may close
 * the service and put another one here.
 */
let svc: TestService;
beforeEach(() => {
  svc = createTestService();
});
// Mocks are restored before closing, so that closing already runs on the real functions and a spy
// on `fsp` left by `afterFirstRead` does not reach the next test.
afterEach(() => {
  vi.restoreAllMocks();
  svc.close();
});

/**
 * Writes a ticket as another program would, with no push or event from a handler. Missing stage
 * folders are made, and a file of the same name is overwritten. The returned path also serves as a
 * reference to the ticket.
 */
function workFile(codebase: CodebaseRecord, stage: string, name: string, text: string): string {
  const folder = path.join(codebase.repoPath, '.quorval', 'work', stage);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, name), text);
  return path.join(folder, name);
}

function config(codebase: CodebaseRecord, text: string): void {
  fs.mkdirSync(path.join(codebase.repoPath, '.quorval'), { recursive: true });
  fs.writeFileSync(path.join(codebase.repoPath, '.quorval', 'config.yml'), text);
}

/**
 * A key is the codebase id, a colon and the file name, as in `cb1:TIC-0001-t.md`. It holds no
 * stage, so the events of a ticket stay under one key when it moves from folder to folder.
 */
function workItemEvents(key: string): EventRecord[] {
  return svc.ctx.events.byEntity('workItem', key);
}

/**
 * Counts since the start of the test, or since a test last emptied the list with
 * `svc.pushes.length = 0`. That empties the array in place, so the service goes on adding to the
 * same one.
 */
function pushCount(channel: string): number {
  return svc.pushes.filter(([c]) => c === channel).length;
}

/**
 * Throws the handler's error text when creation fails, which both shows the cause and narrows the
 * result, so callers can read `id`, `key` and `filePath` directly. The default team is saved only
 * when no `teamId` is passed.
 */
async function create(codebase: CodebaseRecord, title: string, teamId = svc.addTeam('Core').id) {
  const result = await svc.call('workItem:create', codebase.id, teamId, title, 'Some description');
  if (!result.ok) throw new Error(result.error);
  return result;
}

describe('workItem:create', () => {
  it('writes TIC-0001 in ideas with the fixed lines, pushes and records the event', async () => {
    const codebase = svc.addCodebase();
    const team = svc.addTeam('Core Team');
    // Team id, title and description carry outer spaces on purpose: the file, the slug and the
    // event below must hold the trimmed values.
    const result = await svc.call('workItem:create', codebase.id, ` ${team.id} `, '  Fix the login  ', ' It breaks. ');
    const filePath = path.join(codebase.repoPath, '.quorval', 'work', 'ideas', 'TIC-0001-fix-the-login.md');
    expect(result).toEqual({ ok: true, id: 'TIC-0001', key: `${codebase.id}:TIC-0001-fix-the-login.md`, filePath });
    const text = fs.readFileSync(filePath, 'utf8');
    // The time cannot be known beforehand, so it is read back from the file and put into the
    // expected text. Everything else is compared exactly, including the order of the lines and the
    // blank ones. `codebase` takes the folder's name, here `repo1`, not the id `cb1`.
    const createdAt = /createdAt: (\S+)/.exec(text)![1];
    expect(text).toBe(
      `---\nid: TIC-0001\ntitle: Fix the login\nstatus: ideas\ncodebase: ${path.basename(codebase.repoPath)}\n` +
        `team: Core Team\nui_team_id: ${team.id}\ncreatedAt: ${createdAt}\n---\n\n# Fix the login\n\nIt breaks.\n`,
    );
    // Nothing here waits for the 150 ms debounce of a watch, so this push is the handler's own.
    expect(pushCount('workItem:changed')).toBe(1);
    const [event] = workItemEvents(`${codebase.id}:TIC-0001-fix-the-login.md`);
    expect(event).toMatchObject({
      kind: 'workItem.created',
      actor: { kind: 'user' },
      summary: 'created TIC-0001 — Fix the login',
      payload: { title: 'Fix the login', codebaseId: codebase.id, stage: 'ideas', filePath },
      related: { codebase: [codebase.id] },
    });
    // Reading back shows which line feeds which field: `ui_team_id` gives `teamId`, while `team`,
    // the name used inside the repository, gives `repoTeamName`.
    const [item] = await svc.call('workItem:list', codebase.id);
    expect(item).toMatchObject({ id: 'TIC-0001', title: 'Fix the login', stage: 'ideas', teamId: team.id, repoTeamName: 'Core Team' });
  });

  it('reuses the number of a deleted highest ticket', async () => {
    const codebase = svc.addCodebase();
    await create(codebase, 'one');
    const second = await create(codebase, 'two');
    expect(second.id).toBe('TIC-0002');
    expect(await svc.call('workItem:delete', second.key)).toEqual({ ok: true });
    // The next number is the highest one among the existing files plus one, with no counter kept
    // elsewhere. With `TIC-0002` deleted the highest is 1, so 2 is given out again.
    expect((await create(codebase, 'three')).id).toBe('TIC-0002');
  });

  it('counts ids with other prefixes and gives two simultaneous creations different numbers', async () => {
    const codebase = svc.addCodebase();
    // Both the prefix and the stage are meant to be irrelevant to counting: 41 under `ABC` in
    // `done` makes 42 the first free number for `TIC` in `ideas`.
    workFile(codebase, 'done', 'ABC-0041-old.md', '# old');
    const team = svc.addTeam('Core');
    const results = await Promise.all(
      ['same', 'same', 'other'].map((title) => svc.call('workItem:create', codebase.id, team.id, title, 'd')),
    );
    // Sorted because it is not fixed which of the three calls gets which number. A failed call
    // puts its error text in the list, so it would show in the comparison.
    expect(results.map((r) => (r.ok ? r.id : r.error)).sort()).toEqual(['TIC-0042', 'TIC-0043', 'TIC-0044']);
  });

  it('keeps counting and listing past TIC-9999', async () => {
    const codebase = svc.addCodebase();
    workFile(codebase, 'done', 'TIC-9999-last.md', '# last four-digit');
    // Four digits are the least width, not a limit: 9999 is followed by 10000, written in full in
    // the id and the file name.
    expect((await create(codebase, 'next')).id).toBe('TIC-10000');
    expect((await create(codebase, 'after')).id).toBe('TIC-10001');
    const items = await svc.call('workItem:list', codebase.id);
    // The listing's id rule reads four digits; keys and files stay distinct.
    const byFile = items.map((i) => [path.basename(i.filePath), i.id, i.stage]).sort((x, y) => (x[0]! < y[0]! ? -1 : 1));
    // Both `TIC-10000` and `TIC-10001` are cut to `TIC-1000` here, while the creation above
    // answered with the full ids. The order is that of plain text, where `1` comes before `9`, so
    // the five-digit files precede `TIC-9999`.
    expect(byFile).toEqual([
      ['TIC-10000-next.md', 'TIC-1000', 'ideas'],
      ['TIC-10001-after.md', 'TIC-1000', 'ideas'],
      ['TIC-9999-last.md', 'TIC-9999', 'done'],
    ]);
    expect(new Set(items.map((i) => i.key)).size).toBe(3);
  });

  it('gives every new ticket a number of its own beside a ticket whose number is past exact counting', async () => {
    const codebase = svc.addCodebase();
    workFile(codebase, 'done', 'TIC-0007-real.md', '# real');
    // Twenty nines lie far beyond the largest integer a JavaScript number holds exactly,
    // 9007199254740991. Adding one to such a value gives the same value again, so two tickets
    // would get one number. The count has to pass over this file and go on from 7, giving 8 and 9.
    workFile(codebase, 'done', 'TIC-99999999999999999999-odd.md', '# an agent’s odd number');
    const ids = [(await create(codebase, 'same')).id, (await create(codebase, 'same')).id];
    expect(ids).toEqual(['TIC-0008', 'TIC-0009']);
  });

  // Title and file name have separate limits: of 250 characters, 200 are stored and 60 go into the
  // slug. A title without anything usable for a slug is still stored as typed, and only the file
  // name falls back to `untitled`.
  it.each([
    ['a 250-character title is cut to 200', 'x'.repeat(250), 'x'.repeat(200), `TIC-0001-${'x'.repeat(60)}.md`],
    ['a title of punctuation gives untitled', '?!…', '?!…', 'TIC-0001-untitled.md'],
  ])('%s', async (_name, title, stored, fileName) => {
    const codebase = svc.addCodebase();
    const result = await create(codebase, title);
    expect(path.basename(result.filePath)).toBe(fileName);
    expect(fs.readFileSync(result.filePath, 'utf8')).toContain(`\ntitle: ${stored}\n`);
  });

  // The rows fix the order of the checks: codebase, title, description, then team. The second row
  // leaves title, description and team blank and must name only the title; the third leaves
  // description and team blank and must name the description. A value of spaces counts as empty.
  it.each([
    ['unknown codebase', 'nope', 'team-Core', 'T', 'D', 'Codebase not found'],
    ['empty title before the rest', 'cb1', '', '  ', '', 'Title required'],
    ['empty description', 'cb1', '', 'T', ' ', 'Description required'],
    ['empty team', 'cb1', ' ', 'T', 'D', 'Team required'],
    ['unknown team', 'cb1', 'ghost', 'T', 'D', 'Team not found'],
  ])('fails on %s', async (_name, codebaseId, teamId, title, description, error) => {
    const codebase = svc.addCodebase();
    svc.addTeam('Core');
    expect(await svc.call('workItem:create', codebaseId, teamId, title, description)).toEqual({ ok: false, error });
    // A refused creation must not leave even an empty stage folder behind, so the checks have to
    // come before the folder is made.
    expect(fs.existsSync(path.join(codebase.repoPath, '.quorval', 'work', 'ideas'))).toBe(false);
  });

  // How the `team:` line is chosen from `config.yml`. A single team is taken without comparing
  // names. With several, the name must be equal, or its slug: `Core Team` becomes `core-team`.
  // `web` stands first in those rows, so simply taking the first team would fail. `undefined` in
  // the last column means that creation is refused.
  it.each([
    ['no teams: the team record name', '', 'Core Team', 'Core Team'],
    ['one team: that team, whatever its name', '\nteams:\n  - name: platform\n', 'Core Team', 'platform'],
    ['several: the equal name', '\nteams:\n  - name: web\n  - name: Platform\n', 'Platform', 'Platform'],
    ['several: the equal slug', '\nteams:\n  - name: web\n  - name: core-team\n', 'Core Team', 'core-team'],
    ['several: none matches', '\nteams:\n  - name: web\n  - name: ops\n', 'Core Team', undefined],
  ])('team matching with %s', async (_name, yml, teamName, written) => {
    const codebase = svc.addCodebase();
    // The row with an empty text writes no `config.yml` at all, so it also covers a codebase that
    // has none.
    if (yml) config(codebase, yml);
    const team = svc.addTeam(teamName);
    const result = await svc.call('workItem:create', codebase.id, team.id, 'T', 'D');
    if (written === undefined) {
      expect(result).toEqual({ ok: false, error: `No matching .quorval team for "${teamName}" in this codebase` });
    } else {
      expect(result.ok).toBe(true);
      if (result.ok) expect(fs.readFileSync(result.filePath, 'utf8')).toContain(`\nteam: ${written}\n`);
    }
  });
});

/**
 * Holds an assignee, a claim and a retry count next to the two lines a move edits, so that an
 * exact comparison after the move shows those other lines were left as they were.
 */
const TICKET = '---\nid: TIC-0001\nstatus: ideas\nneeds_attention: true\nassigned_to: ann\nclaimed_at: 2025-01-01\nclaimed_by: ann\nretry_count: 2\n---\n# T\n';

describe('workItem:move', () => {
  it('moves a tracked ticket with git mv and updates status and needs_attention', async () => {
    const codebase = svc.addCodebase({ git: true });
    const from = workFile(codebase, 'ideas', 'TIC-0001-t.md', TICKET);
    // `git mv` works only on files that git tracks, so the ticket has to be added before the move.
    // The commit lets `git status` report the result as a rename against HEAD.
    git(codebase.repoPath, 'add', '.');
    git(codebase.repoPath, 'commit', '-q', '-m', 'ticket');
    const result = await svc.call('workItem:move', `${codebase.id}:TIC-0001-t.md`, 'todo');
    const to = path.join(codebase.repoPath, '.quorval', 'work', 'todo', 'TIC-0001-t.md');
    expect(result).toEqual({ ok: true, filePath: to });
    expect(fs.existsSync(from)).toBe(false);
    // Staged as a rename by git itself, not a delete and an untracked file.
    expect(git(codebase.repoPath, 'status', '--porcelain')).toMatch(/^R. \.quorval\/work\/ideas\/TIC-0001-t\.md -> \.quorval\/work\/todo\/TIC-0001-t\.md$/m);
    // `needs_attention` loses its value but keeps its key and the space after the colon. `replace`
    // with a string changes the first match only, which is enough as both lines occur once in
    // `TICKET`.
    expect(fs.readFileSync(to, 'utf8')).toBe(TICKET.replace('status: ideas', 'status: todo').replace('needs_attention: true', 'needs_attention: '));
    expect(workItemEvents(`${codebase.id}:TIC-0001-t.md`).map((e) => [e.kind, e.summary, e.payload])).toEqual([
      ['workItem.moved', 'moved TIC-0001 ideas → todo', { fromStage: 'ideas', toStage: 'todo', filePath: to }],
    ]);
    expect(pushCount('workItem:changed')).toBe(1);
  });

  it('falls back to a rename outside a repository', async () => {
    const codebase = svc.addCodebase();
    workFile(codebase, 'ideas', 'TIC-0001-t.md', '# no frontmatter\n');
    // A bare id is accepted as a reference, as are the key used in the test above and the file
    // path used in the one below. Without frontmatter there is no `status` line to update, and the
    // move must not add one.
    const result = await svc.call('workItem:move', 'TIC-0001', 'done');
    expect(result).toEqual({ ok: true, filePath: path.join(codebase.repoPath, '.quorval', 'work', 'done', 'TIC-0001-t.md') });
    expect(fs.readFileSync(path.join(codebase.repoPath, '.quorval', 'work', 'done', 'TIC-0001-t.md'), 'utf8')).toBe('# no frontmatter\n');
  });

  it('answers ok with the same path for the current stage and records nothing', async () => {
    const codebase = svc.addCodebase();
    const file = workFile(codebase, 'todo', 'TIC-0001-t.md', TICKET);
    expect(await svc.call('workItem:move', file, 'todo')).toEqual({ ok: true, filePath: file });
    expect(fs.readFileSync(file, 'utf8')).toBe(TICKET);
    expect(workItemEvents(`${codebase.id}:TIC-0001-t.md`)).toEqual([]);
    expect(pushCount('workItem:changed')).toBe(0);
  });

  it.each([
    ['an unknown stage', 'TIC-0001', 'shipped', 'invalid stage'],
    ['an unknown reference', 'TIC-0404', 'done', 'work item not found'],
  ])('fails on %s', async (_name, reference, stage, error) => {
    const codebase = svc.addCodebase();
    workFile(codebase, 'ideas', 'TIC-0001-t.md', TICKET);
    expect(await svc.call('workItem:move', reference, stage as never)).toEqual({ ok: false, error });
  });

  it('never replaces another ticket of the same name in the target stage', async () => {
    const codebase = svc.addCodebase();
    workFile(codebase, 'ideas', 'TIC-0001-t.md', 'first');
    const other = workFile(codebase, 'done', 'TIC-0001-t.md', 'second');
    // Both files have the same key, as it names no stage. The lookup settles on the one in
    // `ideas`; had it found the one in `done`, the answer would have been ok with an unchanged
    // path.
    const result = await svc.call('workItem:move', `${codebase.id}:TIC-0001-t.md`, 'done');
    expect(result).toEqual({ ok: false, error: '.quorval/work/done/TIC-0001-t.md already exists' });
    expect(fs.readFileSync(other, 'utf8')).toBe('second');
  });
});

describe('workItem:assign and workItem:cancel', () => {
  it('assigns before history:, clears the claim, then unassigns', async () => {
    const codebase = svc.addCodebase();
    // `claimed_at` has a value to clear, while `claimed_by` is already empty and has no space
    // after its colon. The expected text below keeps that line as it is, so clearing does not
    // touch an empty value. `history:` owns the indented lines under it, which is why the new key
    // goes above it.
    const before = '---\nid: TIC-0001\nneeds_attention: true\nclaimed_at: 2025-01-01\nclaimed_by:\nhistory:\n  - made\n---\nbody';
    const file = workFile(codebase, 'todo', 'TIC-0001-t.md', before);
    const key = `${codebase.id}:TIC-0001-t.md`;
    expect(await svc.call('workItem:assign', key, ' ada ')).toEqual({ ok: true, assignedTo: 'ada' });
    expect(fs.readFileSync(file, 'utf8')).toBe(
      '---\nid: TIC-0001\nneeds_attention: \nclaimed_at: \nclaimed_by:\nassigned_to: ada\nhistory:\n  - made\n---\nbody',
    );
    // Unassigning empties the line and keeps it, and the answer carries no name. The event says
    // `null` explicitly, and a later read turns the empty value into `undefined`.
    expect(await svc.call('workItem:assign', key, null)).toEqual({ ok: true });
    expect(fs.readFileSync(file, 'utf8')).toContain('\nassigned_to: \nhistory:');
    expect(workItemEvents(key).map((e) => [e.kind, e.summary, e.payload])).toEqual([
      ['workItem.assigned', 'assigned TIC-0001 → ada', { assignedTo: 'ada' }],
      ['workItem.assigned', 'unassigned TIC-0001', { assignedTo: null }],
    ]);
    expect((await svc.call('workItem:get', key))?.assignedTo).toBeUndefined();
  });

  it('cancels twice into one cancel: true line', async () => {
    const codebase = svc.addCodebase();
    const file = workFile(codebase, 'in-progress', 'TIC-0001-t.md', '---\nid: TIC-0001\n---\nbody');
    const key = `${codebase.id}:TIC-0001-t.md`;
    expect(await svc.call('workItem:cancel', key)).toEqual({ ok: true });
    expect(await svc.call('workItem:cancel', key)).toEqual({ ok: true });
    // A key added at the end of the block is followed by a blank line before the closing `---`.
    // The second cancel finds the key and adds neither another line nor another blank one, yet it
    // is still recorded as a second event.
    expect(fs.readFileSync(file, 'utf8')).toBe('---\nid: TIC-0001\ncancel: true\n\n---\nbody');
    expect(workItemEvents(key).map((e) => [e.kind, e.summary, e.payload])).toEqual([
      ['workItem.dispatched', 'cancel requested for TIC-0001', { cancel: true }],
      ['workItem.dispatched', 'cancel requested for TIC-0001', { cancel: true }],
    ]);
  });

  // The opening line must be `---` with a plain line feed, so a file with CRLF endings counts as
  // having no frontmatter. An opening line followed at once by `---` is not accepted as a closed
  // block. In both cases the edit fails before anything is written.
  it.each([
    ['---\r\nid: x\r\n---\r\n', 'no frontmatter'],
    ['---\n---\nbody', 'frontmatter unterminated'],
  ])('refuses %j', async (text, error) => {
    const codebase = svc.addCodebase();
    const file = workFile(codebase, 'todo', 'TIC-0001-t.md', text);
    expect(await svc.call('workItem:assign', 'TIC-0001', 'ada')).toEqual({ ok: false, error });
    expect(await svc.call('workItem:cancel', 'TIC-0001')).toEqual({ ok: false, error });
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
  });
});

describe('workItem:delete', () => {
  it('git-removes the ticket, archives its channel and drops its log', async () => {
    const codebase = svc.addCodebase({ git: true });
    const created = await create(codebase, 'gone soon');
    git(codebase.repoPath, 'add', '.');
    git(codebase.repoPath, 'commit', '-q', '-m', 'ticket');
    const now = new Date().toISOString();
    const channel: ChannelRecord = { id: 'ch:t', name: 'tic', kind: 'ticket', memberAgentIds: [], workItemId: created.key, createdAt: now, updatedAt: now };
    svc.ctx.store.save('channels', channel);
    expect(workItemEvents(created.key)).toHaveLength(1);
    // The creation above has already pushed, so the list is emptied to leave only what the
    // deletion sends.
    svc.pushes.length = 0;

    expect(await svc.call('workItem:delete', created.key)).toEqual({ ok: true });
    expect(fs.existsSync(created.filePath)).toBe(false);
    expect(git(codebase.repoPath, 'status', '--porcelain')).toContain('D  .quorval/work/ideas/TIC-0001-gone-soon.md');
    const stored = svc.ctx.store.getById<ChannelRecord>('channels', 'ch:t');
    expect(stored).toMatchObject({ archived: true });
    // ISO times in UTC have a fixed width and compare as text in order of time. Equality is
    // allowed because both may fall in the same millisecond.
    expect(stored!.updatedAt >= now).toBe(true);
    expect(svc.pushes.map(([c]) => c)).toEqual(['channel:changed', 'workItem:changed']);
    // The deletion leaves no event of its own either: no work item id remains in the log at all.
    expect(svc.ctx.events.listEntityIds('workItem')).toEqual([]);
    expect(await svc.call('workItem:delete', created.key)).toEqual({ ok: false, error: 'work item not found' });
  });

  it('deletes an untracked ticket and leaves an archived channel as it is', async () => {
    const codebase = svc.addCodebase();
    const file = workFile(codebase, 'ideas', 'TIC-0001-t.md', '# T');
    // The times are the letter `x`, not real ones, so if the channel were archived a second time,
    // a new `updatedAt` would show in the comparison below.
    const channel: ChannelRecord = { id: 'ch:a', name: 'a', kind: 'ticket', memberAgentIds: [], workItemId: 'TIC-0001', archived: true, createdAt: 'x', updatedAt: 'x' };
    svc.ctx.store.save('channels', channel);
    expect(await svc.call('workItem:delete', 'TIC-0001')).toEqual({ ok: true });
    expect(fs.existsSync(file)).toBe(false);
    expect(svc.ctx.store.getById('channels', 'ch:a')).toEqual(channel);
    expect(pushCount('channel:changed')).toBe(0);
  });
});

describe('listing', () => {
  it('lists every codebase in store order and finds a bare id in the first one', async () => {
    const a = svc.addCodebase();
    const b = svc.addCodebase();
    workFile(b, 'todo', 'TIC-0001-b.md', '---\ntitle: From b\nteam: web\n---\nno heading');
    workFile(a, 'done', 'TIC-0001-a.md', '---\ntitle: From a\n---\n# Heading a\n');
    // A blank `ui_team_id` gives way to `team`, so both team fields become `web`, and an empty
    // `assigned_to` reads as nobody. With neither title nor heading, the id serves as the title.
    workFile(a, 'ideas', 'TIC-0002-a.md', '---\nui_team_id:  \nteam: web\nassigned_to:\n---\n');
    workFile(a, 'ideas', 'TIC-7-short.md', '# not listed');
    workFile(a, 'ideas', 'notes.md', '# not listed');
    const items = await svc.call('workItem:list');
    // Order is by codebase, then by stage, which puts `TIC-0002` in `ideas` before `TIC-0001` in
    // `done`. The titles show the precedence: a heading in the body wins over the `title` line,
    // which wins over the id.
    expect(items.map((i) => [i.codebaseId, i.id, i.stage, i.title])).toEqual([
      [a.id, 'TIC-0002', 'ideas', 'TIC-0002'],
      [a.id, 'TIC-0001', 'done', 'Heading a'],
      [b.id, 'TIC-0001', 'todo', 'From b'],
    ]);
    expect(items[0]).toMatchObject({ teamId: 'web', repoTeamName: 'web' });
    expect(items[0]!.assignedTo).toBeUndefined();
    expect((await svc.call('workItem:get', 'TIC-0001'))?.codebaseId).toBe(a.id);
    expect((await svc.call('workItem:get', `${b.id}:TIC-0001-b.md`))?.codebaseId).toBe(b.id);
    expect(await svc.call('workItem:get', 'TIC-0404')).toBeNull();
    expect(await svc.call('workItem:list', 'unknown')).toEqual([]);
    // Two of the four files count: `TIC-7` has fewer than four digits and `notes.md` has no id.
    expect(await svc.call('workItem:rescan', a.id)).toEqual({ ok: true, count: 2 });
    expect(await svc.call('workItem:rescan', 'unknown')).toEqual({ ok: false, error: 'Codebase not found' });
  });

  it('reports a codebase whose folder cannot be read as incomplete', async () => {
    const readable = svc.addCodebase();
    workFile(readable, 'ideas', 'TIC-0001-x.md', '# x');
    expect(await listWorkItemsChecked(readable)).toMatchObject({ complete: true });
    // Only the record points to `unmounted`; the folder is never made. The result must differ from
    // that of an empty codebase, and `complete` is what tells the two apart.
    const gone = { ...svc.addCodebase(), repoPath: path.join(svc.root, 'unmounted') };
    expect(await listWorkItemsChecked(gone)).toEqual({ items: [], complete: false });
    const broken = svc.addCodebase();
    workFile(broken, 'ideas', 'TIC-0003-z.md', '# z');
    // Reading this path as a folder fails, but the ticket in `ideas` must still be returned. An
    // incomplete listing can thus hold items, and a ticket absent from it is not proof that the
    // file is gone.
    fs.writeFileSync(path.join(broken.repoPath, '.quorval', 'work', 'todo'), 'a file where a stage folder belongs');
    expect(await listWorkItemsChecked(broken)).toMatchObject({ complete: false, items: [{ id: 'TIC-0003' }] });
    // Permissions do not stop root.
    if (process.getuid?.() !== 0) {
      const locked = svc.addCodebase();
      workFile(locked, 'todo', 'TIC-0002-y.md', '# y');
      fs.chmodSync(path.join(locked.repoPath, '.quorval', 'work', 'todo'), 0o000);
      try {
        expect(await listWorkItemsChecked(locked)).toEqual({ items: [], complete: false });
      } finally {
        // Runs even if the expectation fails, so the folder does not stay unreadable for whatever
        // handles it later.
        fs.chmodSync(path.join(locked.repoPath, '.quorval', 'work', 'todo'), 0o755);
      }
    }
  });
});

describe('codebases and pause markers', () => {
  it('saves and deletes records, rebuilds the watches and leaves the folder alone', async () => {
    // `afterEach` closes only the service that `svc` holds at the end, so the one from
    // `beforeEach` has to be closed before it is replaced.
    svc.close();
    const synced: number[] = [];
    svc = createTestService({ companionSync: async () => void synced.push(Date.now()) });
    const folder = path.join(svc.root, 'proj');
    fs.mkdirSync(folder);
    const now = new Date().toISOString();
    const record: CodebaseRecord = { id: 'c1', name: 'Proj', repoPath: folder, slug: 'proj', createdAt: now, updatedAt: now };
    expect(await svc.call('codebase:save', record)).toEqual(record);
    expect(await svc.call('codebase:list')).toEqual([record]);
    expect(svc.ctx.store.getAll('codebases')).toEqual([record]);
    // The watch comes from the save handler itself, as the test never calls for a rebuild.
    // Starting it also creates `.quorval/work` in the existing folder, and deleting the record
    // later must leave that in place.
    expect(watchedCodebases(svc.ctx)).toEqual(new Map([['c1', folder]]));
    expect(fs.existsSync(path.join(folder, '.quorval', 'work'))).toBe(true);
    expect(svc.ctx.events.byEntity('codebase', 'c1').map((e) => [e.kind, e.actor.kind])).toEqual([['created', 'system']]);

    expect(await svc.call('codebase:delete', 'c1')).toBeNull();
    expect(svc.ctx.store.getAll('codebases')).toEqual([]);
    expect(watchedCodebases(svc.ctx).size).toBe(0);
    expect(fs.existsSync(path.join(folder, '.quorval', 'work'))).toBe(true);
    expect(pushCount('codebase:changed')).toBe(2);
    // The handlers may answer before the sync has run, so it gets a moment. Two calls are then
    // expected, one for the save and one for the deletion.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(synced).toHaveLength(2);
  });

  it('pauses and resumes a codebase with an event', async () => {
    const codebase = svc.addCodebase();
    expect(await svc.call('codebase:setPaused', codebase.id, true)).toEqual({ ok: true, paused: true });
    expect(await svc.call('codebase:getPaused', codebase.id)).toEqual({ paused: true });
    expect(fs.existsSync(path.join(codebase.repoPath, '.quorval', 'state', 'paused'))).toBe(true);
    expect(await svc.call('codebase:setPaused', codebase.id, false)).toEqual({ ok: true, paused: false });
    expect(await svc.call('codebase:getPaused', codebase.id)).toEqual({ paused: false });
    // Asking about an unknown codebase answers that it is not paused, whereas setting the pause on
    // one is an error.
    expect(await svc.call('codebase:getPaused', 'nope')).toEqual({ paused: false });
    expect(await svc.call('codebase:setPaused', 'nope', true)).toEqual({ ok: false, error: 'codebase not found' });
    expect(svc.ctx.events.byEntity('codebase', codebase.id).map((e) => [e.kind, e.actor, e.summary, e.payload, e.related])).toEqual([
      ['updated', { kind: 'user' }, `agents paused for ${codebase.id}`, { paused: true }, undefined],
      ['updated', { kind: 'user' }, `agents resumed for ${codebase.id}`, { paused: false }, undefined],
    ]);
    expect(pushCount('codebase:changed')).toBe(2);
  });

  it.each<[string, string, (id: string) => Promise<unknown>, (id: string) => Promise<unknown>]>([
    ['codebase', 'paused', (id) => svc.call('codebase:setPaused', id, false), (id) => svc.call('codebase:getPaused', id)],
    ['team', 'paused-teams/core', (id) => svc.call('pause:team:set', id, 'core', false), (id) => svc.call('pause:team:get', id, 'core')],
    ['agent', 'paused-agents/ada', (id) => svc.call('pause:agent:set', id, 'ada', false), (id) => svc.call('pause:agent:get', id, 'ada')],
  ])('answers the %s resume that could not remove its marker as failed', async (_name, marker, resume, get) => {
    const codebase = svc.addCodebase();
    // Something other than the marker file stands where it belongs and cannot be removed as one.
    fs.mkdirSync(path.join(codebase.repoPath, '.quorval', 'state', marker, 'kept'), { recursive: true });
    // Presence alone decides: even a folder at the marker's path reads as paused. A resume that
    // cannot remove it therefore leaves the pause in force, and an ok answer would contradict the
    // next read.
    expect(await get(codebase.id)).toEqual({ paused: true });
    expect(await resume(codebase.id)).toMatchObject({ ok: false });
    expect(await get(codebase.id)).toEqual({ paused: true });
  });

  it('sets team, agent and workspace markers', async () => {
    const codebase = svc.addCodebase();
    expect(await svc.call('pause:team:set', codebase.id, 'core', true)).toEqual({ ok: true, paused: true });
    expect(await svc.call('pause:team:get', codebase.id, 'core')).toEqual({ paused: true });
    expect(await svc.call('pause:agent:set', codebase.id, 'ada', true)).toEqual({ ok: true, paused: true });
    expect(await svc.call('pause:agent:get', codebase.id, 'ada')).toEqual({ paused: true });
    expect(await svc.call('pause:agent:get', 'nope', 'ada')).toEqual({ paused: false });
    expect(await svc.call('pause:agent:set', 'nope', 'ada', true)).toEqual({ ok: false, error: 'codebase not found' });
    expect(await svc.call('pause:workspace:set', true)).toEqual({ ok: true, paused: true });
    expect(await svc.call('pause:workspace:get')).toEqual({ paused: true });
    expect(fs.existsSync(path.join(svc.ctx.paths.workspaceRoot, 'state', 'paused'))).toBe(true);
    // One push for each of the three markers that were set. Reading a marker and the refused call
    // for `nope` add none.
    expect(pushCount('codebase:changed')).toBe(3);
    // Only the codebase pause is recorded in the log.
    expect(svc.ctx.events.firehose()).toEqual([]);
  });

  it.each(['../../escape', '..', 'a/b', 'a\\b', 'x\u0000y'])('refuses the traversal name %j and writes nothing', async (name) => {
    const codebase = svc.addCodebase();
    // The whole tree under the root is compared, not just the marker folder, because a name such
    // as `../../escape` joined to `.quorval/state/paused-agents` would end up as
    // `.quorval/escape`. Sorting makes the comparison independent of the order in which entries
    // are read.
    const before = fs.readdirSync(svc.root, { recursive: true }).sort();
    expect(await svc.call('pause:agent:set', codebase.id, name, true)).toEqual({ ok: false, error: 'invalid agent name' });
    expect(await svc.call('pause:team:set', codebase.id, name, true)).toEqual({ ok: false, error: 'invalid team name' });
    expect(await svc.call('pause:agent:get', codebase.id, name)).toEqual({ paused: false });
    expect(fs.readdirSync(svc.root, { recursive: true }).sort()).toEqual(before);
    expect(pushCount('codebase:changed')).toBe(0);
  });

  it('lists the agents and teams of config.yml per codebase', async () => {
    const a = svc.addCodebase();
    const b = svc.addCodebase();
    // `ada` names no team and gets `core` through its member list, while `bob` names `web`
    // himself, although no such team is listed. A missing role, as for `cy`, becomes an empty
    // string.
    config(a, '\nagents:\n  - name: ada\n    role: lead\n  - name: bob\n    role: implementer\n    team: web\nteams:\n  - name: core\n    members: [ada]\n');
    config(b, '\nagents:\n  - name: cy\n');
    expect(await svc.call('agents:list')).toEqual([
      { name: 'ada', role: 'lead', codebaseId: a.id, team: 'core' },
      { name: 'bob', role: 'implementer', codebaseId: a.id, team: 'web' },
      { name: 'cy', role: '', codebaseId: b.id },
    ]);
    expect(await svc.call('teams:list', a.id)).toEqual([{ name: 'core', members: ['ada'], codebaseId: a.id }]);
    expect(await svc.call('teams:list', b.id)).toEqual([]);
    expect(await svc.call('agents:list', 'unknown')).toEqual([]);
  });
});

describe('watchers', () => {
  // Waits in real time, since file events come from the system. 50 ms lets a new watch take hold
  // before the next change; 400 ms leaves room for the event to arrive and the 150 ms debounce to
  // run out.
  const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('turns a burst of changes within 150 ms into one push', async () => {
    const a = svc.addCodebase();
    const b = svc.addCodebase();
    rebuildWorkItemWatchers(svc.ctx);
    await settle(50);
    // The writes come about 10 ms apart, and each change restarts the 150 ms timer, so it fires
    // only after the last. Both codebases were picked up by the same rebuild and share one timer;
    // with a timer each, there would be two pushes.
    for (let i = 0; i < 10; i++) {
      workFile(i % 2 ? a : b, 'ideas', `TIC-000${i}-x.md`, `# ${i}`);
      await settle(10);
    }
    await settle(400);
    expect(pushCount('workItem:changed')).toBe(1);
    workFile(a, 'todo', 'TIC-0100-late.md', '# late');
    await settle(400);
    expect(pushCount('workItem:changed')).toBe(2);
  });

  it('sees an edit in place of a ticket that a rename replaced before', async () => {
    const codebase = svc.addCodebase();
    const file = workFile(codebase, 'todo', 'TIC-0001-x.md', '---\nid: TIC-0001\n---\n');
    rebuildWorkItemWatchers(svc.ctx);
    await settle(50);
    // As the Companion and every ticket edit write: a temp file renamed over the ticket.
    fs.writeFileSync(`${file}.tmp`, '---\nid: TIC-0001\ncancel: true\n---\n');
    fs.renameSync(`${file}.tmp`, file);
    await settle(400);
    svc.pushes.length = 0;
    // Appending changes the existing file without replacing it, unlike the rename above. The
    // pushes of that rename were waited for and cleared, so the one counted next belongs to this
    // edit.
    fs.appendFileSync(file, 'a note written in place\n');
    await settle(400);
    expect(pushCount('workItem:changed')).toBe(1);
    expect((await svc.call('workItem:get', 'TIC-0001'))?.body).toBe('a note written in place\n');
  });

  it('creates no missing codebase folder and watches it once it is there', async () => {
    const missing = path.join(svc.root, 'not-mounted', 'proj');
    // `addCodebase` always creates its folder, so the record is first made on a placeholder and
    // then saved again under the same id with a path that does not exist.
    const codebase = svc.addCodebase({ repoPath: path.join(svc.root, 'placeholder') });
    svc.ctx.store.save('codebases', { ...codebase, repoPath: missing }, { silent: true });
    const logged: unknown[][] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => void logged.push(args);
    try {
      rebuildWorkItemWatchers(svc.ctx);
    } finally {
      console.error = original;
    }
    // Checks the parent, because a recursive creation of the work folder would have made it along
    // the way.
    expect(fs.existsSync(path.join(svc.root, 'not-mounted'))).toBe(false);
    expect(watchedCodebases(svc.ctx).size).toBe(0);
    expect(logged.map((args) => args[0])).toEqual([`[workitem-watch] failed for ${missing}:`]);
    fs.mkdirSync(missing, { recursive: true });
    // Rebuilding directly spares the test the wait for the retry, which is due 1000 ms after the
    // failure.
    rebuildWorkItemWatchers(svc.ctx);
    expect(watchedCodebases(svc.ctx)).toEqual(new Map([[codebase.id, missing]]));
    expect(fs.existsSync(path.join(missing, '.quorval', 'work'))).toBe(true);
  });

  it('watches the work folder again after it went away and came back, as a branch switch does', async () => {
    const codebase = svc.addCodebase();
    workFile(codebase, 'todo', 'TIC-0001-x.md', '# one');
    rebuildWorkItemWatchers(svc.ctx);
    await settle(50);
    const original = console.error;
    console.error = () => undefined;
    try {
      fs.rmSync(path.join(codebase.repoPath, '.quorval', 'work'), { recursive: true });
      // Time for the watch to notice the loss, close and schedule its retry. The folder is then
      // put back before the retry is due, and the pushes are emptied, so the push awaited below
      // cannot stem from the removal noticed before.
      await settle(300);
      workFile(codebase, 'todo', 'TIC-0001-x.md', '# one');
      svc.pushes.length = 0;
      // The watch is back on its own and tells the window that the tickets changed.
      await vi.waitFor(() => expect(pushCount('workItem:changed')).toBeGreaterThan(0), { timeout: 5000, interval: 100 });
      expect(watchedCodebases(svc.ctx)).toEqual(new Map([[codebase.id, codebase.repoPath]]));
      // Recreating the folder may still cause late events. They are allowed to pass and are
      // cleared, so that the next write is measured alone.
      await settle(400);
      svc.pushes.length = 0;
      workFile(codebase, 'ideas', 'TIC-0002-y.md', '# two');
      await settle(400);
      expect(pushCount('workItem:changed')).toBe(1);
    } finally {
      console.error = original;
    }
  });

  it('keeps a watch across a resave and follows a changed folder', async () => {
    const codebase = svc.addCodebase();
    rebuildWorkItemWatchers(svc.ctx);
    // The second rebuild finds the same id with the same folder and keeps the watch. Only a
    // different `repoPath` under that id, as saved further down, makes it close the old watch and
    // start another.
    rebuildWorkItemWatchers(svc.ctx);
    expect(watchedCodebases(svc.ctx)).toEqual(new Map([[codebase.id, codebase.repoPath]]));
    const moved = path.join(svc.root, 'moved');
    fs.mkdirSync(moved);
    await svc.call('codebase:save', { ...codebase, repoPath: moved });
    expect(watchedCodebases(svc.ctx)).toEqual(new Map([[codebase.id, moved]]));
    svc.pushes.length = 0;
    await settle(50);
    workFile({ ...codebase, repoPath: moved }, 'done', 'TIC-0001-x.md', '# x');
    await settle(400);
    expect(pushCount('workItem:changed')).toBe(1);
  });
});

/**
 * Runs `action` right after the operation first opens or reads `file`, as when the
 * Companion moves or deletes the ticket between an operation's read and its write.
 */
function afterFirstRead(file: string, action: () => void): void {
  // Makes the action run once. The flag is cleared before the action starts, so a read of the same
  // file caused by the action, or a second attempt of the operation, does not run it again.
  let pending = true;
  const after = <T>(target: unknown, result: T): T => {
    if (pending && target === file) {
      pending = false;
      action();
    }
    return result;
  };
  // The real functions are taken before the spies are set; looked up inside the mocks, they would
  // be the mocks themselves and recurse. The action runs after the real call has finished but
  // before its result is handed back, so the operation goes on with content or a handle that is
  // already out of date.
  const readFile = fsp.readFile;
  const open = fsp.open;
  vi.spyOn(fsp, 'readFile').mockImplementation(async (...args: Parameters<typeof readFile>) => after(args[0], await readFile(...args)));
  vi.spyOn(fsp, 'open').mockImplementation(async (...args: Parameters<typeof open>) => after(args[0], await open(...args)));
}

describe('edits racing other writers', () => {
  // The calls are wrapped in functions because this list is built while the tests are being
  // collected, when `svc` has no value yet.
  const edits = [
    ['assign', (key: string) => svc.call('workItem:assign', key, 'ada'), 'assigned_to: ada'],
    ['cancel', (key: string) => svc.call('workItem:cancel', key), 'cancel: true'],
  ] as const;

  it.each(edits)('%s edits a ticket moved meanwhile at its new place and never re-creates the old one', async (_name, edit, line) => {
    const codebase = svc.addCodebase();
    const from = workFile(codebase, 'todo', 'TIC-0001-t.md', '---\nid: TIC-0001\n---\nbody\n');
    const to = path.join(path.dirname(from), '..', 'in-progress', 'TIC-0001-t.md');
    afterFirstRead(from, () => {
      fs.mkdirSync(path.dirname(to), { recursive: true });
      fs.renameSync(from, to);
    });
    expect(await edit(`${codebase.id}:TIC-0001-t.md`)).toMatchObject({ ok: true });
    expect(fs.existsSync(from)).toBe(false);
    expect(fs.readFileSync(to, 'utf8')).toContain(`\n${line}\n`);
    // An empty folder shows two things: the ticket was not written back at its old place, and no
    // temporary file was left there.
    expect(fs.readdirSync(path.dirname(from))).toEqual([]);
  });

  it.each(edits)('%s of a ticket deleted meanwhile fails and writes nothing', async (_name, edit) => {
    const codebase = svc.addCodebase();
    const file = workFile(codebase, 'todo', 'TIC-0001-t.md', '---\nid: TIC-0001\n---\nbody\n');
    afterFirstRead(file, () => fs.unlinkSync(file));
    expect(await edit(`${codebase.id}:TIC-0001-t.md`)).toEqual({ ok: false, error: 'work item not found' });
    expect(fs.readdirSync(path.dirname(file))).toEqual([]);
  });

  it('re-applies an edit over a change another writer made meanwhile', async () => {
    const codebase = svc.addCodebase();
    const file = workFile(codebase, 'todo', 'TIC-0001-t.md', '---\nid: TIC-0001\nclaimed_by: \n---\nbody\n');
    // The other writer changes both the frontmatter and the body. Writing back the text read at
    // first would lose `retry_count` and the notes, so the edit has to be made again on the new
    // content, with `cancel` added after the new line.
    afterFirstRead(file, () => fs.writeFileSync(file, '---\nid: TIC-0001\nclaimed_by: \nretry_count: 1\n---\nagent notes\n'));
    expect(await svc.call('workItem:cancel', 'TIC-0001')).toEqual({ ok: true });
    expect(fs.readFileSync(file, 'utf8')).toBe('---\nid: TIC-0001\nclaimed_by: \nretry_count: 1\ncancel: true\n\n---\nagent notes\n');
  });
});

describe('what the edits keep', () => {
  it('writes a title, team and agent name with line breaks on one line', async () => {
    const codebase = svc.addCodebase();
    const team = svc.addTeam('Core\nassigned_to: mallory', 'team-core');
    // Written as they are, these breaks would add an `assigned_to` line, and the `---` would end
    // the block early. A run such as `\r\n` becomes a single space, so the title stays one line.
    const created = await svc.call('workItem:create', codebase.id, team.id, 'Fix it\r\nassigned_to: mallory\n---\ncancel: true', 'D');
    if (!created.ok) throw new Error(created.error);
    expect(await svc.call('workItem:assign', created.key, 'ada\nneeds_attention: true\n---')).toEqual({
      ok: true,
      assignedTo: 'ada needs_attention: true ---',
    });
    const item = (await svc.call('workItem:get', created.key))!;
    // The exact list of keys shows that none came in through the texts: there is no `cancel` or
    // `needs_attention`, and `assigned_to` stems from the assignment alone.
    expect(Object.keys(item.frontmatter)).toEqual(['id', 'title', 'status', 'codebase', 'team', 'ui_team_id', 'createdAt', 'assigned_to']);
    expect(item.frontmatter).toMatchObject({ title: 'Fix it assigned_to: mallory --- cancel: true', team: 'Core assigned_to: mallory' });
    expect(item.title).toBe('Fix it assigned_to: mallory --- cancel: true');
  });

  // Bytes that are no UTF-8 in the body, and a block whose last byte (0xA0 of "à") is no whitespace.
  const body = Buffer.from([0x23, 0x20, 0xff, 0xfe, 0x0a, 0xc3, 0x28, 0x0a, 0x73, 0x74, 0x61, 0x74, 0x75, 0x73, 0x3a, 0x20, 0x78, 0x0a]);
  const head = '---\nid: TIC-0001\nstatus: todo\nneeds_attention: true\ntitle: voilà\n---\n';

  it.each([
    ['assign', (key: string) => svc.call('workItem:assign', key, 'Zoë'), '---\nid: TIC-0001\nstatus: todo\nneeds_attention: \ntitle: voilà\nassigned_to: Zoë\n\n---\n'],
    ['cancel', (key: string) => svc.call('workItem:cancel', key), '---\nid: TIC-0001\nstatus: todo\nneeds_attention: true\ntitle: voilà\ncancel: true\n\n---\n'],
    ['move', (key: string) => svc.call('workItem:move', key, 'done'), '---\nid: TIC-0001\nstatus: done\nneeds_attention: \ntitle: voilà\n---\n'],
  ])('%s keeps every byte it does not edit', async (_name, edit, expectedHead) => {
    const codebase = svc.addCodebase({ git: true });
    // Called only to make the stage folder, as it takes text and the real content is a buffer. The
    // ticket is never added to git, so the move case covers an untracked file inside a repository.
    workFile(codebase, 'todo', 'TIC-0001-t.md', '');
    const file = path.join(codebase.repoPath, '.quorval', 'work', 'todo', 'TIC-0001-t.md');
    fs.writeFileSync(file, Buffer.concat([Buffer.from(head, 'utf8'), body]));
    const result = await edit(`${codebase.id}:TIC-0001-t.md`);
    expect(result).toMatchObject({ ok: true });
    const after = fs.readFileSync((result as { filePath?: string }).filePath ?? file);
    // The file is split by counting the body's length back from the end, because the edits change
    // the length of the head. The body is compared as bytes: decoding it as UTF-8 would replace
    // the invalid ones and hide a difference.
    expect(after.subarray(after.length - body.length)).toEqual(body);
    expect(after.subarray(0, after.length - body.length).toString('utf8')).toBe(expectedHead);
  });

  // In the first row the frontmatter has neither line, while the body has both. A search through
  // the whole text would edit the body, and the expected result is the text without any change, so
  // missing lines are not added either.
  it.each([
    ['with frontmatter', '---\nid: TIC-0001\n---\n# T\nstatus: draft\nneeds_attention: true\n'],
    ['without frontmatter', '# T\nstatus: draft\nneeds_attention: true\n'],
  ])('a move leaves status and needs_attention lines of the body alone %s', async (_name, text) => {
    const codebase = svc.addCodebase();
    workFile(codebase, 'todo', 'TIC-0001-t.md', text);
    const moved = await svc.call('workItem:move', 'TIC-0001', 'done');
    if (!moved.ok) throw new Error(moved.error);
    expect(fs.readFileSync(moved.filePath, 'utf8')).toBe(text);
  });

  it('lists a ticket that is a symbolic link and never writes through it', async () => {
    const codebase = svc.addCodebase();
    const target = path.join(svc.root, 'shared-ticket.md');
    const text = '---\nid: TIC-0001\nstatus: todo\nassigned_to:\n---\n# Linked\n';
    fs.writeFileSync(target, text);
    // Makes the stage folder and yields the path; the empty file is then removed, since a link
    // cannot be created where a file exists.
    const link = workFile(codebase, 'todo', 'TIC-0001-linked.md', '');
    fs.rmSync(link);
    fs.symlinkSync(target, link);
    const key = `${codebase.id}:TIC-0001-linked.md`;
    expect((await svc.call('workItem:list', codebase.id)).map((i) => [i.key, i.title])).toEqual([[key, 'Linked']]);
    const error = 'work item is a symbolic link';
    expect(await svc.call('workItem:assign', key, 'ada')).toEqual({ ok: false, error });
    expect(await svc.call('workItem:cancel', key)).toEqual({ ok: false, error });
    expect(await svc.call('workItem:move', key, 'done')).toEqual({ ok: false, error });
    expect(fs.readFileSync(target, 'utf8')).toBe(text);
    // `lstatSync` looks at the link itself. An edit that renamed a new file over it would leave
    // the target as it was, and only this check would notice.
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(workItemEvents(key)).toEqual([]);
  });
});

describe('repeated listings', () => {
  it.each([['without a watch', false], ['with a watch', true]])('see every change to a file, its name and its folder %s', async (_name, watched) => {
    const codebase = svc.addCodebase();
    if (watched) rebuildWorkItemWatchers(svc.ctx);
    const file = workFile(codebase, 'todo', 'TIC-0001-t.md', '# One\n');
    const titles = async () => (await svc.call('workItem:list', codebase.id)).map((i) => `${i.stage}/${i.id} ${i.title}`);
    expect(await titles()).toEqual(['todo/TIC-0001 One']);
    // `# One` and `# Two` have the same length, so the size gives no hint of the change; the
    // modification time, set five seconds ahead, does. The listing follows at once, without
    // waiting for a watch event.
    fs.writeFileSync(file, '# Two\n');
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(file, later, later);
    expect(await titles()).toEqual(['todo/TIC-0001 Two']);
    fs.writeFileSync(file, '# Three, longer\n');
    // Here it is the other way round: the same modification time is set again, and the size is
    // what differs.
    fs.utimesSync(file, later, later);
    expect(await titles()).toEqual(['todo/TIC-0001 Three, longer']);
    workFile(codebase, 'done', 'TIC-0002-u.md', '# Other\n');
    fs.mkdirSync(path.join(codebase.repoPath, '.quorval', 'work', 'ideas'));
    // The file keeps its content and times and only changes folders, so the remembered listing of
    // both stages must give way, not just the data of the file.
    fs.renameSync(file, path.join(codebase.repoPath, '.quorval', 'work', 'ideas', 'TIC-0001-t.md'));
    expect(await titles()).toEqual(['ideas/TIC-0001 Three, longer', 'done/TIC-0002 Other']);
    fs.rmSync(path.join(codebase.repoPath, '.quorval', 'work', 'done'), { recursive: true });
    expect(await titles()).toEqual(['ideas/TIC-0001 Three, longer']);
  });
});

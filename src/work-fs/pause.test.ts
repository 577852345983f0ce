/*
 * Runs the pause, state-file and role-file functions against real files in a fresh temporary
 * folder, so what counts is what lands on disk. Each test starts with an empty `repo` inside
 * `root`, and both are replaced before the next one. The checks go through the exported functions,
 * then often read or overwrite the file directly to pin its exact path and text.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  isPaused,
  isPausedAgent,
  isPausedTeam,
  isPausedWorkspace,
  setPaused,
  setPausedAgent,
  setPausedTeam,
  setPausedWorkspace,
} from './pause.js';
import { readRoleFile } from './roles.js';
import { readSidecar, readTickState, sidecarPath, tickStatePath, writeSidecar, writeTickState } from './state-files.js';

let root: string;
let repo: string;
// The codebase sits one level below `root`, so a file written just outside `repo` still shows up
// when `root` is listed, and is removed with it.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorval-pause-'));
  repo = path.join(root, 'repo');
  fs.mkdirSync(repo);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** Every file under a folder, relative to it. */
function filesUnder(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  // Folders are left out, so an empty one does not count as something written. Sorting makes the
  // result independent of the order the file system lists entries in.
  return (fs.readdirSync(folder, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((e) => e.isFile())
    .map((e) => path.relative(folder, path.join(e.parentPath, e.name)))
    .sort();
}

describe('pause markers', () => {
  // The rows hold functions because the table is built before `beforeEach` has given `repo` and
  // `root` a value.
  it.each([
    ['codebase', (p: boolean) => setPaused(repo, p), () => isPaused(repo), 'repo/.quorval/state/paused'],
    ['team', (p: boolean) => setPausedTeam(repo, 'core', p), () => isPausedTeam(repo, 'core'), 'repo/.quorval/state/paused-teams/core'],
    ['agent', (p: boolean) => setPausedAgent(repo, 'ada', p), () => isPausedAgent(repo, 'ada'), 'repo/.quorval/state/paused-agents/ada'],
    ['workspace', (p: boolean) => setPausedWorkspace(path.join(root, 'ws'), p), () => isPausedWorkspace(path.join(root, 'ws')), 'ws/state/paused'],
  ])('%s marker: set, set again, clear, clear again', async (_scope, set, test, file) => {
    const marker = path.join(root, file);
    expect(await test()).toBe(false);
    await set(true);
    expect(await test()).toBe(true);
    expect(fs.readFileSync(marker, 'utf8')).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z\n$/);
    // Known old content shows that the second set rewrites the marker, even if both sets fall in
    // the same millisecond.
    fs.writeFileSync(marker, 'old\n');
    await set(true);
    expect(fs.readFileSync(marker, 'utf8')).not.toBe('old\n');
    await set(false);
    expect(await test()).toBe(false);
    await expect(set(false)).resolves.toBeUndefined();
  });

  it.each(['../x', '../../outside', 'a/b', 'a\\b', '..', 'x\0y', '', '.'])(
    'refuses the name %j and writes nothing',
    async (name) => {
      await expect(setPausedTeam(repo, name, true)).rejects.toThrow('invalid team name');
      await expect(setPausedAgent(repo, name, true)).rejects.toThrow('invalid agent name');
      // Clearing is refused as well: the marker path, and with it the name check, comes before the
      // choice between writing and removing.
      await expect(setPausedAgent(repo, name, false)).rejects.toThrow('invalid agent name');
      expect(await isPausedTeam(repo, name)).toBe(false);
      expect(await isPausedAgent(repo, name)).toBe(false);
      await expect(writeTickState(repo, name, { lastTick: 't', lastAction: 'no-op', ticketsTouched: [] })).rejects.toThrow(
        'invalid agent name',
      );
      // `sidecarPath` throws at once instead of returning a promise, hence the wrapping function.
      expect(() => sidecarPath(repo, 'cb', name, 'TIC-0001')).toThrow('invalid agent name');
      expect(filesUnder(root)).toEqual([]);
    },
  );
});

describe('state files', () => {
  it('writes a sidecar and a tick state as two-space JSON and reads them back', async () => {
    const file = sidecarPath(repo, 'cb1', 'ada', 'TIC-0007');
    expect(file).toBe(path.join(repo, '.quorval', 'state', 'inflight', 'cb1__ada__TIC-0007.json'));
    const sidecar = { pid: 42, startedAt: '2025-01-01T00:00:00.000Z', ticketId: 'TIC-0007', agent: 'ada', codebaseId: 'cb1', workItemFile: '/w/TIC-0007.md' };
    await writeSidecar(file, sidecar);
    // Comparing text, not parsed values, also pins the field order and indentation, which
    // `toEqual` would let change.
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify(sidecar, null, 2));
    expect(await readSidecar(file)).toEqual(sidecar);
    fs.writeFileSync(file, '{ not json');
    expect(await readSidecar(file)).toBeUndefined();

    const state = { lastTick: '2025-01-01T00:00:00.000Z', lastAction: 'assigned 2', ticketsTouched: ['TIC-0001'], queueState: 'mixed' as const };
    await writeTickState(repo, 'ada', state);
    expect(fs.readFileSync(tickStatePath(repo, 'ada'), 'utf8')).toBe(JSON.stringify(state, null, 2));
    expect(await readTickState(repo, 'ada')).toEqual(state);
    // The exact list also shows that no `.tmp` file is left behind after the renames.
    expect(filesUnder(path.join(repo, '.quorval', 'state'))).toEqual(['agents/ada.json', 'inflight/cb1__ada__TIC-0007.json']);
  });
});

describe('role files', () => {
  function role(name: string, text: string) {
    fs.mkdirSync(path.join(repo, '.quorval', 'roles'), { recursive: true });
    fs.writeFileSync(path.join(repo, '.quorval', 'roles', `${name}.md`), text);
  }

  // In the first row ` work/in-review ` is trimmed and loses `work/`, giving `in-review`.
  // `shipped` is no stage, so `movesTo` is absent but the body is still returned. Without a closed
  // block the whole text is the body.
  it.each([
    ['---\nmoves_to:  work/in-review \n---\nDo it.\n', { body: 'Do it.\n', movesTo: 'in-review' }],
    ['---\nmoves_to: done\n---\n', { body: '', movesTo: 'done' }],
    ['---\nmoves_to: shipped\n---\nX', { body: 'X' }],
    ['No frontmatter.\nmoves_to: done\n', { body: 'No frontmatter.\nmoves_to: done\n' }],
    ['---\nmoves_to: done\nnever closed', { body: '---\nmoves_to: done\nnever closed' }],
  ])('%j', async (text, expected) => {
    role('implementer', text);
    expect(await readRoleFile(repo, 'implementer')).toEqual(expected);
  });

  it('fails on a missing file and on a role that is no file name', async () => {
    // `ghost` passes the name check and fails only when its path is resolved; the next name is
    // refused before the disk is touched.
    await expect(readRoleFile(repo, 'ghost')).rejects.toThrow();
    await expect(readRoleFile(repo, '../../secret')).rejects.toThrow('invalid role name');
  });
});

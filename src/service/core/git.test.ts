/*
 * Runs the git helpers against real repositories in the system's temp folder, with no mocked git.
 * Setup goes through the `git` test helper, and the functions under test then act on the same
 * folder, so results are compared with what git really did. The temp folders are collected in one
 * shared list and removed after the last test. The later groups cover refusals: bad bases,
 * unusable folders and missing names must give a failed result and leave uncommitted work alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GIT_IDENTITY, git } from '../testing.js';
import { countDiffering, createBranch, gitSummary, runGit, statusMap } from './git.js';

/**
 * Cleanup removes just the folders listed here, so a test that makes its own temp folder must push
 * it.
 */
const dirs: string[] = [];
// Git refuses to commit without an author identity, and child processes inherit this environment,
// so it must be set before `repo` is first called.
beforeAll(() => Object.assign(process.env, GIT_IDENTITY));
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** A repository with one commit on `branch`. */
function repo(branch = 'main'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorval-git-'));
  dirs.push(dir);
  // Naming the branch here keeps the tests independent of the default branch in the user's git
  // configuration.
  git(dir, 'init', '-q', '-b', branch);
  fs.writeFileSync(path.join(dir, 'a.txt'), 'a\n');
  git(dir, 'add', 'a.txt');
  git(dir, 'commit', '-q', '-m', 'first');
  return dir;
}

/**
 * The file name doubles as content and message. Each call needs a new name, because a repeated one
 * would leave nothing to commit.
 */
function commit(dir: string, file: string): void {
  fs.writeFileSync(path.join(dir, file), file);
  git(dir, 'add', file);
  git(dir, 'commit', '-q', '-m', file);
}

describe('runGit', () => {
  it('never throws: a folder that does not exist gives code 1 and the reason', async () => {
    // The path is absolute, so it passes the folder check; the failure comes from starting the
    // process in a missing directory.
    const result = await runGit(path.join(os.tmpdir(), 'quorval-no-such-folder'), ['status']);
    expect(result.code).toBe(1);
    expect(result.stderr).not.toBe('');
  });
});

describe('gitSummary', () => {
  it('reports a folder outside any repository as no repository', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorval-plain-'));
    dirs.push(dir);
    expect(await gitSummary(dir)).toEqual({ branch: '', filesChanged: 0, commitsAhead: 0, hasChanges: false, isRepo: false });
  });

  it.each([
    ['main', 'main'],
    ['master', 'master'],
    ['neither', 'trunk'],
  ])('without an upstream counts commits ahead of %s', async (_name, base) => {
    // The new branch has no upstream, so that range fails and the next is tried. With `master`,
    // `main..HEAD` fails too and `master..HEAD` counts 2; with `trunk` all three fail and the
    // count stays 0.
    const dir = repo(base);
    git(dir, 'checkout', '-q', '-b', 'feature');
    commit(dir, 'b.txt');
    commit(dir, 'c.txt');
    // An untracked file counts as a change, which keeps `hasChanges` true even for `trunk`, where
    // no commits are counted.
    fs.writeFileSync(path.join(dir, 'untracked.txt'), 'u');
    const summary = await gitSummary(dir);
    expect(summary).toEqual({
      branch: 'feature',
      filesChanged: 1,
      commitsAhead: base === 'trunk' ? 0 : 2,
      hasChanges: true,
      isRepo: true,
    });
  });

  it('prefers the upstream branch', async () => {
    const origin = repo();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorval-clone-'));
    dirs.push(dir);
    // Cloning makes the origin's `main` the upstream. Since the work stays on `main`, `main..HEAD`
    // would count 0, so a result of 1 shows that the upstream range was used.
    git(dir, 'clone', '-q', origin, '.');
    commit(dir, 'b.txt');
    expect(await gitSummary(dir)).toMatchObject({ branch: 'main', commitsAhead: 1, filesChanged: 0, hasChanges: true });
  });
});

describe('createBranch', () => {
  it('creates a branch, then switches to it when it exists', async () => {
    const dir = repo();
    expect(await createBranch(dir, 'quorval/x')).toEqual({ ok: true, message: 'Created branch quorval/x' });
    // Leaves the new branch, so that the second call has a real switch to make.
    git(dir, 'checkout', '-q', 'main');
    expect(await createBranch(dir, 'quorval/x')).toEqual({ ok: true, message: 'Switched to quorval/x' });
    expect(git(dir, 'rev-parse', '--abbrev-ref', 'HEAD').trim()).toBe('quorval/x');
  });

  it('stops before any branch when the base cannot be checked out', async () => {
    const dir = repo();
    const result = await createBranch(dir, 'new-one', 'no-such-base');
    expect(result.ok).toBe(false);
    expect(result.message).toMatch(/^Could not checkout no-such-base: /);
    expect(git(dir, 'branch', '--list', 'new-one').trim()).toBe('');
  });

  it('refuses a folder outside a repository and names that look like options', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorval-plain-'));
    dirs.push(dir);
    expect(await createBranch(dir, 'x')).toEqual({ ok: false, message: 'Not a git repository' });
    expect((await createBranch(repo(), '--orphan')).ok).toBe(false);
  });
});

describe('status maps', () => {
  it('maps paths to their short status, moves as one entry', async () => {
    const dir = repo();
    fs.writeFileSync(path.join(dir, 'a.txt'), 'changed');
    fs.writeFileSync(path.join(dir, 'new file.txt'), 'n');
    // Commits the staged `m.txt` alone, leaving the other two files pending; it must be tracked
    // before `git mv` can move it.
    commit(dir, 'm.txt');
    git(dir, 'mv', 'm.txt', 'moved.txt');
    const map = await statusMap(dir);
    // Keys are git's own text after the status code: a path with a space keeps its quotes, and a
    // move keeps its arrow.
    expect(Object.fromEntries(map)).toEqual({
      'a.txt': ' M',
      '"new file.txt"': '??',
      'm.txt -> moved.txt': 'R ',
    });
    expect((await statusMap(path.join(dir, 'missing'))).size).toBe(0);
  });

  it('counts differing entries on both sides', () => {
    const before = new Map([
      ['restored.txt', ' M'],
      ['committed.txt', ' M'],
      ['same.txt', '??'],
    ]);
    const after = new Map([
      ['restored.txt', ' M'],
      ['same.txt', '??'],
      ['new.txt', '??'],
      ['changed.txt', 'M '],
    ]);
    // `new.txt` and `changed.txt` are missing from the first map and `committed.txt` from the
    // second, giving 2 + 1 = 3.
    expect(countDiffering(before, after)).toBe(3);
    expect(countDiffering(new Map(), new Map())).toBe(0);
  });
});

describe('never losing work or running in the wrong place', () => {
  it.each([
    ['a file', 'a.txt'],
    ['a folder', 'src'],
    ['a tag', 'v1'],
  ])('refuses a base that names %s, keeping uncommitted changes', async (_name, base) => {
    const dir = repo();
    fs.mkdirSync(path.join(dir, 'src'));
    fs.writeFileSync(path.join(dir, 'src', 'b.txt'), 'b\n');
    git(dir, 'add', 'src');
    git(dir, 'commit', '-q', '-m', 'src');
    git(dir, 'tag', 'v1');
    // Written after the commit, so a checkout that restored these paths would visibly replace the
    // text.
    fs.writeFileSync(path.join(dir, 'a.txt'), 'unsaved work\n');
    fs.writeFileSync(path.join(dir, 'src', 'b.txt'), 'more unsaved work\n');
    const result = await createBranch(dir, 'feature', base);
    expect(result).toEqual({ ok: false, message: `Could not checkout ${base}: no branch of that name` });
    expect(fs.readFileSync(path.join(dir, 'a.txt'), 'utf8')).toBe('unsaved work\n');
    expect(fs.readFileSync(path.join(dir, 'src', 'b.txt'), 'utf8')).toBe('more unsaved work\n');
    expect(git(dir, 'branch', '--list', 'feature').trim()).toBe('');
  });

  it('switches to a base branch that shares its name with nothing else', async () => {
    const dir = repo();
    git(dir, 'branch', 'develop');
    expect(await createBranch(dir, 'feature', 'develop')).toEqual({ ok: true, message: 'Created branch feature' });
  });

  it.each([
    ['a missing', undefined, 'folder required'],
    ['an empty', '', 'folder required'],
    ['a blank', '  ', 'folder required'],
    ['a relative', 'src', 'folder must be an absolute path: src'],
  ])('refuses %s folder and never runs git in the service’s own folder', async (_name, folder, message) => {
    // The tests run inside a repository, which an unchecked folder would fall back to.
    const given = folder as string;
    expect(await runGit(given, ['status'])).toEqual({ code: 1, stdout: '', stderr: message });
    expect(await gitSummary(given)).toMatchObject({ isRepo: false, branch: '' });
    expect(await createBranch(given, 'x')).toEqual({ ok: false, message });
  });

  it('does not count a repository’s .git folder as a work tree', async () => {
    const dir = repo();
    // Here git exits with code 0 but prints "false", so the exit code alone would not tell this
    // folder from a work tree.
    const inner = path.join(dir, '.git');
    expect(await gitSummary(inner)).toEqual({ branch: '', filesChanged: 0, commitsAhead: 0, hasChanges: false, isRepo: false });
    expect(await createBranch(inner, 'x')).toEqual({ ok: false, message: 'Not a git repository' });
  });

  it('asks for a branch name', async () => {
    expect(await createBranch(repo(), undefined as unknown as string)).toEqual({ ok: false, message: 'branch name required' });
  });
});

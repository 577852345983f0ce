/*
 * Checks, mostly as tables, how a filled-in form becomes a codebase record or an error message,
 * and how the slug, folder-name and path-shortening helpers treat their input. The form cases go
 * through one helper that fixes the id, the clock and the list of existing codebases, so results
 * can be compared whole.
 */
import { describe, expect, it } from 'vitest';
import { buildCodebase, codebaseSlug, EMPTY_FORM, folderName, shortenPath } from './codebase-form.js';

const NOW = new Date('2025-03-01T10:00:00.000Z');
const existing = [{ slug: 'my-repo', name: 'My Repo', repoPath: '/home/me/repo' }];
const RELATIVE = 'Use the folder’s full path, such as /home/me/project';

/**
 * Starts from a form that passes, so a case overrides just the fields it is about; the overrides
 * are spread last and win.
 */
function build(form: Partial<typeof EMPTY_FORM>) {
  return buildCodebase({ ...EMPTY_FORM, folder: '/home/me/x', name: 'X', ...form }, existing, () => 'id-1', NOW);
}

describe('add-codebase rules', () => {
  // Order shows in the first case: name and folder are both blank, and the name is reported. A
  // slug of "---" counts as filled in, so the name "X" does not replace it and the refusal stands.
  it.each([
    ['empty name first', { name: '  ', folder: '' }, 'Name is required'],
    ['empty folder', { folder: '   ' }, 'Pick a folder'],
    ['a folder under ~, which nothing expands', { folder: '~/code/shop' }, RELATIVE],
    ['a relative folder', { folder: 'projects/shop' }, RELATIVE],
    ['a name of punctuation with no slug', { name: '?!…' }, 'Slug must be alphanumeric'],
    ['a slug of punctuation', { slug: '---' }, 'Slug must be alphanumeric'],
    ['an existing slug once normalised', { slug: 'My  Repo!' }, 'Slug "my-repo" already exists'],
    ['an existing slug from the name', { name: 'my repo' }, 'Slug "my-repo" already exists'],
    ['a folder that is already a codebase', { folder: ' /home/me/repo/ ', name: 'Again' }, 'This folder is already the codebase "My Repo"'],
  ])('refuses %s', (_name, form, error) => {
    expect(build(form)).toEqual({ ok: false, error });
  });

  it.each(['/srv/app', 'C:\\code\\app', 'D:/code/app', '\\\\server\\share\\app'])('accepts the full path %j', (folder) => {
    expect(build({ folder })).toMatchObject({ ok: true, record: { repoPath: folder } });
  });

  it('builds the record with trimmed fields and leaves out an empty description', () => {
    expect(build({ folder: ' /srv/app ', name: ' App ', slug: 'My App 2', description: '  ' })).toEqual({
      ok: true,
      record: { id: 'id-1', name: 'App', repoPath: '/srv/app', slug: 'my-app-2', createdAt: NOW.toISOString(), updatedAt: NOW.toISOString() },
    });
    // With the slug left blank it is derived from the name, so "X" gives "x".
    expect(build({ description: ' Web front end ' })).toMatchObject({ ok: true, record: { description: 'Web front end', slug: 'x' } });
  });

  it.each([
    ['My Repo', 'my-repo'],
    ['a'.repeat(60), 'a'.repeat(40)],
    ['  Proj_X v2 ', 'proj-x-v2'],
  ])('slug of %j is %j', (text, slug) => {
    expect(codebaseSlug(text)).toBe(slug);
  });

  it.each([
    ['/home/me/proj-x/', 'proj-x'],
    ['/home/me/proj-x', 'proj-x'],
    ['/', ''],
  ])('folder name of %j is %j', (folder, name) => {
    expect(folderName(folder)).toBe(name);
  });

  it('shortens long paths to their last two segments', () => {
    expect(shortenPath('/home/me/repo')).toBe('/home/me/repo');
    // This path has 52 characters, over the limit of 48; its last two segments take 16, or 18 with
    // the "…/" in front, so they fit.
    expect(shortenPath('/home/someone/projects/clients/acme/frontend/web-app')).toBe('…/frontend/web-app');
  });
});

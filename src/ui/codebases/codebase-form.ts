/** The add-codebase dialog's rules, apart from the screen so they can be tested as a table. */
import type { CodebaseRecord } from '../../common/records.js';
import { slugify } from '../shell/format.js';

export const SLUG_MAX = 40;

/** A codebase slug: the slug rule, cut to 40 characters. */
export function codebaseSlug(text: string): string {
  return slugify(text).slice(0, SLUG_MAX);
}

/** The last non-empty segment of a folder path, split at "/". */
export function folderName(folder: string): string {
  const parts = folder.split('/').filter((part) => part !== '');
  return parts[parts.length - 1] ?? '';
}

/** A full path on this system: from the root, a drive letter, or a network share. */
function isFullPath(folder: string): boolean {
  return /^(\/|[A-Za-z]:[\\/]|\\\\)/.test(folder);
}

/** Two spellings of one folder: the same path apart from trailing separators. */
function sameFolder(a: string, b: string): boolean {
  const bare = (folder: string) => folder.trim().replace(/(?<=.)[\\/]+$/, '');
  return bare(a) === bare(b);
}

export interface AddForm {
  folder: string;
  name: string;
  slug: string;
  description: string;
}

export const EMPTY_FORM: AddForm = { folder: '', name: '', slug: '', description: '' };

/** The new record the form describes, or the message that stops it. */
export function buildCodebase(
  form: AddForm,
  existing: readonly Pick<CodebaseRecord, 'slug' | 'name' | 'repoPath'>[],
  newId: () => string,
  now: Date = new Date(),
): { ok: true; record: CodebaseRecord } | { ok: false; error: string } {
  const name = form.name.trim();
  const folder = form.folder.trim();
  if (name === '') return { ok: false, error: 'Name is required' };
  if (folder === '') return { ok: false, error: 'Pick a folder' };
  // Every process resolves a relative path from its own working folder (and nothing expands
  // "~"), so agents would run somewhere else and the pipeline would never find the codebase.
  if (!isFullPath(folder)) return { ok: false, error: 'Use the folder’s full path, such as /home/me/project' };
  // One folder under two codebases lists every task twice and gets two workers.
  const same = existing.find((c) => typeof c.repoPath === 'string' && sameFolder(c.repoPath, folder));
  if (same) return { ok: false, error: `This folder is already the codebase "${same.name}"` };
  const slug = codebaseSlug(form.slug.trim() !== '' ? form.slug : name);
  if (slug === '') return { ok: false, error: 'Slug must be alphanumeric' };
  if (existing.some((c) => typeof c.slug === 'string' && codebaseSlug(c.slug) === slug)) {
    return { ok: false, error: `Slug "${slug}" already exists` };
  }
  const at = now.toISOString();
  const record: CodebaseRecord = { id: newId(), name, repoPath: folder, slug, createdAt: at, updatedAt: at };
  const description = form.description.trim();
  if (description !== '') record.description = description;
  return { ok: true, record };
}

const PATH_MAX = 48;

/** A long folder path cut to its last two segments; the full path goes in the tooltip. */
export function shortenPath(folder: string): string {
  if (folder.length <= PATH_MAX) return folder;
  const parts = folder.split('/').filter((part) => part !== '');
  const tail = parts.slice(-2).join('/');
  return tail.length + 2 <= PATH_MAX ? `…/${tail}` : `…${folder.slice(-(PATH_MAX - 1))}`;
}

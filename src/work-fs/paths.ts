import path from 'node:path';
import { isStage, type Stage } from './stages.js';

/** `<repoPath>/.quorval`. */
export function quorvalDir(repoPath: string): string {
  return path.join(repoPath, '.quorval');
}

/** `<repoPath>/.quorval/work`, the folder the service watches. */
export function workDir(repoPath: string): string {
  return path.join(repoPath, '.quorval', 'work');
}

export function stageDir(repoPath: string, stage: Stage): string {
  return path.join(repoPath, '.quorval', 'work', stage);
}

/** `<repoPath>/.quorval/state`: markers, tick states, sidecars and logs. */
export function codebaseStateDir(repoPath: string): string {
  return path.join(repoPath, '.quorval', 'state');
}

export function configPath(repoPath: string): string {
  return path.join(repoPath, '.quorval', 'config.yml');
}

/** The work-item key: codebase id, a colon and the file name. Unchanged by moves. */
export function workItemKey(codebaseId: string, fileName: string): string {
  return `${codebaseId}:${fileName}`;
}

/** Joins a checked file name under a folder and makes sure the result stays inside it. */
export function joinInside(folder: string, fileName: string): string {
  const full = path.join(folder, fileName);
  const rel = path.relative(folder, full);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel) || rel.includes(path.sep)) {
    throw new Error(`refused file name outside ${folder}`);
  }
  return full;
}

/**
 * Whether a path names a file directly in one of the codebase's stage folders. Paths
 * read from files in the codebase (sidecars) are checked with it before anything edits them.
 */
export function isStageFilePath(repoPath: string, file: unknown): file is string {
  if (typeof file !== 'string' || !path.isAbsolute(file) || file.includes('\0') || path.normalize(file) !== file) return false;
  const folder = path.dirname(file);
  return path.dirname(folder) === workDir(repoPath) && isStage(path.basename(folder)) && path.basename(file) !== '';
}

/** The blocked note beside a ticket: its name with the final `.md` made `.BLOCKED.md`. */
export function blockedNotePath(ticketPath: string): string {
  return path.join(path.dirname(ticketPath), path.basename(ticketPath).replace(/\.md$/, '.BLOCKED.md'));
}

import { spawn } from 'node:child_process';
import path from 'node:path';
import type { GitSummary } from '../../common/records.js';
import type { BranchResult } from '../../common/api.js';

export interface GitResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Why a folder argument cannot be used; git never runs in the service's own working directory. */
function folderProblem(folder: unknown): string | undefined {
  if (typeof folder !== 'string' || folder.trim() === '') return 'folder required';
  if (!path.isAbsolute(folder)) return `folder must be an absolute path: ${folder}`;
  return undefined;
}

/** Runs git in a folder with an argument list, never through a shell. Never throws. */
export function runGit(folder: string, args: readonly string[]): Promise<GitResult> {
  const problem = folderProblem(folder);
  if (problem) return Promise.resolve({ code: 1, stdout: '', stderr: problem });
  return new Promise((resolve) => {
    let settled = false;
    const finish = (result: GitResult) => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    let child;
    try {
      child = spawn('git', args, { cwd: folder, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (error) {
      finish({ code: 1, stdout: '', stderr: (error as Error).message });
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', (error) => finish({ code: 1, stdout: '', stderr: error.message }));
    child.on('close', (code) =>
      finish({
        code: code ?? 1,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
      }),
    );
  });
}

/** Inside a work tree; a repository's `.git` folder answers "false" and is none. */
async function isWorkTree(folder: string): Promise<boolean> {
  const result = await runGit(folder, ['rev-parse', '--is-inside-work-tree']);
  return result.code === 0 && result.stdout.trim() === 'true';
}

/** True when the name is a local branch, not a tag, a commit or a path. */
async function isBranch(folder: string, name: string): Promise<boolean> {
  return (await runGit(folder, ['rev-parse', '--verify', '--quiet', `refs/heads/${name}`])).code === 0;
}

async function countAhead(folder: string, range: string): Promise<number | undefined> {
  const result = await runGit(folder, ['rev-list', '--count', range]);
  if (result.code !== 0) return undefined;
  const n = Number.parseInt(result.stdout.trim(), 10);
  return /^\d+$/.test(result.stdout.trim()) && Number.isFinite(n) ? n : 0;
}

/** Branch, pending changes and commits ahead of the comparison branch of a folder. */
export async function gitSummary(folder: string): Promise<GitSummary> {
  if (!(await isWorkTree(folder))) {
    return { branch: '', filesChanged: 0, commitsAhead: 0, hasChanges: false, isRepo: false };
  }
  const branch = (await runGit(folder, ['rev-parse', '--abbrev-ref', 'HEAD'])).stdout.trim();
  const status = await runGit(folder, ['status', '--porcelain']);
  const filesChanged = status.stdout.split('\n').filter((line) => line.trim() !== '').length;
  let commitsAhead = 0;
  for (const range of ['@{u}..HEAD', 'main..HEAD', 'master..HEAD']) {
    const n = await countAhead(folder, range);
    if (n !== undefined) {
      commitsAhead = n;
      break;
    }
  }
  return { branch, filesChanged, commitsAhead, hasChanges: filesChanged > 0 || commitsAhead > 0, isRepo: true };
}

/**
 * Switches to a branch, creating it from the current (or given base) branch when
 * missing. Only branches are checked out: a name that is a file or folder would make
 * `checkout` throw away uncommitted changes to it.
 */
export async function createBranch(folder: string, branchName: string, baseBranch?: string): Promise<BranchResult> {
  const problem = folderProblem(folder);
  if (problem) return { ok: false, message: problem };
  if (typeof branchName !== 'string' || branchName.trim() === '') return { ok: false, message: 'branch name required' };
  if (baseBranch !== undefined && typeof baseBranch !== 'string') return { ok: false, message: 'base branch must be a name' };
  if (!(await isWorkTree(folder))) return { ok: false, message: 'Not a git repository' };
  // A name starting with "-" would be read as an option; git refuses such branch names anyway.
  if (branchName.startsWith('-') || (baseBranch && baseBranch.startsWith('-'))) {
    return { ok: false, message: `Invalid branch name: ${branchName.startsWith('-') ? branchName : baseBranch}` };
  }
  if (baseBranch) {
    if (!(await isBranch(folder, baseBranch))) {
      return { ok: false, message: `Could not checkout ${baseBranch}: no branch of that name` };
    }
    const checkout = await runGit(folder, ['checkout', baseBranch, '--']);
    if (checkout.code !== 0) return { ok: false, message: `Could not checkout ${baseBranch}: ${checkout.stderr}` };
  }
  if (await isBranch(folder, branchName)) {
    const checkout = await runGit(folder, ['checkout', branchName, '--']);
    return checkout.code === 0
      ? { ok: true, message: `Switched to ${branchName}` }
      : { ok: false, message: checkout.stderr };
  }
  const created = await runGit(folder, ['checkout', '-b', branchName, '--']);
  return created.code === 0 ? { ok: true, message: `Created branch ${branchName}` } : { ok: false, message: created.stderr };
}

/** Path to its two-character short-status code; empty when git fails. */
export async function statusMap(folder: string): Promise<Map<string, string>> {
  const map = new Map<string, string>();
  const result = await runGit(folder, ['status', '--porcelain']);
  if (result.code !== 0) return map;
  for (const line of result.stdout.split('\n')) {
    if (line === '') continue;
    const file = line.slice(3).trim();
    if (file) map.set(file, line.slice(0, 2));
  }
  return map;
}

/** Paths whose status differs between two maps, counting paths present on one side only. */
export function countDiffering(before: Map<string, string>, after: Map<string, string>): number {
  let count = 0;
  for (const [file, status] of after) if (before.get(file) !== status) count++;
  for (const file of before.keys()) if (!after.has(file)) count++;
  return count;
}

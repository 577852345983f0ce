import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { assertSafeName, isSafeFileName } from './names.js';
import { codebaseStateDir, joinInside } from './paths.js';

/**
 * Pause markers: a file whose existence alone means "paused". Its content, the time of
 * pausing, is never read. Agent and team names are checked before they become file
 * names, so a marker is always inside the codebase's `.quorval/state/`.
 */

// One stat, done at once: every tick of every agent checks four markers.
async function exists(file: string): Promise<boolean> {
  return existsSync(file);
}

async function setMarker(file: string, paused: boolean): Promise<void> {
  if (paused) {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, `${new Date().toISOString()}\n`, 'utf8');
  } else {
    // A missing marker is fine; one that cannot be removed is a failed resume.
    await fs.rm(file, { force: true });
  }
}

function codebaseMarker(repoPath: string): string {
  return path.join(codebaseStateDir(repoPath), 'paused');
}

function teamMarker(repoPath: string, teamName: string): string {
  assertSafeName(teamName, 'team');
  return joinInside(path.join(codebaseStateDir(repoPath), 'paused-teams'), teamName);
}

function agentMarker(repoPath: string, agentName: string): string {
  assertSafeName(agentName, 'agent');
  return joinInside(path.join(codebaseStateDir(repoPath), 'paused-agents'), agentName);
}

function workspaceMarker(workspaceRoot: string): string {
  return path.join(workspaceRoot, 'state', 'paused');
}

/** True if the codebase's marker exists. */
export async function isPaused(repoPath: string): Promise<boolean> {
  return exists(codebaseMarker(repoPath));
}

export async function setPaused(repoPath: string, paused: boolean): Promise<void> {
  await setMarker(codebaseMarker(repoPath), paused);
}

/** True if the team's marker exists; an unusable name has no marker. */
export async function isPausedTeam(repoPath: string, teamName: string): Promise<boolean> {
  if (!isSafeFileName(teamName)) return false;
  return exists(teamMarker(repoPath, teamName));
}

/** Fails with "invalid team name" for a name that cannot be a file name. */
export async function setPausedTeam(repoPath: string, teamName: string, paused: boolean): Promise<void> {
  await setMarker(teamMarker(repoPath, teamName), paused);
}

/** True if the agent's marker exists; an unusable name has no marker. */
export async function isPausedAgent(repoPath: string, agentName: string): Promise<boolean> {
  if (!isSafeFileName(agentName)) return false;
  return exists(agentMarker(repoPath, agentName));
}

/** Fails with "invalid agent name" for a name that cannot be a file name. */
export async function setPausedAgent(repoPath: string, agentName: string, paused: boolean): Promise<void> {
  await setMarker(agentMarker(repoPath, agentName), paused);
}

/** True if the workspace-wide marker exists. */
export async function isPausedWorkspace(workspaceRoot: string): Promise<boolean> {
  return exists(workspaceMarker(workspaceRoot));
}

export async function setPausedWorkspace(workspaceRoot: string, paused: boolean): Promise<void> {
  await setMarker(workspaceMarker(workspaceRoot), paused);
}

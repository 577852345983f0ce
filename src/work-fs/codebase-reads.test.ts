import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { loadAgents, loadTeams } from './config.js';
import { readRoleFile } from './roles.js';
import { readSidecar, readTickState } from './state-files.js';

let repo: string;

beforeEach(() => {
  repo = fs.mkdtempSync(path.join(os.tmpdir(), 'quorval-reads-'));
});
afterEach(() => fs.rmSync(repo, { recursive: true, force: true }));

/** A named pipe where a codebase file belongs: a read that opens it waits for a writer that never comes. */
function fifoAt(relative: string): string {
  const file = path.join(repo, '.quorval', relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  execFileSync('mkfifo', [file]);
  return file;
}

/** Settles with the read, or says it hung and lets the stuck open go by opening the pipe's other end. */
async function settles(file: string, read: () => Promise<unknown>): Promise<'settled' | 'hung'> {
  let timer: NodeJS.Timeout | undefined;
  const outcome = await Promise.race([
    read().then(
      () => 'settled' as const,
      () => 'settled' as const,
    ),
    new Promise<'hung'>((resolve) => (timer = setTimeout(() => resolve('hung'), 1500))),
  ]);
  clearTimeout(timer);
  if (outcome === 'hung') fs.closeSync(fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK));
  return outcome;
}

it.each<[string, string, () => Promise<unknown>]>([
  ['config.yml for its agents', 'config.yml', () => loadAgents(repo)],
  ['config.yml for its teams', 'config.yml', () => loadTeams(repo)],
  ['a role file', 'roles/coder.md', () => readRoleFile(repo, 'coder')],
  ['a sidecar', 'state/inflight/cb__ann__TIC-0001.json', () => readSidecar(path.join(repo, '.quorval', 'state/inflight/cb__ann__TIC-0001.json'))],
  ['a tick state', 'state/agents/ann.json', () => readTickState(repo, 'ann')],
])('reading %s never waits on a named pipe put in its place', async (_name, relative, read) => {
  const file = fifoAt(relative);
  expect(await settles(file, read)).toBe('settled');
});

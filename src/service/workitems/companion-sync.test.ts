/*
 * Checks how the service keeps one Companion process running for its codebases: the list is
 * normalised, written to a manifest, and a process is launched when no live one is found. Several
 * tests start real child processes and follow them through the status, lock and manifest files and
 * the captured log lines. Those files change in the children's own time, so the tests poll with
 * `eventually`, and the cleanup ends the processes before it removes the folders.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CodebaseRecord } from '../../common/records.js';
import { endPipelineProcesses, eventually, ROOT, startEntry } from '../../companion/testing.js';
import {
  companionLockPath,
  isProcessAlive,
  isQuorvalProcess,
  normaliseCodebases,
  readCompanionStatus,
  readManifest,
  statusPath,
} from '../../work-fs/index.js';
import { createTestContext, type TestService } from '../testing.js';
import { syncCompanion, type SupervisorOptions } from './companion-sync.js';
import { registerWorkItemHandlers } from './handlers.js';
import { closeWorkItemWatchers } from './watchers.js';

let svc: TestService | undefined;
let sync: () => Promise<void>;
let launched: string[];

/**
 * Runs the TypeScript entry through the tsx loader, so these tests need no built Companion.
 */
const FROM_SOURCES: Partial<SupervisorOptions> = {
  launch: true,
  entry: path.join(ROOT, 'src', 'companion', 'main.ts'),
  execArgv: ['--import', 'tsx'],
};

/**
 * Call this first in a test, since it sets both `svc` and `sync`. The handlers get the same
 * `sync`, so a codebase save and a direct call use the same options.
 */
function service(options: Partial<SupervisorOptions> = FROM_SOURCES): TestService {
  const created = createTestContext();
  svc = created;
  sync = () => syncCompanion(created.ctx, options);
  registerWorkItemHandlers(created.ctx, { companionSync: sync });
  return created;
}

beforeEach(() => {
  launched = [];
  // The launch counts below depend on these captured lines, so they rest on the wording of the
  // supervisor's log message.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void launched.push(String(line)));
});
afterEach(() => {
  vi.restoreAllMocks();
  // The list tests create no service and have nothing to clean up.
  if (!svc) return;
  const workspace = svc.ctx.paths.workspaceRoot;
  endPipelineProcesses([statusPath(workspace)]);
  // The lock can name a Companion that has not written its status yet, so ending the one in the
  // status file is not enough. Without a lock file the empty text parses to NaN.
  const lockPid = Number.parseInt(fs.existsSync(companionLockPath(workspace)) ? fs.readFileSync(companionLockPath(workspace), 'utf8') : '', 10);
  // The check comes first because one test writes its own pid into the lock; killing that pid
  // blindly could end the test run itself.
  if (isQuorvalProcess(lockPid, 'companion')) process.kill(lockPid, 'SIGKILL');
  closeWorkItemWatchers(svc!.ctx);
  svc!.close();
  svc = undefined;
});

function record(id: string, repoPath: string): CodebaseRecord {
  return { id, name: id, repoPath, slug: id, createdAt: 'x', updatedAt: 'x' };
}

describe('normalised codebase list', () => {
  it('drops records without id or folder, sorts by id then folder and keeps each pair once', () => {
    const list = normaliseCodebases([
      record('b', '/r/2'),
      { id: 'x' },
      null,
      record('a', '/r/9'),
      { ...record('b', '/r/1'), name: 'first' },
      { ...record('b', '/r/1'), name: 'second' },
      { ...record('', '/r/0') },
    ]);
    // Seven entries shrink to three. The one without a folder, the null and the one with an empty
    // id are dropped, and of the two entries for b in /r/1 the earlier one, named first, stays.
    expect(list.map((c) => [c.id, c.repoPath, c.name])).toEqual([
      ['a', '/r/9', 'a'],
      ['b', '/r/1', 'first'],
      ['b', '/r/2', 'b'],
    ]);
  });
});

describe('Companion supervision', () => {
  it('writes the manifest and starts exactly one Companion for two quick codebase saves', async () => {
    service();
    const folder = path.join(svc!.root, 'proj');
    fs.mkdirSync(folder);
    // c2 is saved before c1 so that the sorted ids checked below differ from the save order. The
    // shared folder is no duplicate, because the ids differ.
    await svc!.call('codebase:save', record('c2', folder));
    await svc!.call('codebase:save', record('c1', folder));
    await eventually(async () => (await readManifest(svc!.ctx.paths.workspaceRoot)).codebases.length === 2, 5000, 'the manifest');
    const status = await eventually(() => readCompanionStatus(svc!.ctx.paths.workspaceRoot), 15_000, 'the status');
    expect(isQuorvalProcess(status.pid, 'companion')).toBe(true);
    // Two codebases in the status show that the running process took in the full manifest, even if
    // it started after only the first save.
    await eventually(async () => (await readCompanionStatus(svc!.ctx.paths.workspaceRoot))?.codebases.length === 2, 10_000, 'a reload');
    expect(launched.filter((line) => line.startsWith('[companion] launched'))).toHaveLength(1);
    expect((await readManifest(svc!.ctx.paths.workspaceRoot)).codebases.map((c) => c.id)).toEqual(['c1', 'c2']);

    // A live Companion in the status file: nothing more is launched.
    await sync();
    expect(launched.filter((line) => line.startsWith('[companion] launched'))).toHaveLength(1);
  });

  it('starts a new Companion when the status names a pid that is gone', async () => {
    service();
    fs.mkdirSync(path.dirname(statusPath(svc!.ctx.paths.workspaceRoot)), { recursive: true });
    // Relies on no process having this pid, so the status looks like one left behind by a
    // Companion that has ended.
    fs.writeFileSync(statusPath(svc!.ctx.paths.workspaceRoot), JSON.stringify({ pid: 4_000_000, startedAt: 'x', updatedAt: 'x', codebases: [] }));
    await sync();
    expect(launched.filter((line) => line.startsWith('[companion] launched'))).toHaveLength(1);
    const status = await eventually(async () => {
      const now = await readCompanionStatus(svc!.ctx.paths.workspaceRoot);
      // The old status file stays readable until the new Companion replaces it, so a status with
      // the old pid has to be passed over.
      return now && now.pid !== 4_000_000 ? now : undefined;
    }, 15_000, 'the new status');
    expect(isProcessAlive(status.pid)).toBe(true);
  });

  it('gives up waiting without failing when the Companion does not start', async () => {
    // The entry file does not exist, so no status can appear; the short wait keeps the test quick.
    service({ launch: true, entry: path.join(ROOT, 'no-such-entry.js'), execArgv: [], waitMs: 300 });
    const started = Date.now();
    await expect(sync()).resolves.toBeUndefined();
    // Shows that the sync really waited its full 300 ms for a status and did not return early.
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
    expect(await readCompanionStatus(svc!.ctx.paths.workspaceRoot)).toBeUndefined();
  });

  it('launches nothing when told not to, and still writes the manifest', async () => {
    service({ launch: false });
    await sync();
    expect(fs.existsSync(path.join(svc!.ctx.paths.companionStateDir, 'manifest.json'))).toBe(true);
    expect(launched).toEqual([]);
  });

  it('lets one of two Companions started at once keep running, over a lock whose pid is another program', async () => {
    service({ launch: false });
    // This test's own process: alive, but no Companion.
    fs.mkdirSync(path.dirname(companionLockPath(svc!.ctx.paths.workspaceRoot)), { recursive: true });
    fs.writeFileSync(companionLockPath(svc!.ctx.paths.workspaceRoot), `${process.pid}\n`);
    // Confirms the setup: a test for liveness alone would take this lock as held, so the
    // Companions have to check what kind of process the pid is.
    expect(isProcessAlive(process.pid) && !isQuorvalProcess(process.pid, 'companion')).toBe(true);
    // Both children get this test's home folder, so they compete for the lock written above.
    const env = { HOME: svc!.home };
    const both = [startEntry('companion', [], env), startEntry('companion', [], env)];
    // Gives the index of whichever child exits first, 0 or 1, and `1 - first` is then the other
    // one. Either may win, so nothing below assumes an order.
    const first = await Promise.race(both.map((c, i) => c.exited.then(() => i)));
    const quitter = both[first]!;
    const runner = both[1 - first]!;
    // Stepping down for another Companion is a normal exit with code 0. The output is passed along
    // to explain a failure.
    expect(await quitter.exited, quitter.output()).toBe(0);
    // Either it saw the other's lock at once, or both cleared the stale lock together and the
    // one whose pid the file does not hold stepped down at its first check.
    expect(quitter.output(), runner.output()).toMatch(
      /\[companion\] (another Companion \(pid \d+\) is running; exiting|another Companion holds the lock; stopping)/,
    );
    const status = await eventually(() => readCompanionStatus(svc!.ctx.paths.workspaceRoot), 15_000, 'the status');
    expect(status.pid).toBe(runner.child.pid);
    // The stale pid must have been replaced by the survivor's, so that a later Companion finds the
    // right owner.
    expect(fs.readFileSync(companionLockPath(svc!.ctx.paths.workspaceRoot), 'utf8').trim()).toBe(String(runner.child.pid));
    runner.child.kill('SIGTERM');
    expect(await runner.exited).toBe(0);
    // A Companion ended by SIGTERM removes its lock on the way out, leaving nothing stale for the
    // next start.
    expect(fs.existsSync(companionLockPath(svc!.ctx.paths.workspaceRoot))).toBe(false);
  });
});

/*
 * Tests how Companion turns the manifest and each config.yml into one timer per agent, and how it
 * reloads when those files change. The files are real while the companion's clock is moved by
 * hand, so a reload test waits in real time for the edit to be noticed, then advances the clock
 * past the debounce. Most tests write the config and manifest before start, then compare the
 * clock's intervals with the scheduled keys, which join codebase id and agent name.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readCompanionStatus, writeManifest } from '../work-fs/index.js';
import { Companion, RELOAD_DEBOUNCE_MS } from './companion.js';
import { codebaseOf, eventually, ManualClock, pipelineFixture, RecordingSpawner, type PipelineFixture } from './testing.js';

let fx: PipelineFixture;
let companion: Companion | undefined;
let logged: string[];

beforeEach(() => {
  fx = pipelineFixture();
  logged = [];
});
// Stops the companion before closing the fixture, so it is no longer working on the folder when
// that goes. A test that failed before start leaves nothing to stop.
afterEach(() => {
  companion?.stop();
  companion = undefined;
  fx.close();
});

/**
 * Assigns the companion before its start settles, so afterEach can stop it even when start
 * rejects. Worker liveness is answered by the same spawner that records the launches.
 */
function start(clock: ManualClock, spawner = new RecordingSpawner()): Promise<void> {
  companion = new Companion({
    workspaceRoot: fx.workspaceRoot,
    eventsDir: fx.eventsDir,
    clock,
    spawner,
    isWorkerAlive: spawner.isAlive,
    pid: 4321,
    log: (message) => logged.push(message),
  });
  return companion.start();
}

describe('Companion schedule', () => {
  it('ticks every agent at once, then on one timer each, and writes its status', async () => {
    // Covers three interval cases: zero, left out, and far too large.
    fx.write('config.yml', '\ndefault_interval_min: 7\nagents:\n  - name: a\n    role: ceo\n    interval_min: 0\n  - name: b\n    role: coder\n  - name: c\n    role: qa\n    interval_min: 99999999\n');
    const empty = { ...codebaseOf(fx), id: 'cb-0', repoPath: path.join(fx.root, 'empty') };
    fs.mkdirSync(empty.repoPath);
    // Lists cb-1 before cb-0 and adds an entry with only an id; the status below holds the two
    // real codebases with cb-0 first.
    await writeManifest(fx.workspaceRoot, [codebaseOf(fx), empty, { id: 'no-folder' }]);
    const clock = new ManualClock();
    await start(clock);
    // Zero is raised to one minute, the missing interval takes the default of 7, and the huge one
    // is capped at the longest delay a Node timer accepts.
    expect(clock.intervals()).toEqual([60_000, 7 * 60_000, 2_147_483_647]);
    expect(companion!.scheduledAgents()).toEqual(['cb-1:a', 'cb-1:b', 'cb-1:c']);
    // The log shows the minutes as configured, so 0 and 99999999 appear here although the timers
    // use the bounded values.
    expect(logged).toEqual([
      // No .quorval folder there yet: tried again at the next reload.
      `[companion] config watch failed for ${empty.repoPath}:`,
      `[cron] ${empty.repoPath}: no agents configured, skipping`,
      `[cron] scheduled a (ceo) every 0min for ${fx.repoPath}`,
      `[cron] scheduled b (coder) every 7min for ${fx.repoPath}`,
      `[cron] scheduled c (qa) every 99999999min for ${fx.repoPath}`,
    ]);
    // The first ticks run without the clock moving.
    await eventually(() => ['a', 'b', 'c'].every((n) => fs.existsSync(path.join(fx.repoPath, '.quorval', 'state', 'agents', `${n}.json`))));
    const status = await readCompanionStatus(fx.workspaceRoot);
    expect(status).toMatchObject({ pid: 4321, startedAt: new Date(clock.now()).toISOString() });
    expect(status!.codebases.map((c) => c.id)).toEqual(['cb-0', 'cb-1']);
  });

  it('reloads once after a burst of config.yml edits and keeps one timer per agent', async () => {
    fx.write('config.yml', '\nagents:\n  - name: a\n    role: coder\n');
    await writeManifest(fx.workspaceRoot, [codebaseOf(fx)]);
    const clock = new ManualClock();
    await start(clock);
    expect(clock.intervals()).toHaveLength(1);
    // Each write replaces the last, so only b2 should survive beside a.
    for (let i = 0; i < 3; i++) fx.write('config.yml', `\nagents:\n  - name: a\n    role: coder\n  - name: b${i}\n    role: qa\n`);
    await eventually(() => clock.pendingTimeouts() > 0, 5000, 'the reload timer');
    // Real time for late file events to arrive; one that set a second timer would show in the next
    // count.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(clock.pendingTimeouts()).toBe(1);
    clock.advance(RELOAD_DEBOUNCE_MS);
    await eventually(() => companion!.scheduledAgents().includes('cb-1:b2'), 5000, 'the reload');
    expect(companion!.scheduledAgents()).toEqual(['cb-1:a', 'cb-1:b2']);
    // Two, not three: the reload replaced the timer a had from start.
    expect(clock.intervals()).toHaveLength(2);
  });

  it('leaves one timer per agent after overlapping reloads', async () => {
    fx.write('config.yml', '\nagents:\n  - name: a\n    role: coder\n  - name: b\n    role: qa\n');
    await writeManifest(fx.workspaceRoot, [codebaseOf(fx)]);
    const clock = new ManualClock();
    await start(clock);
    // Were each overlapping reload to add its own timers, more than the two for a and b would
    // remain.
    await Promise.all([companion!.reload(), companion!.reload(), companion!.reload()]);
    expect(clock.intervals()).toHaveLength(2);
  });

  it('gives an agent named twice in config.yml one timer, and leaves none behind at stop', async () => {
    fx.write('config.yml', '\nagents:\n  - name: a\n    role: coder\n  - name: a\n    role: qa\n    interval_min: 3\n');
    await writeManifest(fx.workspaceRoot, [codebaseOf(fx)]);
    const clock = new ManualClock();
    await start(clock);
    await companion!.reload();
    // Both entries share the key cb-1:a, so they can hold only one timer, also after a second
    // reload.
    expect(companion!.scheduledAgents()).toEqual(['cb-1:a']);
    expect(clock.intervals()).toHaveLength(1);
    companion!.stop();
    expect(clock.intervals()).toEqual([]);
  });

  it('watches config.yml again after its folder went away and came back, as a branch switch does', async () => {
    fx.write('config.yml', '\nagents:\n  - name: a\n    role: coder\n');
    await writeManifest(fx.workspaceRoot, [codebaseOf(fx)]);
    const clock = new ManualClock();
    await start(clock);
    const quorval = path.join(fx.repoPath, '.quorval');
    fs.rmSync(quorval, { recursive: true });
    // Gives the removal real time to be noticed before the folder is created again.
    await new Promise((resolve) => setTimeout(resolve, 100));
    fx.write('config.yml', '\nagents:\n  - name: a\n    role: coder\n  - name: b\n    role: qa\n');
    await eventually(
      () => {
        // Advancing on every check fires timers that are set only while the wait is under way,
        // however many steps the recovery takes.
        clock.advance(1000);
        return companion!.scheduledAgents().includes('cb-1:b');
      },
      5000,
      'the reload after the config watch came back',
    );
    // Watched again: a later edit reloads too.
    fx.write('config.yml', '\nagents:\n  - name: c\n    role: qa\n');
    await eventually(
      () => {
        clock.advance(RELOAD_DEBOUNCE_MS);
        return companion!.scheduledAgents().includes('cb-1:c');
      },
      5000,
      'the reload after the next edit',
    );
  });

  it('serves what a rewritten manifest names', async () => {
    const clock = new ManualClock();
    await writeManifest(fx.workspaceRoot, []);
    await start(clock);
    expect(companion!.scheduledAgents()).toEqual([]);
    fx.write('config.yml', '\nagents:\n  - name: a\n    role: coder\n');
    // The manifest was empty at start, so it is this rewrite that brings the codebase, and with it
    // the agent, into the schedule.
    await writeManifest(fx.workspaceRoot, [codebaseOf(fx)]);
    await eventually(() => clock.pendingTimeouts() > 0, 5000, 'the reload timer');
    clock.advance(RELOAD_DEBOUNCE_MS);
    await eventually(() => companion!.scheduledAgents().length === 1, 5000, 'the reload');
    expect((await readCompanionStatus(fx.workspaceRoot))!.codebases.map((c) => c.id)).toEqual(['cb-1']);
  });
});

/*
 * Exercises the quit path and the rejection logger. The `createQuit` tests pass in a fake `exit`
 * that records codes, so the test process survives and the order of cleanup, timeout and exit can
 * be observed. The logger is tested in a separate Node process, since its effect shows in whether
 * that process lives on.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createQuit } from './lifecycle.js';

describe('createQuit', () => {
  it('runs the cleanup once and exits after it', async () => {
    const exits: number[] = [];
    let cleanups = 0;
    const quit = createQuit({ cleanup: async () => void cleanups++, exit: (code) => exits.push(code) });
    quit(0);
    // Cleanup and exit run in promise callbacks after `quit` returns, so the result has to be
    // polled for.
    await expect.poll(() => exits).toEqual([0]);
    expect(cleanups).toBe(1);
  });

  it('exits at once on a second request while the cleanup hangs', () => {
    const exits: number[] = [];
    // A promise that never settles keeps the first request from exiting, so the code recorded
    // later can only come from the second.
    const quit = createQuit({ cleanup: () => new Promise<void>(() => undefined), exit: (code) => exits.push(code) });
    quit(0);
    expect(exits).toEqual([]);
    quit(0);
    expect(exits).toEqual([0]);
  });

  it('exits when the cleanup takes longer than its grace', async () => {
    const exits: number[] = [];
    const lines: string[] = [];
    const quit = createQuit({
      cleanup: () => new Promise<void>(() => undefined),
      exit: (code) => exits.push(code),
      graceMs: 20,
      log: (line) => lines.push(line),
    });
    // With a grace of 20 ms the timer does the exiting, and the code 3 shows that it passes on the
    // requested one.
    quit(3);
    await expect.poll(() => exits).toEqual([3]);
    expect(lines).toEqual(['[host] quitting took too long; exiting now']);
  });

  it('exits even when the cleanup fails', async () => {
    const exits: number[] = [];
    const lines: string[] = [];
    const quit = createQuit({
      cleanup: () => {
        // Thrown synchronously, not as a rejection: `createQuit` calls the cleanup inside `then`,
        // which turns both into the same logged failure.
        throw new Error('socket gone');
      },
      exit: (code) => exits.push(code),
      log: (line) => lines.push(line),
    });
    quit(0);
    await expect.poll(() => exits).toEqual([0]);
    expect(lines).toEqual(['[host] quitting: socket gone']);
  });
});

describe('installRejectionLogger', () => {
  it('logs a rejection nobody waits for and keeps the process running', () => {
    const script = `
      import { installRejectionLogger } from ${JSON.stringify(path.resolve('src/host/lifecycle.ts'))};
      installRejectionLogger();
      Promise.reject(new Error('nobody listened'));
      setTimeout(() => console.log('still running'), 50);
    `;
    // `tsx` lets the child import the TypeScript source directly. Without the logger, Node's
    // default would end the child with a non-zero status before the timer prints.
    const result = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
    expect(result.status).toBe(0);
    expect(result.stdout).toBe('still running\n');
    expect(result.stderr).toMatch(/^\[host\] unhandled rejection; the service keeps running: Error: nobody listened/);
  });
});

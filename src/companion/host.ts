import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { writeSpecFile, type DispatchSpec } from '../work-fs/index.js';

/**
 * What the Companion takes from its process: time and timers, and starting workers.
 * Tests put their own in place to drive the rules.
 */

export type Cancel = () => void;

export interface Clock {
  now(): number;
  timeout(fn: () => void, ms: number): Cancel;
  interval(fn: () => void, ms: number): Cancel;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  timeout: (fn, ms) => {
    const timer = setTimeout(fn, ms);
    return () => clearTimeout(timer);
  },
  interval: (fn, ms) => {
    const timer = setInterval(fn, ms);
    return () => clearInterval(timer);
  },
};

/** A worker that started: whether it still lives. */
export interface StartedWorker {
  pid: number;
  alive(): boolean;
}

export interface WorkerSpawner {
  /** Resolves once the worker process runs; rejects when it could not start. */
  spawn(spec: DispatchSpec): Promise<StartedWorker>;
}

// Run from the sources (tests, development) the entries are TypeScript, loaded by the
// same loader this process was started with.
const fromSources = import.meta.url.endsWith('.ts');

/** The worker entry beside this one, and the Node options it needs. */
export function workerEntry(): { entry: string; execArgv: string[] } {
  const entry = fileURLToPath(new URL(`../dispatch-worker/main.${fromSources ? 'ts' : 'js'}`, import.meta.url));
  return { entry, execArgv: fromSources ? process.execArgv : [] };
}

/**
 * Starts workers as Node running the worker entry: detached, without standard streams,
 * not waited for. The job goes through a file only this user can read; it is removed
 * here when the worker never starts, and by the worker when it does.
 */
export function processSpawner(options: { specDir: string }): WorkerSpawner {
  const { entry, execArgv } = workerEntry();
  return {
    spawn: (spec) =>
      new Promise<StartedWorker>((resolve, reject) => {
        let specFile: string;
        let arg: string;
        try {
          ({ file: specFile, arg } = writeSpecFile(options.specDir, spec));
        } catch (error) {
          reject(error);
          return;
        }
        const child = spawn(process.execPath, [...execArgv, entry, arg], {
          detached: true,
          stdio: 'ignore',
          env: process.env,
        });
        let exited = false;
        let started = false;
        child.once('exit', () => (exited = true));
        child.on('error', (error) => {
          if (started) return console.error(`[companion] worker ${child.pid} failed:`, error);
          // Never started: nobody else will remove its spec.
          fs.rmSync(specFile, { force: true });
          reject(error);
        });
        child.once('spawn', () => {
          started = true;
          child.unref();
          resolve({ pid: child.pid!, alive: () => !exited });
        });
      }),
  };
}

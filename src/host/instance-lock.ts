import fs from 'node:fs';
import path from 'node:path';
import { isAlive } from '../service/core/processes.js';
import { APP_NAME } from './app-data.js';

export interface InstanceInfo {
  pid: number;
  port: number;
  token: string;
}

/** What a running instance answers on `/__instance`, so a second launch knows it is talking to us. */
export interface InstanceAnswer {
  app: string;
  pid: number;
}

/**
 * Whether a process is a Quorval service: on Linux from its command line (the process
 * title, or node running our entry file); undefined where that cannot be told.
 */
export function isQuorvalProcess(pid: number): boolean | undefined {
  if (process.platform !== 'linux') return undefined;
  let cmdline: string;
  try {
    cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return undefined;
  }
  const args = cmdline.split('\0').filter((arg) => arg !== '');
  return args[0] === APP_NAME || args.some((arg) => arg === 'dist/main.js' || arg.endsWith('/dist/main.js'));
}

/** True when the recorded port is served by the instance that holds the lock. */
export async function answersAsQuorval(info: InstanceInfo): Promise<boolean> {
  if (!info.port || !info.token) return false;
  try {
    const res = await fetch(`http://127.0.0.1:${info.port}/__instance`, {
      headers: { 'x-quorval-token': info.token },
      redirect: 'manual',
      signal: AbortSignal.timeout(3000),
    });
    if (res.status !== 200) return false;
    const answer = (await res.json()) as Partial<InstanceAnswer>;
    return answer.app === APP_NAME && answer.pid === info.pid;
  } catch {
    return false;
  }
}

function readInfo(file: string): InstanceInfo | undefined {
  try {
    const value = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<InstanceInfo>;
    if (typeof value.pid !== 'number') return undefined;
    return { pid: value.pid, port: Number(value.port) || 0, token: String(value.token ?? '') };
  } catch {
    return undefined;
  }
}

export type LockOutcome = { acquired: true; lock: InstanceLock } | { acquired: false; running: InstanceInfo };

/**
 * One running instance per app data folder. The lock file holds the pid, port and token
 * of the running instance so a second launch can ask it for a window.
 */
export class InstanceLock {
  private constructor(readonly file: string) {}

  static async acquire(appData: string, waitMs = 5000): Promise<LockOutcome> {
    fs.mkdirSync(appData, { recursive: true });
    const file = path.join(appData, 'instance.lock');
    const deadline = Date.now() + waitMs;
    for (;;) {
      try {
        const fd = fs.openSync(file, 'wx', 0o600);
        fs.writeSync(fd, JSON.stringify({ pid: process.pid, port: 0, token: '' }));
        fs.closeSync(fd);
        return { acquired: true, lock: new InstanceLock(file) };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const info = readInfo(file);
      if (info && isAlive(info.pid) && info.pid !== process.pid) {
        // A pid that was reused by another program holds nothing.
        if (isQuorvalProcess(info.pid) === false) {
          console.log(`[host] the instance lock names pid ${info.pid}, which is not Quorval; taking it over`);
        } else if (info.port > 0 && info.token) {
          if (await answersAsQuorval(info)) return { acquired: false, running: info };
          console.log(`[host] the instance lock names pid ${info.pid}, whose port does not answer as Quorval; taking it over`);
        } else if (Date.now() < deadline) {
          // The other instance may still be starting and not know its port yet.
          await new Promise((resolve) => setTimeout(resolve, 100));
          continue;
        } else {
          return { acquired: false, running: info };
        }
      }
      // A lock left by an instance that is gone.
      fs.rmSync(file, { force: true });
    }
  }

  /** Records where this instance can be reached. */
  publish(port: number, token: string): void {
    const tmp = `${this.file}.tmp-${process.pid}`;
    fs.writeFileSync(tmp, JSON.stringify({ pid: process.pid, port, token }), { mode: 0o600 });
    fs.renameSync(tmp, this.file);
  }

  release(): void {
    const info = readInfo(this.file);
    if (info?.pid === process.pid) fs.rmSync(this.file, { force: true });
  }
}

/** Asks a running instance to open a window; false when it does not answer. */
export async function activateRunning(info: InstanceInfo): Promise<boolean> {
  if (!info.port || !info.token) return false;
  try {
    const res = await fetch(`http://127.0.0.1:${info.port}/__activate`, {
      method: 'POST',
      headers: { 'x-quorval-token': info.token },
      signal: AbortSignal.timeout(3000),
    });
    return res.status === 204;
  } catch {
    return false;
  }
}

import fs from 'node:fs';
import path from 'node:path';

export interface InstanceInfo {
  pid: number;
  port: number;
  token: string;
}

export function isAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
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
        // The other instance may still be starting and not know its port yet.
        if (info.port > 0 && info.token) return { acquired: false, running: info };
        if (Date.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 100));
          continue;
        }
        return { acquired: false, running: info };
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

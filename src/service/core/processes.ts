import fs from 'node:fs';
import path from 'node:path';

/** True while a process with this id exists (also one of another user). */
export function isAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temp files `<file>.tmp-<pid>` that an atomic write left behind when its
 * process was killed. A temp file of a live process is another writer's, and is left.
 * One with our own pid can only be from an earlier process that had the same pid.
 */
export function removeStaleTemps(file: string): void {
  const dir = path.dirname(file);
  const prefix = `${path.basename(file)}.tmp-`;
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const pid = name.slice(prefix.length);
    if (!/^\d+$/.test(pid)) continue;
    if (Number(pid) !== process.pid && isAlive(Number(pid))) continue;
    try {
      fs.rmSync(path.join(dir, name), { force: true });
    } catch (error) {
      console.error(`[store] could not remove the stale temp file ${name}: ${(error as Error).message}`);
    }
  }
}

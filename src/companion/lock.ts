import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { companionLockPath, isQuorvalProcess } from '../work-fs/index.js';

/**
 * One Companion per user: an exclusive lock file holding the holder's pid. A lock whose
 * holder is gone (or whose pid now belongs to another program) is taken over.
 */
export interface LockOutcome {
  lock?: CompanionLock;
  /** The live Companion holding the lock when this one did not get it. */
  holder?: number;
}

function readPid(file: string): number | undefined | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  const pid = Number.parseInt(text.trim(), 10);
  return Number.isInteger(pid) && pid > 0 ? pid : undefined;
}

/**
 * Moves a stale lock aside atomically, then checks what was moved: when another Companion
 * replaced the stale lock in the meantime, its lock is put back for it.
 */
function takeOver(file: string, stale: number | undefined, pid: number): void {
  const aside = `${file}.stale-${pid}-${randomUUID()}`;
  try {
    fs.renameSync(file, aside);
  } catch {
    return;
  }
  const moved = readPid(aside);
  fs.rmSync(aside, { force: true });
  if (moved === stale || moved === null || moved === undefined || moved === pid) return;
  try {
    fs.writeFileSync(file, `${moved}\n`, { flag: 'wx', mode: 0o600 });
  } catch {
    // Someone took the place meanwhile; the Companion whose pid the file does not name steps down.
  }
}

export class CompanionLock {
  private constructor(
    private readonly file: string,
    private readonly pid: number,
  ) {}

  static async acquire(workspaceRoot: string, pid = process.pid): Promise<LockOutcome> {
    const file = companionLockPath(workspaceRoot);
    for (let attempt = 0; attempt < 50; attempt++) {
      try {
        const fd = fs.openSync(file, 'wx', 0o600);
        try {
          fs.writeSync(fd, `${pid}\n`);
        } finally {
          fs.closeSync(fd);
        }
        return { lock: new CompanionLock(file, pid) };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const holder = readPid(file);
      if (holder === null) continue;
      if (holder === undefined) {
        // Its creator may be between creating and writing it; an old empty file is stale.
        if (Date.now() - (fs.statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? 0) < 2000) {
          await sleep(20);
          continue;
        }
      } else if (holder !== pid && isQuorvalProcess(holder, 'companion')) {
        return { holder };
      }
      takeOver(file, holder, pid);
    }
    throw new Error(`could not take ${file}`);
  }

  /** Whether the lock file still names this process. */
  holds(): boolean {
    return readPid(this.file) === this.pid;
  }

  release(): void {
    if (this.holds()) fs.rmSync(this.file, { force: true });
  }
}

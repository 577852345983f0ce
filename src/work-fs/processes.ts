import fs from 'node:fs';
import path from 'node:path';

/** The Companion's process title, set first thing at its start. */
export const COMPANION_TITLE = 'quorval-companion';

/** The background processes whose pids land in status, lock and sidecar files. */
export type BackgroundKind = 'companion' | 'dispatch-worker';

const ENTRY: Record<BackgroundKind, string> = {
  companion: path.join('companion', 'main.js'),
  'dispatch-worker': path.join('dispatch-worker', 'main.js'),
};

/** Signal 0 reaches the pid: alive. Absent, zero or negative pids, and any failure, are not. */
export function isProcessAlive(pid: unknown): boolean {
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function commandLine(pid: number): string[] | undefined {
  try {
    return fs
      .readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      .split('\0')
      .filter((arg) => arg !== '');
  } catch {
    return undefined;
  }
}

/**
 * Whether a pid is a live process of ours of that kind. Pids are reused, so on Linux
 * the process's command line must name our entry, or the Companion's title (which
 * replaces the command line once set); elsewhere a live pid has to do.
 */
export function isQuorvalProcess(pid: unknown, kind: BackgroundKind): boolean {
  if (!isProcessAlive(pid)) return false;
  if (process.platform !== 'linux') return true;
  const args = commandLine(pid as number);
  if (!args) return false;
  if (kind === 'companion' && args[0] === COMPANION_TITLE) return true;
  return args.some((arg) => arg.endsWith(ENTRY[kind]) || arg.endsWith(ENTRY[kind].replace(/\.js$/, '.ts')));
}

import fs from 'node:fs';

/**
 * Blocking reads of ticket files, for scans over thousands of them: a blocking open,
 * stat, read and close cost a fraction of a thread-pool round trip each, and hold one
 * descriptor at a time, so no scan can run out of them. Callers read in slices
 * (`Slices`) so that other work runs in between.
 */

export type SyncRead =
  | { kind: 'file'; text: string; stat: fs.Stats }
  /** Moved or deleted since its folder was listed. */
  | { kind: 'gone' }
  /** A folder, pipe or device named like a ticket. */
  | { kind: 'not-a-file' }
  | { kind: 'error'; error: unknown };

// Opening a named pipe must not hang the thread.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

function isGone(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

// One buffer for every read: scans read thousands of small files one after another,
// and only the text decoded from it is kept. A larger file gets a buffer of its own, so
// one huge file does not leave the process holding its size for good.
const SCRATCH_SIZE = 256 * 1024;
const scratch = Buffer.allocUnsafe(SCRATCH_SIZE);

function readAllText(fd: number, size: number): string {
  // One byte more than the stat's size finds the end in one read unless the file grew.
  let buffer = size + 1 <= SCRATCH_SIZE ? scratch : Buffer.allocUnsafe(size + 1 + 64 * 1024);
  let length = 0;
  for (;;) {
    const read = fs.readSync(fd, buffer, length, buffer.length - length, null);
    length += read;
    if (read === 0 || length < buffer.length) return buffer.toString('utf8', 0, length);
    const bigger = Buffer.allocUnsafe(buffer.length * 2);
    buffer.copy(bigger, 0, 0, length);
    buffer = bigger;
  }
}

/** Reads a whole UTF-8 file with its stat through one descriptor; a link is read as what it points to. */
export function readFileSyncChecked(file: string): SyncRead {
  let fd: number;
  try {
    fd = fs.openSync(file, OPEN_FLAGS);
  } catch (error) {
    return isGone(error) ? { kind: 'gone' } : { kind: 'error', error };
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) return { kind: 'not-a-file' };
    return { kind: 'file', text: readAllText(fd, stat.size), stat };
  } catch (error) {
    return { kind: 'error', error };
  } finally {
    try {
      fs.closeSync(fd);
    } catch {
      // nothing was written through it
    }
  }
}

/** A file's stat, absent when it is gone; throws on other errors. */
export function statSyncIfPresent(file: string): fs.Stats | undefined {
  try {
    return fs.statSync(file, { throwIfNoEntry: false });
  } catch (error) {
    if (isGone(error)) return undefined;
    throw error;
  }
}

/** Gives the event loop a turn whenever `ms` of blocking work have passed since the last one. */
export class Slices {
  private start = performance.now();
  private count = 0;

  constructor(private readonly ms = 8) {}

  async next(): Promise<void> {
    // Looking at the clock costs little, but not nothing: every 16 files.
    if (++this.count % 16 !== 0 || performance.now() - this.start <= this.ms) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.start = performance.now();
  }
}

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { oneLine } from './frontmatter.js';
import { tempPathBeside } from './json-file.js';
import { isStage, STAGES } from './stages.js';

/**
 * Edits of ticket files that people, agents and three kinds of process share.
 *
 * A ticket is edited as "byte text": its bytes decoded one byte to one character, so
 * the frontmatter's ASCII structure can be changed while every other byte, valid UTF-8
 * or not, is written back as it was. Values go in through `byteText`.
 *
 * The new bytes go to a temp file beside the ticket and replace it by rename, and only
 * while the path still holds the very file that was read: a ticket moved meanwhile is
 * never re-created at its old place, and a change another writer made meanwhile is read
 * again and the edit applied on top of it. A symbolic link is never written through.
 */

/** A ticket's bytes as text, one character per byte. */
export function bytesToText(bytes: Buffer): string {
  return bytes.toString('latin1');
}

/** The bytes of a byte text. */
export function textToBytes(text: string): Buffer {
  return Buffer.from(text, 'latin1');
}

/** Any text as byte text, encoded as UTF-8. */
export function utf8ToByteText(value: string): string {
  return bytesToText(Buffer.from(value, 'utf8'));
}

/** A frontmatter value for byte text: on one line, encoded as UTF-8. */
export function byteText(value: string): string {
  return utf8ToByteText(oneLine(value));
}

/** Why an edit did not happen; `code` says which case. */
export class TicketEditError extends Error {
  constructor(
    message: string,
    readonly code: 'not-found' | 'symlink' | 'not-a-file' | 'busy',
  ) {
    super(message);
  }
}

// Without following a link, and without hanging on a named pipe put where a ticket belongs.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);
const ATTEMPTS = 5;

interface TicketRead {
  text: string;
  stat: fs.Stats;
}

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** Reads a ticket without following a link; undefined when it is gone. */
async function readTicket(filePath: string): Promise<TicketRead | undefined> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(filePath, OPEN_FLAGS);
  } catch (error) {
    const code = codeOf(error);
    if (code === 'ENOENT') return undefined;
    if (code === 'ELOOP') throw new TicketEditError(`${filePath}: symbolic link`, 'symlink');
    throw error;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new TicketEditError(`${filePath}: not a file`, 'not-a-file');
    return { text: bytesToText(await handle.readFile()), stat };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

function sameFile(a: fs.Stats, b: fs.Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;
}

/** Whether the path still holds the file that was read; undefined when nothing is there. */
async function stillThere(filePath: string, read: fs.Stats): Promise<boolean | undefined> {
  try {
    const now = await fsp.lstat(filePath);
    return now.isFile() && sameFile(now, read);
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return undefined;
    throw error;
  }
}

/** Writes `text` beside the ticket and renames it over the ticket if that is still the file read. */
async function replaceIfUnchanged(filePath: string, read: TicketRead, text: string): Promise<boolean | undefined> {
  const temp = tempPathBeside(filePath, `${process.pid}-${randomBytes(4).toString('hex')}`);
  await fsp.writeFile(temp, textToBytes(text), { flag: 'wx', mode: read.stat.mode & 0o777 });
  try {
    const there = await stillThere(filePath, read.stat);
    if (there) await fsp.rename(temp, filePath);
    return there;
  } finally {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
  }
}

/**
 * The same file name in another stage folder of the same codebase: where a ticket went
 * when another process moved it. Undefined when it is in none.
 */
export async function relocateTicket(filePath: string): Promise<string | undefined> {
  const name = path.basename(filePath);
  const workDir = path.dirname(path.dirname(filePath));
  for (const stage of STAGES) {
    const candidate = path.join(workDir, stage, name);
    if (candidate === filePath) continue;
    try {
      await fsp.lstat(candidate);
      return candidate;
    } catch {
      // not in this stage
    }
  }
  return undefined;
}

export interface EditOptions {
  /** Follow a ticket that was moved to another stage folder meanwhile (service edits). */
  relocate?: boolean;
}

/**
 * Applies `edit` to a ticket's byte text and writes the result safely (see above).
 * `edit` may throw to refuse; answering the same text writes nothing. Answers the path
 * edited, which differs from `filePath` when the ticket was found at a new place.
 */
export async function editTicketFile(
  filePath: string,
  edit: (text: string) => string,
  options: EditOptions = {},
): Promise<string> {
  let current = filePath;
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const read = await readTicket(current);
    if (read) {
      const text = edit(read.text);
      if (text === read.text) return current;
      const replaced = await replaceIfUnchanged(current, read, text);
      if (replaced) return current;
      // Changed meanwhile: read again and edit on top of it. Gone: look for it below.
      if (replaced === false) continue;
    }
    const found = options.relocate && isStage(path.basename(path.dirname(current))) ? await relocateTicket(current) : undefined;
    if (!found) throw new TicketEditError(`${filePath}: no such ticket`, 'not-found');
    current = found;
  }
  throw new TicketEditError(`${filePath}: kept changing while being written`, 'busy');
}

const NO_HARD_LINKS = new Set(['EPERM', 'EXDEV', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK']);

/**
 * Renames a ticket without ever replacing a file at the target: a hard link fails when
 * the name is taken, and the old name goes only once the new one holds the file. Where
 * the file system has no hard links, the target is checked first.
 */
export async function renameNoReplace(from: string, to: string): Promise<void> {
  try {
    await fsp.link(from, to);
  } catch (error) {
    const code = codeOf(error);
    if (code === 'EEXIST') throw new Error(`${to} already exists`);
    if (!code || !NO_HARD_LINKS.has(code)) throw error;
    try {
      await fsp.lstat(to);
      throw new Error(`${to} already exists`);
    } catch (missing) {
      if (codeOf(missing) !== 'ENOENT') throw missing;
    }
    await fsp.rename(from, to);
    return;
  }
  try {
    await fsp.unlink(from);
  } catch (error) {
    // Gone already: someone else moved or deleted it meanwhile, and `to` holds the file.
    if (codeOf(error) === 'ENOENT') return;
    await fsp.unlink(to).catch(() => undefined);
    throw error;
  }
}

import { randomBytes } from 'node:crypto';
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { readRegularFile } from './read-file.js';

/**
 * Writes a value as JSON with two-space indentation through a temp file beside it and a
 * rename, so a reader sees the old file or the new one. The temp name carries the
 * writer's pid, the time and a random part, so no two writers ever share one.
 */
export async function writeJsonAtomic(file: string, value: unknown, mode = 0o644): Promise<void> {
  await writeTextAtomic(file, JSON.stringify(value, null, 2), mode);
}

// File names longer than this many bytes are refused by the common file systems.
const NAME_MAX_BYTES = 255;

/**
 * A temp file name beside `file` carrying `unique`: the file's own name and the part,
 * or, when that would be too long a name (agents name tickets), a short hidden one.
 */
export function tempPathBeside(file: string, unique: string): string {
  const name = `${path.basename(file)}.${unique}.tmp`;
  const short = Buffer.byteLength(name) <= NAME_MAX_BYTES;
  return path.join(path.dirname(file), short ? name : `.${unique}.tmp`);
}

/** Writes UTF-8 text the same way: a uniquely named temp file beside it, then a rename. */
export async function writeTextAtomic(file: string, text: string, mode = 0o644): Promise<void> {
  const temp = tempPathBeside(file, `${process.pid}.${Date.now()}.${randomBytes(3).toString('hex')}`);
  const write = () => fs.writeFile(temp, text, { encoding: 'utf8', mode, flag: 'wx' });
  try {
    try {
      await write();
    } catch (error) {
      // The folder is made only when it is missing: most writes go to one that is there.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      await fs.mkdir(path.dirname(file), { recursive: true });
      await write();
    }
    await fs.rename(temp, file);
  } catch (error) {
    fsSync.rmSync(temp, { force: true });
    throw error;
  }
}

/** A JSON object read from a file; absent when the file is missing or holds no object. */
export async function readJsonObject(file: string): Promise<Record<string, unknown> | undefined> {
  try {
    const value: unknown = JSON.parse(await readRegularFile(file));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { quorvalDir } from './paths.js';

// Opening a named pipe for reading would wait for a writer, holding one of the few I/O threads for good.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

/**
 * A file of a codebase as UTF-8 text; a link is read as what it points to. Fails like
 * a missing file does for anything that is not a regular file (a folder, pipe or device).
 */
export async function readRegularFile(file: string): Promise<string> {
  const handle = await fsp.open(file, OPEN_FLAGS);
  try {
    if (!(await handle.stat()).isFile()) throw new Error(`${file}: not a regular file`);
    return await handle.readFile('utf8');
  } finally {
    await handle.close().catch(() => undefined);
  }
}

function within(root: string, file: string): boolean {
  const rel = path.relative(root, file);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

/**
 * `readRegularFile` of a file of a codebase that may be a link (git keeps links, so a
 * cloned repository can carry one): read only when it leads to a file inside the
 * codebase folder or its `.quorval` folder, so no link sends a file from elsewhere on
 * the machine into a prompt.
 */
export async function readCodebaseFile(repoPath: string, file: string): Promise<string> {
  const target = await fsp.realpath(file);
  const roots = await Promise.all([repoPath, quorvalDir(repoPath)].map((folder) => fsp.realpath(folder).catch(() => undefined)));
  if (!roots.some((root) => root !== undefined && within(root, target))) {
    throw new Error(`${file}: a link to a file outside the codebase`);
  }
  return readRegularFile(target);
}

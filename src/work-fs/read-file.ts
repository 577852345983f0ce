import fs from 'node:fs';
import fsp from 'node:fs/promises';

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
